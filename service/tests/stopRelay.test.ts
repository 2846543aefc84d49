/*
 * Sets up two relays in one test process, each with its own connection and its own Generations, so
 * the database is the sole link between them. A reply is begun on the first side, and stops come
 * from the second side or as rows written straight to the table. Each test stores its pair in
 * `env`, which the hook after it closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Generations } from '../src/chat/generations.js';
import { StopRelay } from '../src/chat/stopRelay.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { addStop } from '../src/db/replyStops.js';
import { postgresUrl } from './helpers.js';
import { freshDatabase } from './postgresDatabases.js';

const POLL_MS = 10;

/** Two services' stop relays over two connections to one database. */
async function twoProcesses() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-stops-'));
  // Both sides must open the same address. Without PostgreSQL that is a file, because each SQLite
  // in-memory connection would get a database of its own.
  const database = postgresUrl ? await freshDatabase(postgresUrl) : undefined;
  const address = database?.url ?? path.join(dir, 'selvo.db');
  const sides: { db: Db; generations: Generations; relay: StopRelay }[] = [];
  for (let i = 0; i < 2; i++) {
    const db = await openDatabase(address);
    const generations = new Generations();
    sides.push({ db, generations, relay: new StopRelay(db, generations, POLL_MS) });
  }
  return {
    sides,
    async close() {
      // Each relay closes before the connection it was given, and the drop waits for both, since
      // PostgreSQL refuses to drop a database that still has connections.
      for (const s of sides) {
        s.relay.close();
        await s.db.close();
      }
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const target = { userId: 1, agentId: 2, archive: 1 };
const key = Generations.key(1, 2, 1);
let env: Awaited<ReturnType<typeof twoProcesses>> | undefined;
afterEach(() => env?.close());

describe('stops across connections', () => {
  it('stops the reply where it runs, and answers that it did', async () => {
    env = await twoProcesses();
    const [streaming, other] = env.sides;
    const run = streaming.generations.begin(key, 'r1');
    // The asking side has no reply of its own under this key, so `true` can only come from the
    // side that runs it.
    expect(await other.relay.stop({ ...target, replyId: 'r1' })).toBe(true);
    expect(run.signal.aborted).toBe(true);
  });

  it('leaves a reply begun after the stop was sent, and another reply than the one named', async () => {
    env = await twoProcesses();
    const [streaming, other] = env.sides;
    // Names no reply and is dated a second back, so only its time tells that r2 began afterwards.
    await addStop(other.db, {
      user_id: 1,
      agent_id: 2,
      archive: 1,
      reply_id: null,
      at_ms: Date.now() - 1000,
    });
    const later = streaming.generations.begin(key, 'r2');
    expect(await other.relay.stop({ ...target, replyId: 'not-r2' })).toBe(false);
    expect(later.signal.aborted).toBe(false);
  });

  it('takes a stop whose row commits after a later one was read', async () => {
    env = await twoProcesses();
    const [streaming] = env.sides;
    const stopRow = (id: number, agentId: number) =>
      streaming.db.run(
        'INSERT INTO reply_stops (id, user_id, agent_id, archive, reply_id, at_ms) VALUES (?, 1, ?, 1, NULL, ?)',
        [id, agentId, Date.now()],
      );
    const run = streaming.generations.begin(key, 'r3');
    // Agent 99 matches no running reply; this row only lets the relay read past id 100. Row 90
    // then arrives with a lower id, and a reader that remembered just the highest id would skip
    // it.
    await stopRow(100, 99);
    await new Promise((r) => setTimeout(r, POLL_MS * 5));
    await stopRow(90, 2);
    await expect.poll(() => run.signal.aborted, { timeout: 2000 }).toBe(true);
  });
});
