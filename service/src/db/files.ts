/*
 * Records uploaded files and checks lists of paths against those records, with one query per path.
 */
import type { Db } from './index.js';
import { nowIso } from './index.js';

export function recordFile(
  db: Db,
  f: { userId: number | null; path: string; mime: string; size: number },
): Promise<number> {
  return db.insert('INSERT INTO files (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [
    f.userId,
    f.path,
    f.mime,
    f.size,
    nowIso(),
  ]);
}

/** Whether every path is a file uploaded by `userId`. */
export async function ownsAllFiles(db: Db, userId: number, paths: string[]): Promise<boolean> {
  // Stops at the first path that fails. An empty list passes, so a caller that needs a file must
  // check for one itself.
  for (const p of paths)
    if ((await db.get('SELECT 1 FROM files WHERE path = ? AND user_id = ?', [p, userId])) === undefined)
      return false;
  return true;
}

/** The paths among `paths` that name no stored file. */
export async function unknownFiles(db: Db, paths: string[]): Promise<string[]> {
  const unknown: string[] = [];
  // Any owner counts here, and a path given twice is reported twice.
  for (const p of paths)
    if ((await db.get('SELECT 1 FROM files WHERE path = ?', [p])) === undefined) unknown.push(p);
  return unknown;
}
