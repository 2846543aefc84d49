import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Params } from './index.js';

// prepared statements kept per connection: the chat path runs the same few thousands of times a second;
// past this many (statements built from a variable number of terms) the oldest go
const CACHED_STATEMENTS = 2000;

const BUSY_TIMEOUT_MS = 5000;

const bind = (params: Params | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? params : [params];

/** The statements of a connection, each run by `perform`: now, or when the connection is free. */
abstract class Statements implements Db {
  readonly dialect = 'sqlite' as const;

  protected abstract readonly connection: SqliteDb;
  protected abstract perform<T>(op: () => T): Promise<T>;
  abstract transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.perform(() => this.connection.statement(sql).get(...bind(params)) as T | undefined);
  }
  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.perform(() => this.connection.statement(sql).all(...bind(params)) as T[]);
  }
  value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.perform(() => this.connection.statement(sql, true).get(...bind(params)) as T | undefined);
  }
  values<T>(sql: string, params?: Params): Promise<T[]> {
    return this.perform(() => this.connection.statement(sql, true).all(...bind(params)) as T[]);
  }
  run(sql: string, params?: Params): Promise<number> {
    return this.perform(() => this.connection.statement(sql).run(...bind(params)).changes);
  }
  insert(sql: string, params?: Params): Promise<number> {
    return this.perform(() => Number(this.connection.statement(sql).run(...bind(params)).lastInsertRowid));
  }
  exec(sql: string): Promise<void> {
    return this.perform(() => void this.connection.raw.exec(sql));
  }
}

const settle = <T>(op: () => T): Promise<T> => {
  try {
    return Promise.resolve(op());
  } catch (err) {
    return Promise.reject(err);
  }
};

/**
 * One better-sqlite3 connection behind the async interface. Its calls run at once, in the caller's
 * turn, unless a transaction holds the connection: then they wait for it to end, in order, so that
 * no statement of another caller lands inside someone else's transaction.
 */
export class SqliteDb extends Statements {
  protected readonly connection = this;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly raw: Database.Database) {
    super();
  }

  statement(sql: string, pluck = false): Database.Statement {
    const cache = pluck ? this.plucked : this.statements;
    let s = cache.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      if (pluck) s.pluck();
      if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
      cache.set(sql, s);
    }
    return s;
  }

  protected perform<T>(op: () => T): Promise<T> {
    if (!this.held) return settle(op);
    return this.hold().then(() => {
      try {
        return op();
      } finally {
        this.release();
      }
    });
  }

  private hold(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    await this.hold();
    const tx = new SqliteTx(this, 0);
    try {
      // the write lock from the start: a transaction that read first and writes after another process
      // wrote meanwhile would fail at once (SQLITE_BUSY_SNAPSHOT), without waiting its turn
      this.statement('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(tx);
        this.statement('COMMIT').run();
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.statement('ROLLBACK').run();
        throw err;
      }
    } finally {
      tx.ended = true;
      this.release();
    }
  }

  /** Runs `fn` with statements waiting up to `ms` for another process's lock, not the usual few seconds. */
  async waitingLonger<T>(ms: number, fn: () => Promise<T>): Promise<T> {
    this.raw.pragma(`busy_timeout = ${ms}`);
    try {
      return await fn();
    } finally {
      this.raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  async close(): Promise<void> {
    await this.hold();
    this.raw.close();
    this.held = false;
  }
}

/** The handle of an open transaction (or of a savepoint in one): runs on the connection it holds. */
class SqliteTx extends Statements {
  ended = false;

  constructor(
    protected readonly connection: SqliteDb,
    private readonly depth: number,
  ) {
    super();
  }

  protected perform<T>(op: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error('transaction already ended'));
    return settle(op);
  }

  private now(sql: string): void {
    if (this.ended) throw new Error('transaction already ended');
    this.connection.statement(sql).run();
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${this.depth}`;
    this.now(`SAVEPOINT ${name}`);
    const inner = new SqliteTx(this.connection, this.depth + 1);
    try {
      const result = await fn(inner);
      this.now(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.now(`ROLLBACK TO ${name}`);
      this.now(`RELEASE ${name}`);
      throw err;
    } finally {
      inner.ended = true;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('close the connection, not a transaction'));
  }
}

/** Opens (creating if needed) the database file, tuned for the service; `:memory:` for a private one. */
export function openSqlite(file: string): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  // before the switch to WAL: another process may be creating the same file this moment
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // 64 MiB of pages (the default is 2 MiB): a large hall's indexes and search terms then stay in memory
  raw.pragma('cache_size = -65536');
  return new SqliteDb(raw);
}
