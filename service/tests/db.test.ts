/*
 * Checks that transactions on one SQLite connection stay apart from statements and other
 * transactions issued meanwhile. Each test gets a new in-memory table from table(), which also
 * leaves the handle in `db` for afterEach to close. Inside a transaction, pause() yields to the
 * event loop, so that other work would slip in if nothing held it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { openSqlite } from '../src/db/sqlite.js';

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

async function table(): Promise<Db> {
  db = openSqlite(':memory:');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return db;
}

const values = (d: Db) => d.values<string>('SELECT v FROM t ORDER BY id');

describe('a transaction on a connection others use meanwhile', () => {
  it('keeps their statements out of it: a rollback takes back its own writes only', async () => {
    const d = await table();
    let begun!: () => void;
    // Resolved from within the transaction, so the outside insert is issued when the transaction
    // is surely open.
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const failed = d.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('in')");
      begun();
      await pause();
      await tx.run("INSERT INTO t (v) VALUES ('in too')");
      throw new Error('no');
    });
    // issued while the transaction waits: runs after it
    await inside;
    // Not awaited yet: it has to wait for the transaction, whose failure is checked first.
    const outside = d.run("INSERT INTO t (v) VALUES ('out')");
    await expect(failed).rejects.toThrow('no');
    await outside;
    expect(await values(d)).toEqual(['out']);
  });

  it('runs transactions begun together one after the other, each whole', async () => {
    const d = await table();
    await Promise.all(
      ['a', 'b', 'c'].map((v) =>
        d.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', [`${v}1`]);
          await pause();
          await tx.run('INSERT INTO t (v) VALUES (?)', [`${v}2`]);
        }),
      ),
    );
    // Without queueing, the pauses would let the writes mix, for example as a1, b1, c1, a2, b2,
    // c2.
    expect(await values(d)).toEqual(['a1', 'a2', 'b1', 'b2', 'c1', 'c2']);
  });

  it('rolls back a failed nested transaction alone, and refuses a handle used after its end', async () => {
    const d = await table();
    let escaped: Db | undefined;
    await d.transaction(async (tx) => {
      await tx.insert("INSERT INTO t (v) VALUES ('kept')");
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('dropped')");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // Carried out of the callback to show that the handle is refused once its transaction is
      // over.
      escaped = tx;
    });
    expect(await values(d)).toEqual(['kept']);
    await expect(escaped!.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow('ended');
  });
});
