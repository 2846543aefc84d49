import type { Db } from './index.js';
import { stmt } from './statements.js';

export interface ReplyStop {
  id: number;
  user_id: number;
  agent_id: number;
  archive: number;
  reply_id: string | null;
  at_ms: number;
}

export function addStop(db: Db, s: Omit<ReplyStop, 'id'>): number {
  const info = stmt(
    db,
    'INSERT INTO reply_stops (user_id, agent_id, archive, reply_id, at_ms) VALUES (@user_id, @agent_id, @archive, @reply_id, @at_ms)',
  ).run(s);
  return Number(info.lastInsertRowid);
}

export function lastStopId(db: Db): number {
  return (stmt(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM reply_stops').get() as { id: number }).id;
}

export function stopsAfter(db: Db, id: number): ReplyStop[] {
  return stmt(
    db,
    'SELECT id, user_id, agent_id, archive, reply_id, at_ms FROM reply_stops WHERE id > ? ORDER BY id',
  ).all(id) as ReplyStop[];
}

export function markStopped(db: Db, id: number): void {
  stmt(db, 'UPDATE reply_stops SET stopped = 1 WHERE id = ?').run(id);
}

export function wasStopped(db: Db, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM reply_stops WHERE id = ? AND stopped = 1').get(id) !== undefined;
}

export function pruneStops(db: Db, beforeMs: number): void {
  stmt(db, 'DELETE FROM reply_stops WHERE at_ms < ?').run(beforeMs);
}
