/*
 * Stores which agents a user has marked as favourites and pages through them, newest first. Adding
 * and removing judge by the number of changed rows whether anything happened, so callers need no
 * lookup beforehand.
 */
import type { ListedAgentRow } from './agents.js';
import type { Db } from './index.js';
import { nowIso } from './index.js';

export async function isFavorite(db: Db, userId: number, agentId: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM favorites WHERE user_id = ? AND agent_id = ?', [userId, agentId])) !==
    undefined
  );
}

/** Returns false when it was already a favourite. */
export async function addFavorite(db: Db, userId: number, agentId: number): Promise<boolean> {
  // A repeat that conflicts with an existing row changes zero rows instead of raising an error,
  // which is what makes the result false.
  const added = await db.run(
    'INSERT INTO favorites (user_id, agent_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [userId, agentId, nowIso()],
  );
  return added > 0;
}

/** Returns false when it was not a favourite. */
export async function removeFavorite(db: Db, userId: number, agentId: number): Promise<boolean> {
  return (await db.run('DELETE FROM favorites WHERE user_id = ? AND agent_id = ?', [userId, agentId])) > 0;
}

export interface FavoriteRow extends ListedAgentRow {
  favorite_id: number;
}

export async function listFavorites(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): Promise<{ rows: FavoriteRow[]; total: number }> {
  // The LEFT JOIN keeps agents whose author has no user row, with an empty nickname.
  // `favorite_count` covers the marks of all users, not just this one's.
  const rows = await db.all<FavoriteRow>(
    `SELECT a.*, fav.id AS favorite_id, COALESCE(u.nickname, '') AS author_nickname,
        (SELECT COUNT(*) FROM favorites f WHERE f.agent_id = a.id) AS favorite_count
       FROM favorites fav JOIN agents a ON a.id = fav.agent_id LEFT JOIN users u ON u.id = a.user_id
       WHERE fav.user_id = ? ORDER BY fav.id DESC LIMIT ? OFFSET ?`,
    [userId, pageSize, (page - 1) * pageSize],
  );
  const total = await db.value<number>('SELECT COUNT(*) FROM favorites WHERE user_id = ?', [userId]);
  return { rows, total: total ?? 0 };
}
