/*
 * Stores notices per user and reads them back as pages, or as one summary entry for the chat list.
 * Each recipient has a row of their own, even for a notice sent to everyone, so reading it changes
 * nothing for others. The page and the summary sort alike, by created_at and then id, which makes
 * the summary's latest notice the first one on page 1.
 */
import type { Db } from './index.js';
import { nowIso } from './index.js';

export interface Notice {
  id: number;
  title: string;
  content: string;
  is_read: boolean;
  created_at: string;
}

interface Row {
  id: number;
  title: string;
  content: string;
  is_read: number;
  created_at: string;
}

const toNotice = (r: Row): Notice => ({ ...r, is_read: r.is_read === 1 });

export function createNotification(
  db: Db,
  n: { userId: number; title: string; content: string; isRead?: boolean; createdAt?: string },
): Promise<number> {
  return db.insert(
    'INSERT INTO notifications (user_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
    [n.userId, n.title, n.content, n.isRead ? 1 : 0, n.createdAt ?? nowIso()],
  );
}

/** The same notice to every user; returns how many received it. */
export function notifyAllUsers(db: Db, n: { title: string; content: string }): Promise<number> {
  // One statement copies the notice to the users that exist when it runs, all with the same
  // created_at; a user added later does not get it.
  return db.run(
    'INSERT INTO notifications (user_id, title, content, is_read, created_at) SELECT id, ?, ?, 0, ? FROM users',
    [n.title, n.content, nowIso()],
  );
}

export async function listNotifications(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): Promise<{ list: Notice[]; total: number }> {
  const total =
    (await db.value<number>('SELECT COUNT(*) FROM notifications WHERE user_id = ?', [userId])) ?? 0;
  // Pages count from 1: page 3 of 20 skips 40 rows. The id breaks ties between equal times, so
  // that such notices keep their order from page to page.
  const rows = await db.all<Row>(
    'SELECT id, title, content, is_read, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    [userId, pageSize, (page - 1) * pageSize],
  );
  return { list: rows.map(toNotice), total };
}

/** Marks one of the user's notices read; false when the user has no such notice. */
export async function markNotificationRead(db: Db, userId: number, id: number): Promise<boolean> {
  // The user_id condition keeps a user from marking someone else's notice. One that is already
  // read still matches, so repeating the call gives true again.
  return (
    (await db.run('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?', [id, userId])) === 1
  );
}

export function markAllNotificationsRead(db: Db, userId: number): Promise<number> {
  // Skipping rows already read makes the result the number of notices newly marked.
  return db.run('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0', [userId]);
}

export interface NoticeSummary {
  count: number;
  unread: number;
  latest: { title: string; created_at: string };
}

async function notificationSummary(db: Db, userId: number): Promise<NoticeSummary | undefined> {
  // An aggregate without GROUP BY returns a row even when nothing matches, hence the assertion;
  // SUM would then be NULL, which COALESCE turns into 0.
  const counts = (await db.get<{ count: number; unread: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END), 0) AS unread FROM notifications WHERE user_id = ?',
    [userId],
  ))!;
  if (counts.count === 0) return undefined;
  const latest = (await db.get<{ title: string; created_at: string }>(
    'SELECT title, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    [userId],
  ))!;
  return { count: counts.count, unread: counts.unread, latest };
}

/** The system-notice entry that heads the chat list, or undefined when the user has no notices. */
export async function systemNoticeEntry(db: Db, userId: number) {
  const s = await notificationSummary(db, userId);
  if (!s) return undefined;
  return {
    id: 'notification' as const,
    isSystem: true,
    agent_id: null,
    archive: null,
    user_id: null,
    is_pinned: 1,
    agent: { nickname: '系统通知', avatar: '', is_published: false },
    last_message_content: s.latest.title,
    last_message_at: s.latest.created_at,
    has_unread: s.unread > 0,
    unread_count: s.unread,
    count: s.count,
  };
}
