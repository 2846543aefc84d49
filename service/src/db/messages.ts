import type { Db } from './index.js';
import { nowIso } from './index.js';

export type MessageRole = 'user' | 'assistant' | 'system';

export interface MessageRow {
  id: number;
  conversation_id: number;
  role: MessageRole;
  content: string;
  tokens: number;
  model: string | null;
  created_at: string;
  updated_at: string;
}

// the position after the conversation's newest message
const NEXT_SEQ = '(SELECT COALESCE(MAX(seq), 0) FROM messages WHERE conversation_id = @conversation)';

export function insertMessage(
  db: Db,
  conversationId: number,
  m: {
    role: MessageRole;
    content: string;
    tokens?: number;
    model?: string | null;
    at?: string;
    replyId?: string;
  },
): Promise<number> {
  const at = m.at ?? nowIso();
  return db.insert(
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq, reply_id)
     VALUES (@conversation, @role, @content, @tokens, @model, @at, @at, ${NEXT_SEQ} + 1, @replyId)`,
    {
      conversation: conversationId,
      role: m.role,
      content: m.content,
      tokens: m.tokens ?? 0,
      model: m.model ?? null,
      at,
      replyId: m.replyId ?? null,
    },
  );
}

/** Stores a user's message and the empty reply to be filled (named `replyId` when given), in one statement. */
export async function insertExchange(
  db: Db,
  conversationId: number,
  m: { content: string; tokens: number; model: string; at: string; replyId?: string },
): Promise<{ userMessageId: number; replyId: number }> {
  const replyId = await db.insert(
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq, reply_id)
     SELECT CAST(@conversation AS INTEGER), 'user', @content, CAST(@tokens AS INTEGER), NULL, @at, @at, n + 1, NULL
       FROM (SELECT ${NEXT_SEQ} AS n) AS next_seq
     UNION ALL SELECT CAST(@conversation AS INTEGER), 'assistant', '', 1, @model, @at, @at, n + 2, CAST(@reply AS TEXT)
       FROM (SELECT ${NEXT_SEQ} AS n) AS next_seq`,
    {
      conversation: conversationId,
      content: m.content,
      tokens: m.tokens,
      model: m.model,
      at: m.at,
      reply: m.replyId ?? null,
    },
  );
  // the rows are stored in order, each with the next id
  return { userMessageId: replyId - 1, replyId };
}

export interface ContentWrite {
  id: number;
  content: string;
  tokens: number;
}

/**
 * Writes several replies in one transaction (a savepoint in one already open). With `growing`, each
 * text extends the stored one and a shorter one is an older write that landed late (on a server
 * database, writes on other connections may overtake it): it is not stored.
 */
export async function writeContents(db: Db, writes: ContentWrite[], growing = false): Promise<void> {
  if (writes.length === 0) return;
  const at = nowIso();
  const grown = (table: string, text: string) =>
    growing ? ` AND length(${table}content) < length(${text})` : '';
  // on a server one statement for them all: a round trip per row would hold a connection for each
  if (db.dialect === 'postgres') {
    await db.run(
      `UPDATE messages AS m SET content = w.content, tokens = w.tokens, updated_at = @at
       FROM jsonb_to_recordset(@writes::jsonb) AS w (id bigint, content text, tokens integer)
       WHERE m.id = w.id${grown('m.', 'w.content')}`,
      { at, writes: JSON.stringify(writes) },
    );
    return;
  }
  const sql = `UPDATE messages SET content = @content, tokens = @tokens, updated_at = @at
    WHERE id = @id${grown('', '@content')}`;
  if (writes.length === 1) {
    await db.run(sql, { ...writes[0], at });
    return;
  }
  await db.transaction(async (tx) => {
    for (const w of writes) await tx.run(sql, { ...w, at });
  });
}

/** How a streamed reply ended; `error` is what its stream ended with when it failed. */
export interface ReplyEndMark {
  state: 'finished' | 'stopped' | 'failed';
  error?: string;
}

/** Starts stored reply `id` again as reply `replyId`, with `content` so far. */
export async function restartReply(db: Db, w: ContentWrite & { replyId: string }): Promise<void> {
  await db.run(
    `UPDATE messages SET content = ?, tokens = ?, updated_at = ?, reply_id = ?, reply_end = NULL, reply_error = NULL
     WHERE id = ?`,
    [w.content, w.tokens, nowIso(), w.replyId, w.id],
  );
}

/** Writes a streamed reply a last time, with how it ended. */
export async function endReply(db: Db, w: ContentWrite, end: ReplyEndMark): Promise<void> {
  await db.run(
    'UPDATE messages SET content = ?, tokens = ?, updated_at = ?, reply_end = ?, reply_error = ? WHERE id = ?',
    [w.content, w.tokens, nowIso(), end.state, end.error ?? null, w.id],
  );
}

/** What read-on needs of a stored reply. */
export interface StoredReplyRow {
  id: number;
  content: string;
  reply_end: ReplyEndMark['state'] | null;
  reply_error: string | null;
  updated_at: string;
}

/** The user's newest stored reply named `replyId`. */
export function findStoredReply(
  db: Db,
  userId: number,
  replyId: string,
): Promise<StoredReplyRow | undefined> {
  return db.get<StoredReplyRow>(
    `SELECT m.id, m.content, m.reply_end, m.reply_error, m.updated_at FROM messages m
     JOIN conversations c ON c.id = m.conversation_id
     WHERE m.reply_id = ? AND c.user_id = ? ORDER BY m.id DESC LIMIT 1`,
    [replyId, userId],
  );
}

/** Notes that stored reply `id` is being read on through a process that does not stream it. */
export async function markReadOn(db: Db, id: number, atMs: number): Promise<void> {
  await db.run('UPDATE messages SET reply_read_ms = ? WHERE id = ?', [atMs, id]);
}

/** Whether stored reply `id` was read on through another process since `sinceMs`. */
export async function readOnSince(db: Db, id: number, sinceMs: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM messages WHERE id = ? AND reply_read_ms >= ?', [id, sinceMs])) !== undefined
  );
}

/** Stored reply `id` as it is now, while it is still the reply `replyId`. */
export function storedReplyNow(db: Db, id: number, replyId: string): Promise<StoredReplyRow | undefined> {
  return db.get<StoredReplyRow>(
    'SELECT id, content, reply_end, reply_error, updated_at FROM messages WHERE id = ? AND reply_id = ?',
    [id, replyId],
  );
}

export async function deleteMessage(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM messages WHERE id = ?', [id]);
}

/** Newest first, skipping `offset`: read by position while the positions run 1..count without a gap, else by OFFSET. */
export async function listMessages(
  db: Db,
  conversationId: number,
  limit: number,
  offset: number,
): Promise<MessageRow[]> {
  const count = await db.value<number>('SELECT message_count FROM conversations WHERE id = ?', [
    conversationId,
  ]);
  const top = await db.value<number>('SELECT MAX(seq) FROM messages WHERE conversation_id = ?', [
    conversationId,
  ]);
  if (typeof count === 'number' && top === count)
    return db.all<MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? AND seq BETWEEN ? AND ? ORDER BY seq DESC',
      [conversationId, count - offset - limit + 1, count - offset],
    );
  return db.all<MessageRow>(
    'SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT +? OFFSET +?',
    [conversationId, limit, offset],
  );
}

/** The newest `limit` messages, oldest first, with what a prompt needs of them. */
export async function recentMessages(
  db: Db,
  conversationId: number,
  limit: number,
  beforeId?: number,
): Promise<Pick<MessageRow, 'role' | 'content'>[]> {
  if (limit <= 0) return [];
  // with a bare `?` as LIMIT, SQLite prepares the statement again at every run; `+?` spares that
  const rows = await db.all<Pick<MessageRow, 'role' | 'content'>>(
    'SELECT role, content FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT +?',
    [conversationId, beforeId ?? Number.MAX_SAFE_INTEGER, limit],
  );
  return rows.reverse();
}

export function findMessage(db: Db, conversationId: number, id: number): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE conversation_id = ? AND id = ?', [
    conversationId,
    id,
  ]);
}

export function newestMessage(db: Db, conversationId: number): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1', [
    conversationId,
  ]);
}

/** Removes the `n` newest messages. */
export async function deleteNewest(db: Db, conversationId: number, n: number): Promise<number> {
  if (n <= 0) return 0;
  return db.run(
    'DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?)',
    [conversationId, n],
  );
}

/** Removes the messages newer than `id`, and `id` itself when `inclusive`. */
export function deleteNewerThan(
  db: Db,
  conversationId: number,
  id: number,
  inclusive: boolean,
): Promise<number> {
  return db.run(`DELETE FROM messages WHERE conversation_id = ? AND id ${inclusive ? '>=' : '>'} ?`, [
    conversationId,
    id,
  ]);
}

export async function clearMessages(db: Db, conversationId: number): Promise<void> {
  await db.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
}

/** The newest user message older than `beforeId`. */
export function lastUserMessage(
  db: Db,
  conversationId: number,
  beforeId: number,
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    "SELECT * FROM messages WHERE conversation_id = ? AND id < ? AND role = 'user' ORDER BY id DESC LIMIT 1",
    [conversationId, beforeId],
  );
}
