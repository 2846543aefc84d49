import type { Db } from './index.js';

// SQL that differs between the databases beyond what their adapters translate, chosen by the connection

/** Tells SQLite's planner which index to walk; PostgreSQL's plans from its statistics. */
export const indexedBy = (db: Db, index: string): string =>
  db.dialect === 'sqlite' ? `INDEXED BY ${index}` : '';

/**
 * Holds the row of `table` with `id` until the transaction `tx` ends, so that a read made next and the
 * write after it cannot interleave with another transaction's on that row's behalf. SQLite needs none:
 * its transaction holds the whole database.
 */
export async function lockRow(tx: Db, table: 'users', id: number): Promise<void> {
  if (tx.dialect === 'postgres') await tx.run(`SELECT 1 FROM ${table} WHERE id = ? FOR UPDATE`, [id]);
}

/**
 * `ids (value, key)`, the ids of the JSON list bound to its one `?` in list order, joined first to the
 * table after it.
 */
export const idsJoined = (db: Db): string =>
  db.dialect === 'sqlite'
    ? 'json_each(?) AS ids CROSS JOIN'
    : `(SELECT value::bigint AS value, key FROM jsonb_array_elements_text(?::jsonb) WITH ORDINALITY AS e (value, key)) AS ids
       JOIN`;
