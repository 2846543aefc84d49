import type { Db } from './index.js';

export interface RecentDownload {
  copy_id: number;
  message: string;
}

/** The user's download of the agent made after `sinceMs`, if any. */
export function recentDownload(
  db: Db,
  userId: number,
  agentId: number,
  sinceMs: number,
): Promise<RecentDownload | undefined> {
  return db.get<RecentDownload>(
    'SELECT copy_id, message FROM recent_downloads WHERE user_id = ? AND agent_id = ? AND at_ms > ?',
    [userId, agentId, sinceMs],
  );
}

/** Keeps the download as the user's latest of the agent, and forgets every one made before `forgetBeforeMs`. */
export async function keepDownload(
  db: Db,
  d: {
    userId: number;
    agentId: number;
    copyId: number;
    message: string;
    atMs: number;
    forgetBeforeMs: number;
  },
): Promise<void> {
  await db.run('DELETE FROM recent_downloads WHERE at_ms <= ?', [d.forgetBeforeMs]);
  await db.run(
    `INSERT INTO recent_downloads (user_id, agent_id, copy_id, message, at_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, agent_id) DO UPDATE SET copy_id = excluded.copy_id, message = excluded.message, at_ms = excluded.at_ms`,
    [d.userId, d.agentId, d.copyId, d.message, d.atMs],
  );
}
