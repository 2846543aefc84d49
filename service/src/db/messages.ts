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

export function insertMessage(
  db: Db,
  conversationId: number,
  m: { role: MessageRole; content: string; tokens?: number; model?: string | null; at?: string },
): number {
  const at = m.at ?? nowIso();
  const info = stmt(
    db,
    'INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(conversationId, m.role, m.content, m.tokens ?? 0, m.model ?? null, at, at);
  return Number(info.lastInsertRowid);
}

/** Stores a user's message and the empty reply to be filled, in one statement. */
export function insertExchange(
  db: Db,
  conversationId: number,
  m: { content: string; tokens: number; model: string; at: string },
): { userMessageId: number; replyId: number } {
  const info = stmt(
    db,
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at)
     VALUES (?, 'user', ?, ?, NULL, ?, ?), (?, 'assistant', '', 1, ?, ?, ?)`,
  ).run(conversationId, m.content, m.tokens, m.at, m.at, conversationId, m.model, m.at, m.at);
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

export function deleteMessage(db: Db, id: number): void {
  stmt(db, 'DELETE FROM messages WHERE id = ?').run(id);
}

/** Newest first. */
export function listMessages(db: Db, conversationId: number, limit: number, offset: number): MessageRow[] {
  return stmt(db, 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT +? OFFSET +?').all(
    conversationId,
    limit,
    offset,
  ) as MessageRow[];
}

export function countMessages(db: Db, conversationId: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(conversationId) as {
      n: number;
    }
  ).n;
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
