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
  m: { role: MessageRole; content: string; tokens?: number; model?: string | null; at?: string },
): Promise<number> {
  const at = m.at ?? nowIso();
  return db.insert(
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq)
     VALUES (@conversation, @role, @content, @tokens, @model, @at, @at, ${NEXT_SEQ} + 1)`,
    {
      conversation: conversationId,
      role: m.role,
      content: m.content,
      tokens: m.tokens ?? 0,
      model: m.model ?? null,
      at,
    },
  );
}

/** Stores a user's message and the empty reply to be filled, in one statement. */
export async function insertExchange(
  db: Db,
  conversationId: number,
  m: { content: string; tokens: number; model: string; at: string },
): Promise<{ userMessageId: number; replyId: number }> {
  const replyId = await db.insert(
    `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq)
     SELECT CAST(@conversation AS INTEGER), 'user', @content, CAST(@tokens AS INTEGER), NULL, @at, @at, n + 1
       FROM (SELECT ${NEXT_SEQ} AS n) AS next_seq
     UNION ALL SELECT CAST(@conversation AS INTEGER), 'assistant', '', 1, @model, @at, @at, n + 2
       FROM (SELECT ${NEXT_SEQ} AS n) AS next_seq`,
    { conversation: conversationId, content: m.content, tokens: m.tokens, model: m.model, at: m.at },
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
