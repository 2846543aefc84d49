/*
 * Checks how coins and chat cards are gained and recorded, mostly through the HTTP routes a user
 * would call. One service is started for the whole file, so tests stay apart by creating their own
 * users and using different codes. Direct database calls prepare states that requests can't
 * quickly reach, such as an expired card or a sign-in yesterday. Results are read back through the
 * profile and the asset records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKey, previousDay, signInReward } from '../src/accounts/days.js';
import { addAssetLog, changeBalance, InsufficientBalanceError } from '../src/db/assets.js';
import { createRedeemCode } from '../src/db/redeem.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Encoding the code keeps its spaces intact in the form body, which the padded code further down
 * depends on.
 */
const redeem = (code: string, token: string) =>
  svc.inject({
    method: 'POST',
    url: '/api/user/useRedeemCode',
    token,
    payload: `code=${encodeURIComponent(code)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
const profile = async (token: string) =>
  (await svc.inject({ method: 'GET', url: '/api/user/profile', token })).json().data;
const logs = async (token: string, query: string) =>
  (await svc.inject({ method: 'GET', url: `/api/user/asset-logs?${query}`, token })).json().data;

describe('redeem codes', () => {
  it('gives exactly one success when 50 requests redeem one code at once', async () => {
    await createRedeemCode(svc.db, { code: 'RACE-1', kind: 'coins', amount: 100 });
    const users = await Promise.all(Array.from({ length: 5 }, () => svc.createUser()));
    // Ten requests for each of five users, so the code is contested both within one account and
    // between accounts.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => redeem('RACE-1', users[i % 5].token)),
    );
    const won = replies.filter((r) => r.statusCode === 200);
    expect(won).toHaveLength(1);
    expect(
      replies.filter((r) => r.statusCode === 400).every((r) => r.json().message === '兑换码已被使用'),
    ).toBe(true);
    const balances = await Promise.all(users.map((u) => profile(u.token)));
    // Balances arrive as strings such as '5.50', hence Number. The winner may be any of the five,
    // but the sum must show a single credit of 100.
    expect(balances.map((b) => Number(b.token_balance)).reduce((a, b) => a + b, 0)).toBe(100);
  });

  it('adds coins with a "兑换dav" record and tells unknown from used codes', async () => {
    const user = await svc.createUser();
    await createRedeemCode(svc.db, { code: 'COIN-5', kind: 'coins', amount: 5.5 });
    // Lower case and padded on purpose: it must still find COIN-5.
    const res = await redeem('  coin-5 ', user.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ kind: 'coins', amount: 5.5, token_balance: '5.50' });
    expect((await logs(user.token, 'type=兑换dav')).list[0]).toMatchObject({ type: '兑换dav', amount: 5.5 });
    expect((await redeem('COIN-5', user.token)).json().message).toBe('兑换码已被使用');
    expect((await redeem('NO-SUCH', user.token)).json().message).toBe('兑换码不存在');
    expect((await redeem('', user.token)).json().message).toBe('请输入兑换码');
  });

  it('extends a chat card from its end while it runs, and from now once it has run out', async () => {
    const user = await svc.createUser();
    await createRedeemCode(svc.db, { code: 'CARD-A', kind: 'chat_card', days: 7 });
    await createRedeemCode(svc.db, { code: 'CARD-B', kind: 'chat_card', days: 3 });
    await createRedeemCode(svc.db, { code: 'CARD-C', kind: 'chat_card', days: 1 });
    const day = 86_400_000;

    // Taken before the request, so the card's end can't fall short of seven days from here; the
    // upper bound leaves five seconds for a slow run.
    const before = Date.now();
    await redeem('CARD-A', user.token);
    const first = Date.parse((await profile(user.token)).chat_card.expires_at);
    expect(first - before).toBeGreaterThanOrEqual(7 * day - 1000);
    expect(first - before).toBeLessThan(7 * day + 5000);

    await redeem('CARD-B', user.token);
    // Exact equality works because the new end is counted from the stored one, not from the clock:
    // 7 days plus 3.
    expect(Date.parse((await profile(user.token)).chat_card.expires_at)).toBe(first + 3 * day);

    // Puts the card's end in the past. Adding a day to that end would give 2 January 2020, so the
    // check below passes only if the day is counted from now.
    await svc.db.run('UPDATE chat_cards SET expires_at = ? WHERE user_id = ?', [
      '2020-01-01T00:00:00.000Z',
      user.id,
    ]);
    await redeem('CARD-C', user.token);
    const renewed = Date.parse((await profile(user.token)).chat_card.expires_at);
    expect(renewed).toBeGreaterThan(Date.now() + day - 5000);

    const cardLogs = await logs(user.token, 'type=兑换畅聊卡&page=1&page_size=20');
    // Newest first, so the three cards come back in the reverse of the order they were redeemed.
    expect(cardLogs.list.map((l: { days: number }) => l.days)).toEqual([1, 3, 7]);
  });

  it('gives the inviter a share of coins the invited user redeems', async () => {
    const inviter = await svc.createUser();
    const invited = await svc.createUser();
    // The invitation is written straight to the table; with it in place, 100 redeemed coins bring
    // the inviter 10.
    await svc.db.run('UPDATE users SET invited_by_user_id = ? WHERE id = ?', [inviter.id, invited.id]);
    await createRedeemCode(svc.db, { code: 'SHARE-1', kind: 'coins', amount: 100 });
    await redeem('SHARE-1', invited.token);
    const info = (
      await svc.inject({ method: 'GET', url: '/api/user/invite-info', token: inviter.token })
    ).json().data;
    expect(info.total_reward).toBe(10);
  });
});

describe('daily sign-in', () => {
  // The figures fit a base of 2, with 5 more on multiples of 7 and 20 more on multiples of 30. Day
  // 210 is both, so 2 + 5 + 20 = 27.
  it.each([
    [1, 2],
    [6, 2],
    [7, 7],
    [14, 7],
    [30, 22],
    [210, 27],
  ])('day %i of a run earns %i coins', (day, coins) => {
    expect(signInReward(day)).toBe(coins);
  });

  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned `svc`.
  const tz = () => svc.settings.timeZone;
  // Writes the sign-in row and the user's counter together so they agree. The reward is 0, so any
  // balance seen later comes from the sign-in under test.
  async function pretendSignedIn(userId: number, day: string, streak: number) {
    await svc.db.run(
      'INSERT INTO sign_ins (user_id, day, streak, reward_cents, created_at) VALUES (?, ?, ?, 0, ?)',
      [userId, day, streak, new Date().toISOString()],
    );
    await svc.db.run('UPDATE users SET sign_in_days = ? WHERE id = ?', [streak, userId]);
  }
  const signIn = (token: string) => svc.inject({ method: 'POST', url: '/api/user/sign-in', token });

  it('continues a run from yesterday and pays the day-7 reward once per day', async () => {
    const user = await svc.createUser();
    // The day is taken in the service's time zone; the machine's own zone could name a different
    // date near midnight.
    const today = dayKey(Date.now(), tz());
    await pretendSignedIn(user.id, previousDay(today), 6);

    const res = await signIn(user.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ sign_in_days: 7, reward: 7, token_balance: '7.00' });
    const rec = await profile(user.token);
    expect(rec).toMatchObject({ sign_in_days: 7, is_signed_today: true, token_balance: '7.00' });
    expect(dayKey(Date.parse(rec.sign_in_last_time), tz())).toBe(today);
    expect((await logs(user.token, 'pageSize=5')).list[0]).toMatchObject({ type: '签到奖励', amount: 7 });

    // The refusal alone isn't enough: the balance is read again to show that the second request
    // paid nothing.
    const again = await signIn(user.token);
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('今日已签到');
    expect((await profile(user.token)).token_balance).toBe('7.00');
  });

  it('starts a new run after a missed day', async () => {
    const user = await svc.createUser();
    const today = dayKey(Date.now(), tz());
    // The last sign-in is two days back, so yesterday is missing and the streak of 5 doesn't carry
    // over: day 1 pays 2.
    await pretendSignedIn(user.id, previousDay(previousDay(today)), 5);
    const res = await signIn(user.token);
    expect(res.json().data).toMatchObject({ sign_in_days: 1, reward: 2 });
  });
});

describe('asset records', () => {
  it('pages newest first with total and totalPages, under either page-size name and with a type filter', async () => {
    const user = await svc.createUser();
    // Awaited one by one so the records are made in the order 1 to 5, which the newest-first
    // checks below rely on.
    for (let i = 1; i <= 5; i++) await changeBalance(svc.db, { userId: user.id, type: '兑换dav', amount: i });
    await addAssetLog(svc.db, { userId: user.id, type: '兑换畅聊卡', amount: 0, days: 7 });
    await changeBalance(svc.db, { userId: user.id, type: '打赏', amount: -2, remark: '打赏智能体' });

    const all = await logs(user.token, 'page=1&pageSize=3');
    // Five coin records, one card and one tip make 7, which fills three pages of 3, the last
    // holding a single record.
    expect(all.pagination).toMatchObject({ total: 7, totalPages: 3 });
    expect(all.list.map((l: { type: string }) => l.type)).toEqual(['打赏', '兑换畅聊卡', '兑换dav']);
    expect(all.list[0]).toMatchObject({ amount: -2, remark: '打赏智能体', days: null });
    expect(all.list[0].created_at).toEqual(expect.any(String));
    expect((await logs(user.token, 'page=3&pageSize=3')).list).toHaveLength(1);

    // The filter applies before paging: the coin records run 5, 4, then 3, 2, then 1, so page 2
    // holds 3 and 2.
    const coins = await logs(user.token, 'type=兑换dav&page=2&page_size=2');
    expect(coins.list.map((l: { amount: number }) => l.amount)).toEqual([3, 2]);
    expect(coins.pagination).toMatchObject({ total: 5, totalPages: 3 });

    // Another account sees none of the records made above.
    expect((await logs(svc.other.token, 'page=1')).list).toEqual([]);
  });

  it('never lets a balance go below zero', async () => {
    const user = await svc.createUser();
    await changeBalance(svc.db, { userId: user.id, type: '兑换dav', amount: 1 });
    // 1 - 1.01 would leave -0.01. The rejected change must leave no trace: the balance stays at
    // 1.00 and the first credit remains the only record.
    await expect(
      changeBalance(svc.db, { userId: user.id, type: '购买智能体', amount: -1.01 }),
    ).rejects.toThrow(InsufficientBalanceError);
    expect((await profile(user.token)).token_balance).toBe('1.00');
    expect((await logs(user.token, 'page=1')).pagination.total).toBe(1);
  });
});
