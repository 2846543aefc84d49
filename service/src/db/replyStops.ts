/*
 * Logs requests to stop a reply as rows with growing ids. A reader can start from `lastStopId` and
 * then pass the last id it saw to `stopsAfter`, which returns newer rows in order; `markStopped`
 * records the outcome on the row for `wasStopped` to find.
 */
import type { Db } from './index.js';

export interface ReplyStop {
  id: number;
  user_id: number;
  agent_id: number;
  archive: number;
  reply_id: string | null;
  at_ms: number;
}

export function addStop(db: Db, s: Omit<ReplyStop, 'id'>): Promise<number> {
  return db.insert(
    'INSERT INTO reply_stops (user_id, agent_id, archive, reply_id, at_ms) VALUES (@user_id, @agent_id, @archive, @reply_id, @at_ms)',
    s,
  );
}

export async function lastStopId(db: Db): Promise<number> {
  // MAX over an empty table is NULL, hence the 0.
  return (await db.value<number>('SELECT COALESCE(MAX(id), 0) FROM reply_stops')) ?? 0;
}

export function stopsAfter(db: Db, id: number): Promise<ReplyStop[]> {
  return db.all<ReplyStop>(
    'SELECT id, user_id, agent_id, archive, reply_id, at_ms FROM reply_stops WHERE id > ? ORDER BY id',
    [id],
  );
}

export async function markStopped(db: Db, id: number): Promise<void> {
  await db.run('UPDATE reply_stops SET stopped = 1 WHERE id = ?', [id]);
}

export async function wasStopped(db: Db, id: number): Promise<boolean> {
  // An unknown or pruned id also gives false.
  return (await db.get('SELECT 1 FROM reply_stops WHERE id = ? AND stopped = 1', [id])) !== undefined;
}

export async function pruneStops(db: Db, beforeMs: number): Promise<void> {
  await db.run('DELETE FROM reply_stops WHERE at_ms < ?', [beforeMs]);
}
