/*
 * Runs the service's SQL on PostgreSQL behind the `Db` interface. Statements are translated, their
 * parameters put in `$n` order, and sent to whatever `client()` gives: the pool for `PostgresDb`,
 * or the one pinned connection for `PostgresTx`. A transaction borrows a connection, hands `fn` a
 * handle bound to it and returns it at the end; a transaction started on that handle becomes a
 * savepoint. Work that belongs to a transaction must go through the handle, because the outer
 * object would run it on another connection.
 */
import pg from 'pg';
import type { Db, Params } from './index.js';

// counts and sums come back as int8 and numeric: every figure the service keeps fits a double
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

// connections per process; each transaction holds one while it runs
const POOL_SIZE = 20;

interface Translated {
  text: string;
  /** The parameter names in the order of $1, $2, …; empty for `?` placeholders. */
  names: string[];
}

/**
 * Keyed by the whole SQL text and never emptied, so values belong in the parameters, not in the
 * text.
 */
const translations = new Map<string, Translated>();

/**
 * The service's SQL, written for SQLite, as PostgreSQL takes it: `?` and `@name` become `$n` (outside
 * quotes), LIKE compares without case as SQLite's does, and `LIMIT +?` (a hint for SQLite's planner) loses
 * its sign. Each text is translated once.
 */
export function translate(sql: string): Translated {
  const known = translations.get(sql);
  if (known) return known;
  const names: string[] = [];
  let text = '';
  // Counts `?` only; names are numbered by their place in `names`. A text must keep to one style,
  // or both would start at `$1`.
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    // Quoted text is copied as it stands. A doubled quote needs no special case: `'it''s'` is
    // copied as two adjacent pieces, `'it'` and `'s'`.
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      text += `$${++n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  // Placeholders are already numbered here, so `LIMIT +$2` becomes `LIMIT $2`; the `$1` in the
  // replacement is the matched keyword. Only upper-case keywords match.
  text = text.replace(/\b(LIMIT|OFFSET)\s+\+/g, '$1 ').replace(/\bLIKE\b/g, 'ILIKE');
  const done = { text, names };
  translations.set(sql, done);
  return done;
}

function values(t: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params;
  const named = params as Record<string, unknown>;
  return t.names.map((name) => {
    // Tests for the key, not its value: an explicit null is bound, while a misspelt or forgotten
    // name fails before anything is sent.
    if (!(name in named)) throw new Error(`no value for @${name}`);
    return named[name];
  });
}

type Client = pg.Pool | pg.PoolClient;

abstract class Statements implements Db {
  readonly dialect = 'postgres' as const;

  protected abstract client(): Client;
  abstract transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;

  private query(
    sql: string,
    params: Params | undefined,
    rows: 'objects' | 'arrays' = 'objects',
  ): Promise<pg.QueryResult> {
    const t = translate(sql);
    const client = this.client();
    // Array rows let `value` and `values` take the first column whatever it is called.
    return rows === 'arrays'
      ? client.query({ text: t.text, values: values(t, params), rowMode: 'array' })
      : client.query({ text: t.text, values: values(t, params) });
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }
  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    const row = (await this.query(sql, params, 'arrays')).rows[0] as unknown[] | undefined;
    // No row gives undefined, but a row whose first column is NULL gives null.
    return row?.[0] as T | undefined;
  }
  async values<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params, 'arrays')).rows.map((r) => (r as unknown[])[0] as T);
  }
  async run(sql: string, params?: Params): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }
  async insert(sql: string, params?: Params): Promise<number> {
    // The clause is appended, so `sql` must not end in a semicolon and its table needs an `id`
    // column. At least one row must be inserted, since the id is read from the last one returned.
    const { rows } = await this.query(`${sql} RETURNING id`, params);
    return Number((rows.at(-1) as { id: number }).id);
  }
  async exec(sql: string): Promise<void> {
    // Goes out untranslated and without parameters, which lets one text hold several statements.
    await this.client().query(sql);
  }
}

/** A pool of connections to one PostgreSQL database. */
export class PostgresDb extends Statements {
  constructor(readonly pool: pg.Pool) {
    super();
  }

  protected client(): Client {
    return this.pool;
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTx(client, 0);
    let broken: unknown;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A failed rollback is only noted, so the caller still gets the error that ended the
        // transaction.
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
        throw err;
      }
    } finally {
      // Set before the release: a handle kept by `fn` must not reach a connection that may soon
      // serve someone else.
      tx.ended = true;
      // a connection whose rollback failed is in no state to serve anyone else
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

class PostgresTx extends Statements {
  ended = false;

  constructor(
    private readonly connection: pg.PoolClient,
    private readonly depth: number,
  ) {
    super();
  }

  protected client(): Client {
    if (this.ended) throw new Error('transaction already ended');
    return this.connection;
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    // The depth keeps nested names apart: the outermost handle opens `sp0`, the one inside it
    // `sp1`.
    const name = `sp${this.depth}`;
    await this.client().query(`SAVEPOINT ${name}`);
    const inner = new PostgresTx(this.connection, this.depth + 1);
    try {
      const result = await fn(inner);
      await this.client().query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      // PostgreSQL refuses further statements after an error until a rollback; going back to the
      // savepoint lets the outer transaction carry on if its `fn` catches the error.
      await this.client().query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw err;
    } finally {
      inner.ended = true;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('close the pool, not a transaction'));
  }
}

export function openPostgres(url: string): PostgresDb {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // an idle connection the server dropped must not take the process down
  pool.on('error', (err) => console.error('[db] idle PostgreSQL connection failed:', err.message));
  return new PostgresDb(pool);
}
