import { dayKey, previousDay, signInReward } from '../accounts/days.js';
import type { Db } from '../db/index.js';
import { recordSignIn } from '../db/signin.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';

/** Today's sign-in and its reward; a second one on the same day is refused. */
export async function signIn(db: Db, settings: Settings, userId: number) {
  const today = dayKey(Date.now(), settings.timeZone);
  const result = await recordSignIn(db, userId, { today, yesterday: previousDay(today) }, signInReward);
  if (!result) throw new ApiError(400, '今日已签到');
  return result;
}
