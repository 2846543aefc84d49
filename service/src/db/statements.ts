import type Database from 'better-sqlite3';
import type { Db } from './index.js';

const caches = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, kept per connection: the chat path runs the same few statements thousands of times a second. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}
