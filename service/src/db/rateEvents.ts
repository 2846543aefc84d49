import type { Db } from './index.js';

export function countEvents(db: Db, scope: string, key: string, sinceMs: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM rate_events WHERE scope = ? AND key = ? AND at_ms > ?')
    .get(scope, key, sinceMs) as { n: number };
  return row.n;
}

export function addEvent(db: Db, scope: string, key: string, atMs: number): void {
  db.prepare('INSERT INTO rate_events (scope, key, at_ms) VALUES (?, ?, ?)').run(scope, key, atMs);
}

/** Forgets the events of `key`, or with `prefix` of every key that begins with it. */
export function clearEvents(db: Db, scope: string, key: string, prefix = false): void {
  if (prefix)
    db.prepare('DELETE FROM rate_events WHERE scope = ? AND substr(key, 1, ?) = ?').run(
      scope,
      key.length,
      key,
    );
  else db.prepare('DELETE FROM rate_events WHERE scope = ? AND key = ?').run(scope, key);
}

export function pruneEvents(db: Db, scope: string, beforeMs: number): void {
  db.prepare('DELETE FROM rate_events WHERE scope = ? AND at_ms <= ?').run(scope, beforeMs);
}
