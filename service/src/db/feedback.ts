/*
 * Saves a user's feedback as one row, with the list of images packed into a JSON string.
 */
import type { Db } from './index.js';
import { nowIso } from './index.js';

export function createFeedback(
  db: Db,
  f: { userId: number; content: string; images: string[] },
): Promise<number> {
  return db.insert('INSERT INTO feedback (user_id, content, images, created_at) VALUES (?, ?, ?, ?)', [
    f.userId,
    f.content,
    JSON.stringify(f.images),
    nowIso(),
  ]);
}
