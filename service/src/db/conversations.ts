import { stmt } from './statements.js';
import type { Db } from './index.js';
import { likePattern } from './agents.js';
import { nowIso } from './index.js';

export interface ConversationRow {
  id: number;
  user_id: number;
  agent_id: number;
  archive: number;
  is_pinned: number;
  is_hidden: number;
  has_unread: number;
  last_message_content: string;
  last_message_at: string | null;
  created_at: string;
  message_count: number;
}

export function findConversation(
  db: Db,
  userId: number,
  agentId: number,
  archive: number,
): ConversationRow | undefined {
  return stmt(db, 'SELECT * FROM conversations WHERE user_id = ? AND agent_id = ? AND archive = ?').get(
    userId,
    agentId,
    archive,
  ) as ConversationRow | undefined;
}

/** The conversation of one archive, created on first use and shown in the chat list again if it was removed. */
export function openConversation(db: Db, userId: number, agentId: number, archive: number): ConversationRow {
  return stmt(
    db,
    `INSERT INTO conversations (user_id, agent_id, archive, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, agent_id, archive) DO UPDATE SET is_hidden = 0 RETURNING *`,
  ).get(userId, agentId, archive, nowIso()) as ConversationRow;
}

/**
 * Like `openConversation`, with `content` as its newest message; returns the conversation's id.
 * Run it in a transaction: it reads before it writes.
 */
export function openConversationWith(
  db: Db,
  userId: number,
  agentId: number,
  archive: number,
  content: string,
  at: string,
): number {
  // a look-up and a plain write cost less than an upsert that returns the row
  const found = stmt(
    db,
    'SELECT id FROM conversations WHERE user_id = ? AND agent_id = ? AND archive = ?',
  ).get(userId, agentId, archive) as { id: number } | undefined;
  if (found) {
    stmt(
      db,
      'UPDATE conversations SET is_hidden = 0, last_message_content = ?, last_message_at = ? WHERE id = ?',
    ).run(content, at, found.id);
    return found.id;
  }
  const info = stmt(
    db,
    `INSERT INTO conversations (user_id, agent_id, archive, created_at, last_message_content, last_message_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, agentId, archive, at, content, at);
  return Number(info.lastInsertRowid);
}

export interface SessionRow extends ConversationRow {
  agent_exists: number;
  agent_nickname: string | null;
  agent_avatar: string | null;
  agent_is_published: number | null;
}

const SESSION_FILTER = `c.user_id = @user AND c.is_hidden = 0
  AND (@like IS NULL OR a.nickname LIKE @like ESCAPE '\\' OR c.last_message_content LIKE @like ESCAPE '\\')`;

/** Where a chat list page starts: after this session, by the list's order (pinned first, newest first). */
export interface SessionCursor {
  pinned: number;
  at: string;
  id: number;
}

const SESSION_ORDER = 'c.is_pinned DESC, COALESCE(c.last_message_at, c.created_at) DESC, c.id DESC';
// the sessions after a cursor are three ranges of the index, one after the other: the rest of its time,
// the rest of its pinned or unpinned part, the unpinned part after the pinned one
const AFTER_CURSOR = [
  'c.is_pinned = @pinned AND COALESCE(c.last_message_at, c.created_at) = @at AND c.id < @id',
  'c.is_pinned = @pinned AND COALESCE(c.last_message_at, c.created_at) < @at',
  'c.is_pinned < @pinned',
];

export function listSessions(
  db: Db,
  userId: number,
  o:
    | { keyword?: string; limit: number; offset: number }
    | { keyword?: string; limit: number; after: SessionCursor },
): { rows: SessionRow[]; total: number } {
  const params = { user: userId, like: o.keyword ? likePattern(o.keyword) : null };
  // read in the order of the index: no sort of the user's whole list
  const select = (where: string, limit: string) =>
    `SELECT * FROM (SELECT c.*, a.id IS NOT NULL AS agent_exists, a.nickname AS agent_nickname, a.avatar AS agent_avatar,
         a.is_published AS agent_is_published
       FROM conversations c INDEXED BY conversations_listed LEFT JOIN agents a ON a.id = c.agent_id
       WHERE ${SESSION_FILTER} ${where} ORDER BY ${SESSION_ORDER} ${limit})`;
  const rows = (
    'after' in o
      ? stmt(
          db,
          `${AFTER_CURSOR.map((range) => select(`AND ${range}`, 'LIMIT @limit')).join(' UNION ALL ')} LIMIT @limit`,
        ).all({ ...params, ...o.after, limit: o.limit })
      : stmt(db, select('', 'LIMIT @limit OFFSET @offset')).all({
          ...params,
          limit: o.limit,
          offset: o.offset,
        })
  ) as SessionRow[];
  const total = o.keyword
    ? stmt(
        db,
        `SELECT COUNT(*) FROM conversations c LEFT JOIN agents a ON a.id = c.agent_id WHERE ${SESSION_FILTER}`,
      )
        .pluck()
        .get(params)
    : stmt(db, 'SELECT n FROM session_totals WHERE user_id = ?').pluck().get(userId);
  return { rows, total: (total as number | undefined) ?? 0 };
}

/** Both return false when the session is not the user's. */
export function setPinned(db: Db, userId: number, sessionId: number, pinned: boolean): boolean {
  return (
    stmt(db, 'UPDATE conversations SET is_pinned = ? WHERE id = ? AND user_id = ? AND is_hidden = 0').run(
      pinned ? 1 : 0,
      sessionId,
      userId,
    ).changes > 0
  );
}

/** Takes the session off the chat list; its history stays for the next visit. */
export function hideSession(db: Db, userId: number, sessionId: number): boolean {
  return (
    stmt(
      db,
      'UPDATE conversations SET is_hidden = 1, is_pinned = 0 WHERE id = ? AND user_id = ? AND is_hidden = 0',
    ).run(sessionId, userId).changes > 0
  );
}

/** Brings the preview in line with the newest message left. */
export function refreshPreview(db: Db, conversationId: number): void {
  stmt(
    db,
    `UPDATE conversations SET
      last_message_content = COALESCE((SELECT content FROM messages WHERE conversation_id = @id ORDER BY id DESC LIMIT 1), ''),
      last_message_at = COALESCE((SELECT updated_at FROM messages WHERE conversation_id = @id ORDER BY id DESC LIMIT 1), last_message_at)
     WHERE id = @id`,
  ).run({ id: conversationId });
}

/** Sets the preview to a message just written. */
export function setPreview(db: Db, conversationId: number, content: string, at: string): void {
  stmt(db, 'UPDATE conversations SET last_message_content = ?, last_message_at = ? WHERE id = ?').run(
    content,
    at,
    conversationId,
  );
}

export function setUnread(db: Db, conversationId: number, unread: boolean): void {
  stmt(db, 'UPDATE conversations SET has_unread = ? WHERE id = ?').run(unread ? 1 : 0, conversationId);
}

/** Messages per archive 1..5 of one user's conversations with an agent. */
export function archiveCounts(db: Db, userId: number, agentId: number): Record<string, number> {
  const counts: Record<string, number> = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 };
  const rows = stmt(
    db,
    'SELECT archive, message_count AS n FROM conversations WHERE user_id = ? AND agent_id = ?',
  ).all(userId, agentId) as { archive: number; n: number }[];
  for (const r of rows) counts[r.archive] = r.n;
  return counts;
}
