import { stmt } from './statements.js';
import type { ListedAgentRow } from './agents.js';
import type { Db } from './index.js';
import { nowIso } from './index.js';

export function isFavorite(db: Db, userId: number, agentId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM favorites WHERE user_id = ? AND agent_id = ?').get(userId, agentId);
}

/** Returns false when it was already a favourite. */
export function addFavorite(db: Db, userId: number, agentId: number): boolean {
  const info = stmt(
    db,
    'INSERT INTO favorites (user_id, agent_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(userId, agentId, nowIso());
  return info.changes > 0;
}

/** Returns false when it was not a favourite. */
export function removeFavorite(db: Db, userId: number, agentId: number): boolean {
  return (
    stmt(db, 'DELETE FROM favorites WHERE user_id = ? AND agent_id = ?').run(userId, agentId).changes > 0
  );
}

export interface FavoriteRow extends ListedAgentRow {
  favorite_id: number;
}

export function listFavorites(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): { rows: FavoriteRow[]; total: number } {
  const rows = stmt(
    db,
    `SELECT a.*, fav.id AS favorite_id, COALESCE(u.nickname, '') AS author_nickname,
        (SELECT COUNT(*) FROM favorites f WHERE f.agent_id = a.id) AS favorite_count
       FROM favorites fav JOIN agents a ON a.id = fav.agent_id LEFT JOIN users u ON u.id = a.user_id
       WHERE fav.user_id = ? ORDER BY fav.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, pageSize, (page - 1) * pageSize) as FavoriteRow[];
  const { n } = stmt(db, 'SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?').get(userId) as {
    n: number;
  };
  return { rows, total: n };
}
