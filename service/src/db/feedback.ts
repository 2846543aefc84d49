import type { Db } from './index.js';
import { nowIso } from './index.js';

export function createFeedback(db: Db, f: { userId: number; content: string; images: string[] }): number {
  const info = db
    .prepare('INSERT INTO feedback (user_id, content, images, created_at) VALUES (?, ?, ?, ?)')
    .run(f.userId, f.content, JSON.stringify(f.images), nowIso());
  return Number(info.lastInsertRowid);
}
