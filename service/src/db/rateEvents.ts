/*
 * Keeps timestamped events per scope and key in `rate_events`, so that a caller can count those
 * after a given moment and drop the old ones.
 */
import type { Db } from './index.js';

export async function countEvents(db: Db, scope: string, key: string, sinceMs: number): Promise<number> {
  const n = await db.value<number>(
    'SELECT COUNT(*) FROM rate_events WHERE scope = ? AND key = ? AND at_ms > ?',
    [scope, key, sinceMs],
  );
  return n ?? 0;
}

export async function addEvent(db: Db, scope: string, key: string, atMs: number): Promise<void> {
  await db.run('INSERT INTO rate_events (scope, key, at_ms) VALUES (?, ?, ?)', [scope, key, atMs]);
}

/** Forgets the events of `key`, or with `prefix` of every key that begins with it. */
export async function clearEvents(db: Db, scope: string, key: string, prefix = false): Promise<void> {
  // Compares the leading characters instead of using LIKE, so `%` or `_` in a key stands for
  // itself.
  if (prefix)
    await db.run('DELETE FROM rate_events WHERE scope = ? AND substr(key, 1, ?) = ?', [
      scope,
      key.length,
      key,
    ]);
  else await db.run('DELETE FROM rate_events WHERE scope = ? AND key = ?', [scope, key]);
}

export async function pruneEvents(db: Db, scope: string, beforeMs: number): Promise<void> {
  // The exact complement of the `>` in `countEvents`: with the same cutoff, only events no longer
  // counted go.
  await db.run('DELETE FROM rate_events WHERE scope = ? AND at_ms <= ?', [scope, beforeMs]);
}
