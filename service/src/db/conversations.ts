import type { Db } from './index.js';
import { likePattern } from './agents.js';
import { indexedBy } from './dialect.js';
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
): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>(
    'SELECT * FROM conversations WHERE user_id = ? AND agent_id = ? AND archive = ?',
    [userId, agentId, archive],
  );
}

/** The conversation of one archive, created on first use and shown in the chat list again if it was removed. */
export async function openConversation(
  db: Db,
  userId: number,
  agentId: number,
  archive: number,
): Promise<ConversationRow> {
  return (await db.get<ConversationRow>(
    `INSERT INTO conversations (user_id, agent_id, archive, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, agent_id, archive) DO UPDATE SET is_hidden = 0 RETURNING *`,
    [userId, agentId, archive, nowIso()],
  ))!;
}

/**
 * Like `openConversation`, with `content` as its newest message; returns the conversation's id.
 * Run it in a transaction: it reads before it writes.
 */
export async function openConversationWith(
  db: Db,
  userId: number,
  agentId: number,
  archive: number,
  content: string,
  at: string,
): Promise<number> {
  // one statement on a server, where another process may create the row meanwhile; on SQLite, where
  // nothing runs beside it, a look-up and a plain write cost less than an upsert that returns the row
  if (db.dialect === 'postgres')
    return (await db.value<number>(
      `INSERT INTO conversations (user_id, agent_id, archive, created_at, last_message_content, last_message_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, agent_id, archive) DO UPDATE
         SET is_hidden = 0, last_message_content = excluded.last_message_content, last_message_at = excluded.last_message_at
       RETURNING id`,
      [userId, agentId, archive, at, content, at],
    ))!;
  const found = await db.value<number>(
    'SELECT id FROM conversations WHERE user_id = ? AND agent_id = ? AND archive = ?',
    [userId, agentId, archive],
  );
  if (found !== undefined) {
    await db.run(
      'UPDATE conversations SET is_hidden = 0, last_message_content = ?, last_message_at = ? WHERE id = ?',
      [content, at, found],
    );
    return found;
  }
  return db.insert(
    `INSERT INTO conversations (user_id, agent_id, archive, created_at, last_message_content, last_message_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [userId, agentId, archive, at, content, at],
  );
}

export interface SessionRow extends ConversationRow {
  agent_exists: number;
  agent_nickname: string | null;
  agent_avatar: string | null;
  agent_is_published: number | null;
}

const SESSION_FILTER = `c.user_id = @user AND c.is_hidden = 0
  AND (CAST(@like AS TEXT) IS NULL OR a.nickname LIKE @like ESCAPE '\\' OR c.last_message_content LIKE @like ESCAPE '\\')`;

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

export async function listSessions(
  db: Db,
  userId: number,
  o:
    | { keyword?: string; limit: number; offset: number }
    | { keyword?: string; limit: number; after: SessionCursor },
): Promise<{ rows: SessionRow[]; total: number }> {
  const params = { user: userId, like: o.keyword ? likePattern(o.keyword) : null };
  // read in the order of the index: no sort of the user's whole list
  const select = (where: string, limit: string) =>
    `SELECT * FROM (SELECT c.*, a.id IS NOT NULL AS agent_exists, a.nickname AS agent_nickname, a.avatar AS agent_avatar,
         a.is_published AS agent_is_published
       FROM conversations c ${indexedBy(db, 'conversations_listed')} LEFT JOIN agents a ON a.id = c.agent_id
       WHERE ${SESSION_FILTER} ${where} ORDER BY ${SESSION_ORDER} ${limit}) AS sessions`;
  const rows =
    'after' in o
      ? await db.all<SessionRow>(
          // a union keeps no order of its own (PostgreSQL's does not): the few rows it holds are sorted again
          `SELECT * FROM (${AFTER_CURSOR.map((range) => select(`AND ${range}`, 'LIMIT @limit')).join(' UNION ALL ')}) AS after_cursor
           ORDER BY ${SESSION_ORDER.replaceAll('c.', '')} LIMIT @limit`,
          { ...params, ...o.after, limit: o.limit },
        )
      : await db.all<SessionRow>(select('', 'LIMIT @limit OFFSET @offset'), {
          ...params,
          limit: o.limit,
          offset: o.offset,
        });
  const total = o.keyword
    ? await db.value<number>(
        `SELECT COUNT(*) FROM conversations c LEFT JOIN agents a ON a.id = c.agent_id WHERE ${SESSION_FILTER}`,
        params,
      )
    : await db.value<number>('SELECT n FROM session_totals WHERE user_id = ?', [userId]);
  return { rows, total: total ?? 0 };
}

/** Both return false when the session is not the user's. */
export async function setPinned(
  db: Db,
  userId: number,
  sessionId: number,
  pinned: boolean,
): Promise<boolean> {
  const changed = await db.run(
    'UPDATE conversations SET is_pinned = ? WHERE id = ? AND user_id = ? AND is_hidden = 0',
    [pinned ? 1 : 0, sessionId, userId],
  );
  return changed > 0;
}

/** Takes the session off the chat list; its history stays for the next visit. */
export async function hideSession(db: Db, userId: number, sessionId: number): Promise<boolean> {
  const changed = await db.run(
    'UPDATE conversations SET is_hidden = 1, is_pinned = 0 WHERE id = ? AND user_id = ? AND is_hidden = 0',
    [sessionId, userId],
  );
  return changed > 0;
}

/** Brings the preview in line with the newest message left. */
export async function refreshPreview(db: Db, conversationId: number): Promise<void> {
  await db.run(
    `UPDATE conversations SET
      last_message_content = COALESCE((SELECT content FROM messages WHERE conversation_id = @id ORDER BY id DESC LIMIT 1), ''),
      last_message_at = COALESCE((SELECT updated_at FROM messages WHERE conversation_id = @id ORDER BY id DESC LIMIT 1), last_message_at)
     WHERE id = @id`,
    { id: conversationId },
  );
}

/** Sets the preview to a message just written. */
export async function setPreview(db: Db, conversationId: number, content: string, at: string): Promise<void> {
  await db.run('UPDATE conversations SET last_message_content = ?, last_message_at = ? WHERE id = ?', [
    content,
    at,
    conversationId,
  ]);
}

export async function setUnread(db: Db, conversationId: number, unread: boolean): Promise<void> {
  await db.run('UPDATE conversations SET has_unread = ? WHERE id = ?', [unread ? 1 : 0, conversationId]);
}

/** Messages per archive 1..5 of one user's conversations with an agent. */
export async function archiveCounts(
  db: Db,
  userId: number,
  agentId: number,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 };
  const rows = await db.all<{ archive: number; n: number }>(
    'SELECT archive, message_count AS n FROM conversations WHERE user_id = ? AND agent_id = ?',
    [userId, agentId],
  );
  for (const r of rows) counts[r.archive] = r.n;
  return counts;
}
