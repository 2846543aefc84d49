import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // before the switch to WAL: another process may be creating the same file this moment
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // 64 MiB of pages (the default is 2 MiB): a large hall's indexes and search terms then stay in memory
  db.pragma('cache_size = -65536');
  // every transaction takes the write lock when it begins: one that read first and writes after another
  // process wrote meanwhile would fail at once (SQLITE_BUSY_SNAPSHOT), without waiting its turn
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn) => transaction(fn).immediate) as Db['transaction'];
  underStartLock(db, () => migrate(db));
  return db;
}

/**
 * Runs `fn` in a transaction that holds the write lock from its first read on: what it reads stays true
 * until it commits, whichever process writes meanwhile (a check and the write it allows, as one).
 */
export function exclusive<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

const BUSY_TIMEOUT_MS = 5000;
/** How long a process starting waits for another one's migrations or seeding. */
const START_LOCK_WAIT_MS = 120_000;

/**
 * Runs `fn` holding the database's one start-up lock: processes starting together on the same database
 * migrate and seed one after the other, each seeing what the one before did.
 */
export function underStartLock<T>(db: Db, fn: () => T): T {
  db.pragma(`busy_timeout = ${START_LOCK_WAIT_MS}`);
  try {
    return exclusive(db, fn);
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  const files = fs
    .readdirSync(dir)
    .map((name) => ({ name, m: /^(\d+)_.+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
    .map((f) => ({ name: f.name, version: Number(f.m[1]) }))
    .sort((a, b) => a.version - b.version);

  const seen = new Set<number>();
  for (const f of files) {
    if (seen.has(f.version)) throw new Error(`Two migrations share version ${f.version}`);
    seen.add(f.version);
  }

  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const f of files) {
    if (done.has(f.version)) continue;
    const sql = fs.readFileSync(path.join(dir, f.name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(f.version, f.name, new Date().toISOString());
    })();
    applied.push(f.name);
  }
  return applied;
}

export function nowIso(): string {
  return new Date().toISOString();
}
