/*
 * Reads and writes a user's settings for one agent. A row appears only with the first write, and
 * until then reads return defaults.
 */
import type { Db } from './index.js';

export interface UserAgentState {
  archive: number;
  user_model: string | null;
  download_permission: number;
}

/**
 * Should agree with the table's column defaults: the first `upsert` fills one column and leaves
 * the others to the table, so a difference would change settings nobody touched.
 */
const DEFAULT_STATE: UserAgentState = { archive: 1, user_model: null, download_permission: 0 };

export async function getUserAgentState(db: Db, userId: number, agentId: number): Promise<UserAgentState> {
  const row = await db.get<UserAgentState>(
    'SELECT archive, user_model, download_permission FROM user_agents WHERE user_id = ? AND agent_id = ?',
    [userId, agentId],
  );
  // A copy, so a caller that alters the result leaves the shared defaults alone.
  return row ?? { ...DEFAULT_STATE };
}

/**
 * `column` becomes part of the SQL text, so it must stay one of these fixed names; the value
 * itself is bound.
 */
async function upsert(
  db: Db,
  userId: number,
  agentId: number,
  column: 'archive' | 'user_model' | 'download_permission',
  value: unknown,
): Promise<void> {
  await db.run(
    `INSERT INTO user_agents (user_id, agent_id, ${column}) VALUES (?, ?, ?)
     ON CONFLICT (user_id, agent_id) DO UPDATE SET ${column} = excluded.${column}`,
    [userId, agentId, value],
  );
}

export function setCurrentArchive(db: Db, userId: number, agentId: number, archive: number): Promise<void> {
  return upsert(db, userId, agentId, 'archive', archive);
}

export function setUserModel(db: Db, userId: number, agentId: number, model: string): Promise<void> {
  return upsert(db, userId, agentId, 'user_model', model);
}

export function grantDownload(db: Db, userId: number, agentId: number): Promise<void> {
  return upsert(db, userId, agentId, 'download_permission', 1);
}
