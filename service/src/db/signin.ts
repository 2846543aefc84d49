import type { Db } from './index.js';
import { nowIso } from './index.js';
import { changeBalance } from './assets.js';

export interface SignInResult {
  streak: number;
  reward: number;
  balance: number;
}

/**
 * Signs the user in for `today`; the run goes on when the last sign-in was on `yesterday`, else starts at 1.
 * Returns undefined when the user has already signed in today.
 */
export function recordSignIn(
  db: Db,
  userId: number,
  days: { today: string; yesterday: string },
  reward: (streak: number) => number,
): Promise<SignInResult | undefined> {
  return db.transaction(async (tx) => {
    const prev = await tx.value<number>('SELECT streak FROM sign_ins WHERE user_id = ? AND day = ?', [
      userId,
      days.yesterday,
    ]);
    const streak = prev !== undefined ? prev + 1 : 1;
    const coins = reward(streak);
    const now = nowIso();
    // a sign-in of the same day, even one running beside this one, leaves this one nothing to do
    const signed = await tx.run(
      'INSERT INTO sign_ins (user_id, day, streak, reward_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [userId, days.today, streak, Math.round(coins * 100), now],
    );
    if (signed === 0) return undefined;
    await tx.run('UPDATE users SET sign_in_days = ?, sign_in_last_time = ? WHERE id = ?', [
      streak,
      now,
      userId,
    ]);
    const balance = await changeBalance(tx, {
      userId,
      type: '签到奖励',
      amount: coins,
      remark: `连续签到第${streak}天`,
    });
    return { streak, reward: coins, balance };
  });
}
