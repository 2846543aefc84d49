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
): number {
  const info = db
    .prepare(
      'INSERT INTO notifications (user_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(n.userId, n.title, n.content, n.isRead ? 1 : 0, n.createdAt ?? nowIso());
  return Number(info.lastInsertRowid);
}

/** The same notice to every user; returns how many received it. */
export function notifyAllUsers(db: Db, n: { title: string; content: string }): number {
  return db
    .prepare(
      'INSERT INTO notifications (user_id, title, content, is_read, created_at) SELECT id, ?, ?, 0, ? FROM users',
    )
    .run(n.title, n.content, nowIso()).changes;
}

export function listNotifications(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): { list: Notice[]; total: number } {
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(userId) as { n: number }
  ).n;
  const rows = db
    .prepare(
      'SELECT id, title, content, is_read, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, pageSize, (page - 1) * pageSize) as Row[];
  return { list: rows.map(toNotice), total };
}

/** Marks one of the user's notices read; false when the user has no such notice. */
export function markNotificationRead(db: Db, userId: number, id: number): boolean {
  return (
    db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, userId)
      .changes === 1
  );
}

export function markAllNotificationsRead(db: Db, userId: number): number {
  return db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
    .changes;
}

export interface NoticeSummary {
  count: number;
  unread: number;
  latest: { title: string; created_at: string };
}

function notificationSummary(db: Db, userId: number): NoticeSummary | undefined {
  const counts = db
    .prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(is_read = 0), 0) AS unread FROM notifications WHERE user_id = ?',
    )
    .get(userId) as { count: number; unread: number };
  if (counts.count === 0) return undefined;
  const latest = db
    .prepare(
      'SELECT title, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .get(userId) as { title: string; created_at: string };
  return { count: counts.count, unread: counts.unread, latest };
}

/** The system-notice entry that heads the chat list, or undefined when the user has no notices. */
export function systemNoticeEntry(db: Db, userId: number) {
  const s = notificationSummary(db, userId);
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
