import type { Db } from './index.js';
import { nowIso } from './index.js';

export function recordFile(
  db: Db,
  f: { userId: number | null; path: string; mime: string; size: number },
): number {
  const info = db
    .prepare('INSERT INTO files (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(f.userId, f.path, f.mime, f.size, nowIso());
  return Number(info.lastInsertRowid);
}

/** Whether every path is a file uploaded by `userId`. */
export function ownsAllFiles(db: Db, userId: number, paths: string[]): boolean {
  const stmt = db.prepare('SELECT 1 FROM files WHERE path = ? AND user_id = ?');
  return paths.every((p) => stmt.get(p, userId) !== undefined);
}

/** The paths among `paths` that name no stored file. */
export function unknownFiles(db: Db, paths: string[]): string[] {
  const stmt = db.prepare('SELECT 1 FROM files WHERE path = ?');
  return paths.filter((p) => stmt.get(p) === undefined);
}
