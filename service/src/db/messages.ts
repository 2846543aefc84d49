import { stmt } from './statements.js';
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
): number {
  const at = m.at ?? nowIso();
  const info = stmt(
    db,
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq, reply_id)
     VALUES (@conversation, @role, @content, @tokens, @model, @at, @at, ${NEXT_SEQ} + 1, @replyId)`,
  ).run({
    conversation: conversationId,
    role: m.role,
    content: m.content,
    tokens: m.tokens ?? 0,
    model: m.model ?? null,
    at,
    replyId: m.replyId ?? null,
  });
  return Number(info.lastInsertRowid);
}

/** Stores a user's message and the empty reply to be filled (named `replyId` when given), in one statement. */
export function insertExchange(
  db: Db,
  conversationId: number,
  m: { content: string; tokens: number; model: string; at: string; replyId?: string },
): { userMessageId: number; replyId: number } {
  const info = stmt(
    db,
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq, reply_id)
     SELECT @conversation, 'user', @content, @tokens, NULL, @at, @at, n + 1, NULL FROM (SELECT ${NEXT_SEQ} AS n)
     UNION ALL SELECT @conversation, 'assistant', '', 1, @model, @at, @at, n + 2, @reply FROM (SELECT ${NEXT_SEQ} AS n)`,
  ).run({
    conversation: conversationId,
    content: m.content,
    tokens: m.tokens,
    model: m.model,
    at: m.at,
    reply: m.replyId ?? null,
  });
  // the rows are stored in order, each with the next id
  const replyId = Number(info.lastInsertRowid);
  return { userMessageId: replyId - 1, replyId };
}

export interface ContentWrite {
  id: number;
  content: string;
  tokens: number;
}

const contentWriters = new WeakMap<Db, (writes: ContentWrite[], at: string) => void>();

function runWrites(db: Db, writes: ContentWrite[], at: string): void {
  const update = stmt(db, 'UPDATE messages SET content = ?, tokens = ?, updated_at = ? WHERE id = ?');
  for (const w of writes) update.run(w.content, w.tokens, at, w.id);
}

/** Writes several replies in one transaction (or in the one already open). */
export function writeContents(db: Db, writes: ContentWrite[]): void {
  if (writes.length === 0) return;
  if (writes.length === 1 || db.inTransaction) return runWrites(db, writes, nowIso());
  let inTransaction = contentWriters.get(db);
  if (!inTransaction) {
    inTransaction = db.transaction((list: ContentWrite[], at: string) => runWrites(db, list, at));
    contentWriters.set(db, inTransaction);
  }
  inTransaction(writes, nowIso());
}

/** How a streamed reply ended; `error` is what its stream ended with when it failed. */
export interface ReplyEndMark {
  state: 'finished' | 'stopped' | 'failed';
  error?: string;
}

/** Starts stored reply `id` again as reply `replyId`, with `content` so far. */
export function restartReply(db: Db, w: ContentWrite & { replyId: string }): void {
  stmt(
    db,
    `UPDATE messages SET content = ?, tokens = ?, updated_at = ?, reply_id = ?, reply_end = NULL, reply_error = NULL
     WHERE id = ?`,
  ).run(w.content, w.tokens, nowIso(), w.replyId, w.id);
}

/** Writes a streamed reply a last time, with how it ended. */
export function endReply(db: Db, w: ContentWrite, end: ReplyEndMark): void {
  stmt(
    db,
    'UPDATE messages SET content = ?, tokens = ?, updated_at = ?, reply_end = ?, reply_error = ? WHERE id = ?',
  ).run(w.content, w.tokens, nowIso(), end.state, end.error ?? null, w.id);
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
export function findStoredReply(db: Db, userId: number, replyId: string): StoredReplyRow | undefined {
  return stmt(
    db,
    `SELECT m.id, m.content, m.reply_end, m.reply_error, m.updated_at FROM messages m
     JOIN conversations c ON c.id = m.conversation_id
     WHERE m.reply_id = ? AND c.user_id = ? ORDER BY m.id DESC LIMIT 1`,
  ).get(replyId, userId) as StoredReplyRow | undefined;
}

/** Notes that stored reply `id` is being read on through a process that does not stream it. */
export function markReadOn(db: Db, id: number, atMs: number): void {
  stmt(db, 'UPDATE messages SET reply_read_ms = ? WHERE id = ?').run(atMs, id);
}

/** Whether stored reply `id` was read on through another process since `sinceMs`. */
export function readOnSince(db: Db, id: number, sinceMs: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM messages WHERE id = ? AND reply_read_ms >= ?').get(id, sinceMs) !== undefined
  );
}

/** Stored reply `id` as it is now, while it is still the reply `replyId`. */
export function storedReplyNow(db: Db, id: number, replyId: string): StoredReplyRow | undefined {
  return stmt(
    db,
    'SELECT id, content, reply_end, reply_error, updated_at FROM messages WHERE id = ? AND reply_id = ?',
  ).get(id, replyId) as StoredReplyRow | undefined;
}

export function deleteMessage(db: Db, id: number): void {
  stmt(db, 'DELETE FROM messages WHERE id = ?').run(id);
}

/** Newest first, skipping `offset`: read by position while the positions run 1..count without a gap, else by OFFSET. */
export function listMessages(db: Db, conversationId: number, limit: number, offset: number): MessageRow[] {
  const count = stmt(db, 'SELECT message_count FROM conversations WHERE id = ?').pluck().get(conversationId);
  const top = stmt(db, 'SELECT MAX(seq) FROM messages WHERE conversation_id = ?').pluck().get(conversationId);
  if (typeof count === 'number' && top === count)
    return stmt(
      db,
      'SELECT * FROM messages WHERE conversation_id = ? AND seq BETWEEN ? AND ? ORDER BY seq DESC',
    ).all(conversationId, count - offset - limit + 1, count - offset) as MessageRow[];
  return stmt(db, 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT +? OFFSET +?').all(
    conversationId,
    limit,
    offset,
  ) as MessageRow[];
}

/** The newest `limit` messages, oldest first, with what a prompt needs of them. */
export function recentMessages(
  db: Db,
  conversationId: number,
  limit: number,
  beforeId?: number,
): Pick<MessageRow, 'role' | 'content'>[] {
  if (limit <= 0) return [];
  // with a bare `?` as LIMIT, SQLite prepares the statement again at every run; `+?` spares that
  const rows = stmt(
    db,
    'SELECT role, content FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT +?',
  ).all(conversationId, beforeId ?? Number.MAX_SAFE_INTEGER, limit) as Pick<MessageRow, 'role' | 'content'>[];
  return rows.reverse();
}

export function findMessage(db: Db, conversationId: number, id: number): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE conversation_id = ? AND id = ?').get(conversationId, id) as
    MessageRow | undefined;
}

export function newestMessage(db: Db, conversationId: number): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1').get(
    conversationId,
  ) as MessageRow | undefined;
}

/** Removes the `n` newest messages. */
export function deleteNewest(db: Db, conversationId: number, n: number): number {
  if (n <= 0) return 0;
  return stmt(
    db,
    'DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?)',
  ).run(conversationId, n).changes;
}

/** Removes the messages newer than `id`, and `id` itself when `inclusive`. */
export function deleteNewerThan(db: Db, conversationId: number, id: number, inclusive: boolean): number {
  return stmt(db, `DELETE FROM messages WHERE conversation_id = ? AND id ${inclusive ? '>=' : '>'} ?`).run(
    conversationId,
    id,
  ).changes;
}

export function clearMessages(db: Db, conversationId: number): void {
  stmt(db, 'DELETE FROM messages WHERE conversation_id = ?').run(conversationId);
}

/** The newest user message older than `beforeId`. */
export function lastUserMessage(db: Db, conversationId: number, beforeId: number): MessageRow | undefined {
  return stmt(
    db,
    "SELECT * FROM messages WHERE conversation_id = ? AND id < ? AND role = 'user' ORDER BY id DESC LIMIT 1",
  ).get(conversationId, beforeId) as MessageRow | undefined;
}
