import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPostgres } from './postgres.js';
import { openSqlite, SqliteDb } from './sqlite.js';

export type Dialect = 'sqlite' | 'postgres';

/** `?` placeholders take a list, `@name` placeholders an object. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

/**
 * A database connection, or a transaction on one: every db module takes this and nothing else.
 * SQL is written with SQLite's placeholders; another dialect's adapter translates them.
 * A transaction's handle runs one statement at a time: await each before the next.
 */
export interface Db {
  readonly dialect: Dialect;
  /** The first row, if any. */
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** The first column of the first row, if any. */
  value<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  values<T>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a statement; returns the rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs an INSERT into a table with an `id` column; returns the id of the (last) row it made. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in a transaction (in a savepoint when called on a transaction), committed when it resolves. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
// the same versions in both: a PostgreSQL migration is the translation of the SQLite one
const MIGRATIONS_DIRS: Record<Dialect, string> = {
  sqlite: path.join(HERE, 'migrations'),
  postgres: path.join(HERE, 'migrations-postgres'),
};

export const isServerAddress = (address: string) => /^postgres(ql)?:\/\//.test(address);

/**
 * Opens the database at `address` (a postgres:// address, else a SQLite file, created if needed) and
 * brings its schema up to date.
 */
export async function openDatabase(address: string): Promise<Db> {
  const db = isServerAddress(address) ? openPostgres(address) : openSqlite(address);
  try {
    await underStartLock(db, (tx) => migrate(tx));
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

// PostgreSQL's advisory locks that stand for SQLite's one write lock
const START_LOCK = 7_310_025;
const EXCLUSIVE_LOCK = 7_310_026;

async function underAdvisoryLock<T>(db: Db, key: number, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(?)', [key]);
    return fn(tx);
  });
}

/**
 * Runs `fn` in a transaction where what it reads stays true until it commits, whichever process writes
 * meanwhile (a check and the write it allows, as one). Every SQLite transaction holds the write lock from
 * its start; on PostgreSQL these transactions run one at a time.
 */
export function exclusive<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.dialect === 'sqlite' ? db.transaction(fn) : underAdvisoryLock(db, EXCLUSIVE_LOCK, fn);
}

/** How long a process starting waits for another one's migrations or seeding. */
const START_LOCK_WAIT_MS = 120_000;

/**
 * Runs `fn` holding the database's one start-up lock: processes starting together on the same database
 * migrate and seed one after the other, each seeing what the one before did.
 */
export function underStartLock<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db instanceof SqliteDb) return db.waitingLonger(START_LOCK_WAIT_MS, () => db.transaction(fn));
  return underAdvisoryLock(db, START_LOCK, fn);
}

export async function migrate(db: Db, dir = MIGRATIONS_DIRS[db.dialect]): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(await db.values<number>('SELECT version FROM schema_migrations'));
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
  for (const f of files) {
    if (done.has(f.version)) continue;
    const sql = fs.readFileSync(path.join(dir, f.name), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        f.version,
        f.name,
        new Date().toISOString(),
      ]);
    });
    applied.push(f.name);
  }
  return applied;
}

export function nowIso(): string {
  return new Date().toISOString();
}
