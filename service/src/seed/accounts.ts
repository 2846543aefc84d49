/*
 * Creates the two demo users, gives each a 50 welcome credit, then adds their notifications and
 * the demo redeem codes. Each write is awaited in turn on the db passed in, so a failure stops the
 * run there and undoing the earlier rows is left to the caller's transaction. The users must come
 * first, because the credits and notifications refer to their ids, which are also returned for the
 * agent seeding.
 */
import { changeBalance } from '../db/assets.js';
import type { Db } from '../db/index.js';
import { createNotification } from '../db/notifications.js';
import { createRedeemCode, randomRedeemCode, type RedeemKind } from '../db/redeem.js';
import { createUser } from '../db/users.js';
import type { Settings } from '../settings.js';

export const CREATOR_EMAIL = 'creator@example.com';

/**
 * Repeated entries are deliberate input, not merged: the two DAV100 rows make two codes of 100
 * coins. Coins entries carry amount, chat_card entries carry days.
 */
const REDEEM_CODES: { prefix: string; kind: RedeemKind; amount?: number; days?: number }[] = [
  { prefix: 'DAV100', kind: 'coins', amount: 100 },
  { prefix: 'DAV100', kind: 'coins', amount: 100 },
  { prefix: 'DAV500', kind: 'coins', amount: 500 },
  { prefix: 'CARD7', kind: 'chat_card', days: 7 },
  { prefix: 'CARD30', kind: 'chat_card', days: 30 },
];

/**
 * One hour is 3,600,000 ms, so hoursAgo(72) is an ISO time three days back.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

export async function seedAccounts(
  db: Db,
  settings: Settings,
  hashes: { demoHash: string; otherHash: string },
): Promise<{ demoUserId: number; otherUserId: number }> {
  // The password arrives already hashed, which keeps the slow hashing out of the transaction that
  // seed opens.
  const demoUserId = await createUser(db, {
    account: { phone: settings.demoPhone },
    passwordHash: hashes.demoHash,
    nickname: '体验用户',
    gender: '1',
  });
  const otherUserId = await createUser(db, {
    account: { email: CREATOR_EMAIL },
    passwordHash: hashes.otherHash,
    nickname: '创作者小七',
    gender: '2',
  });
  await changeBalance(db, { userId: demoUserId, type: '新用户奖励', amount: 50, remark: '欢迎来到SelvoAI' });
  await changeBalance(db, { userId: otherUserId, type: '新用户奖励', amount: 50, remark: '欢迎来到SelvoAI' });

  const notices: { title: string; content: string; read: boolean; at: number }[] = [
    {
      title: '欢迎来到SelvoAI',
      content: '在大厅里挑选喜欢的智能体开始聊天，\n也可以在“我的”里创建属于自己的智能体。',
      read: true,
      at: 72,
    },
    {
      title: '签到功能上线',
      content: '每日签到可领取dav奖励，连续签到第7天额外奖励5dav。',
      read: true,
      at: 48,
    },
    { title: '新智能体推荐', content: '大厅上新了一批精选智能体，快去看看吧！', read: false, at: 20 },
    {
      title: '系统维护通知',
      content: '我们将于本周日凌晨2:00至4:00进行系统维护，\n期间服务可能短暂不可用。',
      read: false,
      at: 2,
    },
  ];
  // Ages fall from 72 hours to 2, so insertion order agrees with creation time.
  for (const n of notices) {
    await createNotification(db, {
      userId: demoUserId,
      title: n.title,
      content: n.content,
      isRead: n.read,
      createdAt: hoursAgo(n.at),
    });
  }
  await createNotification(db, {
    userId: otherUserId,
    title: '欢迎来到SelvoAI',
    content: '开始创作你的第一个智能体吧。',
    createdAt: hoursAgo(24),
  });

  for (const c of REDEEM_CODES) {
    await createRedeemCode(db, {
      code: randomRedeemCode(c.prefix),
      kind: c.kind,
      amount: c.amount,
      days: c.days,
      demo: true,
    });
  }
  return { demoUserId, otherUserId };
}
