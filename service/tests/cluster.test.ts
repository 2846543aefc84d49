/*
 * Starts two server processes on one data directory and one database and checks that they act as a
 * single service: at start-up, when replies are stopped or read on, and in limits, downloads and
 * parallel chats. The processes, the login token and one agent are made once in beforeAll and
 * shared, so tests stay apart through archive numbers, reply ids or agents of their own. Requests
 * go over HTTP to procs[0] and procs[1], and several tests then compare what came back with rows
 * read over a connection of the test's own. The database is a fresh one on PostgreSQL when an
 * address is configured, otherwise the SQLite file in the data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { openPostgres } from '../src/db/postgres.js';
import { SqliteDb } from '../src/db/sqlite.js';
import { seed } from '../src/seed/index.js';
import { loadSettings } from '../src/settings.js';
import { streamedText } from './agentFixtures.js';
import { postgresUrl } from './helpers.js';
import { freshDatabase } from './postgresDatabases.js';
import { makeDataDir, postForm, removeDataDir, startProcess, type Started } from './processes.js';

const DEMO_TABLES = [
  'users',
  'agents',
  'conversations',
  'messages',
  'redeem_codes',
  'notifications',
  'files',
  'models',
];

/** A connection of the test's own to the processes' database (a SQLite file only read). */
const reading = (address: string): Db =>
  postgresUrl ? openPostgres(address) : new SqliteDb(new Database(address, { readonly: true }));

/**
 * Maps table names to row counts, schema_migrations included, so that two databases can be
 * compared with one toEqual.
 */
async function counts(address: string) {
  const db = reading(address);
  try {
    const rows: [string, number | undefined][] = [];
    // A table name cannot be bound as a parameter, so it goes into the SQL text; the names come
    // from the fixed list above.
    for (const t of [...DEMO_TABLES, 'schema_migrations'])
      rows.push([t, await db.value<number>(`SELECT COUNT(*) FROM ${t}`)]);
    return Object.fromEntries(rows);
  } finally {
    await db.close();
  }
}

/** The processes' database: a fresh empty one on PostgreSQL, else the data directory's file. */
async function emptyDatabase(dataDir: string) {
  const fresh = postgresUrl ? await freshDatabase(postgresUrl, { empty: true }) : undefined;
  // Without PostgreSQL `fresh` is undefined and each part falls back: the address to the file
  // path, env to no extra variable, drop to doing nothing.
  return {
    address: fresh?.url ?? path.join(dataDir, 'selvo.db'),
    env: (fresh ? { SELVO_DATABASE_URL: fresh.url } : {}) as Record<string, string>,
    drop: async () => fresh?.drop(),
  };
}

/** What one process alone leaves in an empty data directory. */
async function oneDemoSet() {
  const dir = makeDataDir();
  try {
    const database = await emptyDatabase(dir);
    const settings = loadSettings({ SELVO_DATA_DIR: dir, SELVO_LOG_LEVEL: 'silent', ...database.env });
    const db = await openDatabase(database.address);
    await seed(db, settings);
    await db.close();
    const made = await counts(database.address);
    await database.drop();
    return made;
  } finally {
    removeDataDir(dir);
  }
}

/** A chat reply streamed by the process at `url`, read as it comes. */
async function openChat(url: string, token: string, fields: Record<string, string>) {
  // Resolves once the response headers are in, with the body still arriving, so the caller can act
  // on a reply that is running.
  const res = await fetch(`${url}/api/agent/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  // Grows while `ended` reads; body() called before that promise settles gives the part received
  // so far.
  let text = '';
  // The decoder stream keeps back the bytes of a character cut between two chunks, so the Chinese
  // text is not garbled.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Started at once and not awaited, so reading goes on while the test sends other requests.
  const ended = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      text += value;
    }
  })();
  // Polls until `n` content events have come. Events are parted by an empty line, so one whole
  // content event followed by the start `data: {"con` counts as one. The loop has no other exit:
  // `n` must not exceed what the reply will bring.
  const fragments = async (n: number) => {
    while (text.split('\n\n').filter((l) => l.startsWith('data: {"content"')).length < n)
      await new Promise((r) => setTimeout(r, 5));
  };
  return { ended, fragments, body: () => text };
}

/** `GET /api/agent/reply-stream` through the process at `url`, read to its end. */
async function readOn(url: string, token: string, replyId: string, offset: number) {
  const res = await fetch(`${url}/api/agent/reply-stream?reply_id=${replyId}&offset=${offset}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: await res.text() };
}

async function makeAgent(url: string, token: string): Promise<string> {
  const made = await fetch(`${url}/api/agent/create`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      nickname: '林清',
      greeting: '你好',
      setting: '你是林清。',
      model: 'selvo-builtin',
    }),
  });
  // The id arrives as a number and is kept as text, because it is sent on in form fields.
  return String(((await made.json()) as { data: { id: number } }).data.id);
}

describe('two processes on one database', () => {
  const dataDir = makeDataDir();
  let procs: Started[] = [];
  let token = '';
  let agentId = '';
  let atStart: Awaited<ReturnType<typeof counts>>;
  let database: Awaited<ReturnType<typeof emptyDatabase>>;
  beforeAll(async () => {
    database = await emptyDatabase(dataDir);
    // Both start at the same moment, so that creating the schema, the demo content and the code
    // key is a real race.
    procs = await Promise.all(
      [1, 2].map(() =>
        startProcess(
          {
            SELVO_LOG_LEVEL: 'warn',
            SELVO_BUILTIN_PACE_MS: '60',
            SELVO_CODE_MAX_PER_ADDRESS: '3',
            ...database.env,
          },
          dataDir,
        ),
      ),
    );
    // Counted before the agent below is made, which would add a row to the demo counts.
    atStart = await counts(database.address);
    token = (await postForm(`${procs[0].url}/api/user/login`, { phone: '13800138000', password: 'demo1234' }))
      .body.data!.token!;
    agentId = await makeAgent(procs[0].url, token);
  }, 60_000);
  afterAll(async () => {
    // The processes stop first, since they use the database and the directory removed next. The
    // `?.` covers a beforeAll that failed before there was a database.
    await Promise.all(procs.map((p) => p.stop()));
    await database?.drop();
    removeDataDir(dataDir);
  });

  it('started together on an empty data directory leave one schema, one demo set and one code key', async () => {
    const expected = await oneDemoSet();
    // Keeps two empty databases from passing as equal.
    expect(expected.users).toBeGreaterThan(0);
    expect(atStart).toEqual(expected);
    expect(procs.filter((p) => p.log().includes('created with demo content'))).toHaveLength(1);
    // The pattern is anchored at both ends, so a file holding two keys one after the other would
    // fail.
    expect(fs.readFileSync(path.join(dataDir, 'code-key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    // The prefix filter would also catch a leftover beside the key, such as `code-key.tmp`.
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('code-key'))).toEqual(['code-key']);
  });

  // Resolves to the server's own answer whether it stopped a reply. `agentId` is read when this is
  // called, after beforeAll has set it.
  const stopVia = (url: string, fields: Record<string, string>) =>
    postForm(`${url}/api/agent/chatStop`, { agent_id: agentId, ...fields }, token).then(
      (r) => (r.body.data as { stopped: boolean }).stopped,
    );

  it.each([
    ['names the reply', { reply_id: 'far-away' }],
    ['names only the archive', {}],
  ])(
    'a stop sent to the other process stops the reply, when it %s',
    async (_, named: { reply_id?: string }) => {
      // Each case has two archives of its own, 1 and 2 or 3 and 4, so the full reply does not
      // continue the stopped one, nor one case the other.
      const [archive, alone] = named.reply_id ? ['1', '2'] : ['3', '4'];
      const chat = await openChat(procs[0].url, token, {
        agent_id: agentId,
        archive,
        message: '讲个故事',
        ...named,
      });
      // Makes sure that there is a running reply to stop and some text to compare.
      await chat.fragments(3);
      const sent = Date.now();
      expect(await stopVia(procs[1].url, { archive, ...named })).toBe(true);
      await chat.ended;
      expect(Date.now() - sent).toBeLessThan(2000);
      expect(chat.body().endsWith('data: [DONE]\n\n')).toBe(true);
      // the whole reply would have been much longer than what streamed before the stop
      const full = await openChat(procs[1].url, token, {
        agent_id: agentId,
        archive: alone,
        message: '讲个故事',
      });
      await full.ended;
      const [whole, stopped] = [streamedText(full.body()), streamedText(chat.body())];
      // Relies on the same message getting the same text from the built-in model: the stopped
      // reply must be a beginning of the full one, and a shorter one.
      expect(whole.startsWith(stopped)).toBe(true);
      expect(stopped.length).toBeLessThan(whole.length);
    },
  );

  // Needs a reply that is already saved; the `!` hides a missing row, which would surface when a
  // field is read.
  const storedReply = async (replyId: string) => {
    const db = reading(database.address);
    try {
      return (await db.get<{ content: string; reply_end: string }>(
        'SELECT content, reply_end FROM messages WHERE reply_id = ?',
        [replyId],
      ))!;
    } finally {
      await db.close();
    }
  };
  /** A long reply `replyId` of a new agent streaming from the first process, a few fragments in. */
  const storyOnFirst = async (replyId: string) => {
    // With a new agent, archive 1 here is not the archive 1 of the shared agent.
    const agent = await makeAgent(procs[0].url, token);
    const fields = { agent_id: agent, archive: '1', message: '讲个故事', reply_id: replyId };
    const chat = await openChat(procs[0].url, token, fields);
    await chat.fragments(3);
    return { agent, chat };
  };
  // Spreading counts code points, the unit of the offset in reply-stream, where `length` counts
  // UTF-16 units: an emoji is 1 here but 2 by length.
  const held = (body: string) => [...streamedText(body)].length;

  it('reads on through the other process a reply streamed by the first, from the characters held', async () => {
    const { chat } = await storyOnFirst('read-on-elsewhere');
    // A copy from the middle of the reply. chat.body() goes on growing, so the offset and the
    // joined text below must both use this copy.
    const before = chat.body();
    const [on] = await Promise.all([
      readOn(procs[1].url, token, 'read-on-elsewhere', held(before)),
      chat.ended,
    ]);
    expect(on.status).toBe(200);
    expect(on.body.startsWith('data: {"reply_id":"read-on-elsewhere"}\n\n')).toBe(true);
    expect(on.body.endsWith('\n\ndata: [DONE]\n\n')).toBe(true);
    expect(on.body).not.toMatch(/error/);
    const stored = await storedReply('read-on-elsewhere');
    expect(stored.reply_end).toBe('finished');
    // Proves the seam: with 10 characters held, the other process must go on from the eleventh,
    // losing and repeating none.
    expect(streamedText(before) + streamedText(on.body)).toBe(stored.content);
    expect(streamedText(on.body).length).toBeGreaterThan(0);
    // a finished reply is still read on there, and an unknown one is not
    expect(streamedText((await readOn(procs[1].url, token, 'read-on-elsewhere', 2)).body)).toBe(
      [...stored.content].slice(2).join(''),
    );
    expect((await readOn(procs[1].url, token, 'never-streamed', 0)).status).toBe(404);
  }, 20_000);

  it('ends a stopped reply read on through the other process as its own process ends it', async () => {
    const { agent, chat } = await storyOnFirst('read-on-stopped');
    const offset = held(chat.body());
    // Two reads from the same offset: the one through the first process, where the reply runs, is
    // the measure for the other.
    const [elsewhere, live] = [procs[1], procs[0]].map((p) =>
      readOn(p.url, token, 'read-on-stopped', offset),
    );
    // Gives both reads time to join the running reply before it is stopped.
    await new Promise((r) => setTimeout(r, 300));
    const stop = { agent_id: agent, archive: '1', reply_id: 'read-on-stopped' };
    expect((await postForm(`${procs[1].url}/api/agent/chatStop`, stop, token)).body.data).toEqual({
      stopped: true,
    });
    const [b, a] = await Promise.all([elsewhere, live, chat.ended]);
    // the same text and the same end; only how the text is cut into events differs
    const ending = (body: string) => body.split('\n\n').filter((l) => !l.startsWith('data: {"content"'));
    expect(ending(b.body)).toEqual(['data: {"reply_id":"read-on-stopped"}', 'data: [DONE]', '']);
    expect(ending(b.body)).toEqual(ending(a.body));
    expect(streamedText(b.body)).toBe(streamedText(a.body));
    const stored = await storedReply('read-on-stopped');
    expect(stored.reply_end).toBe('stopped');
    expect(streamedText(chat.body())).toBe(stored.content);
  }, 20_000);

  it('a stop for a reply that runs nowhere, or for another reply, stops nothing', async () => {
    const chat = await openChat(procs[0].url, token, {
      agent_id: agentId,
      archive: '5',
      message: '你好',
      reply_id: 'mine',
    });
    await chat.fragments(2);
    // The archive is right but the reply id is not, and the id has to match too.
    expect(await stopVia(procs[1].url, { archive: '5', reply_id: 'someone-else' })).toBe(false);
    // The reply an earlier test ran in this agent's archive 1 has ended, so there is nothing to
    // stop.
    expect(await stopVia(procs[1].url, { archive: '1' })).toBe(false);
    await chat.ended;
    expect(chat.body()).not.toMatch(/error/);
  });

  it('counts the code sends of one address in both processes against one limit', async () => {
    // i % 2 gives each process three sends, the limit set in beforeAll. With a count per process
    // all six would pass; one shared count lets three through. The phone numbers differ, so they
    // share just the address.
    const sends = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postForm(`${procs[i % 2].url}/api/user/send-code`, { phone: `1370000000${i}`, purpose: 'register' }),
      ),
    );
    // Which sends are refused depends on timing, hence the sorting.
    expect(sends.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('answers the same download sent to both processes with one copy', async () => {
    const db = reading(database.address);
    const copies = (agent: number) =>
      db.value<number>('SELECT COUNT(*) FROM agents WHERE source_agent_id = ?', [agent]);
    try {
      // Looks for a free, published agent that belongs to someone other than the logged-in user.
      // COALESCE keeps owners without a phone, since NULL <> '…' is not true in SQL.
      const agent = (await db.value<number>(
        `SELECT a.id FROM agents a JOIN users u ON u.id = a.user_id
         WHERE a.is_published = 1 AND a.allow_download = 1 AND a.download_price = 0 AND COALESCE(u.phone, '') <> '13800138000'`,
      ))!;
      // The agent may already have copies, so the test looks at the increase.
      const before = (await copies(agent))!;
      const downloads = await Promise.all(
        procs.map((p) => postForm(`${p.url}/api/agent/download`, { agent_id: String(agent) }, token)),
      );
      expect(downloads.map((d) => d.status)).toEqual([200, 200]);
      expect(downloads[0].body.data).toEqual(downloads[1].body.data);
      expect(await copies(agent)).toBe(before + 1);
    } finally {
      await db.close();
    }
  });

  it('starts and saves whole every chat of many sent to both processes at once', async () => {
    const agents = await Promise.all([1, 2, 3, 4, 5, 6].map(() => makeAgent(procs[1].url, token)));
    // Six agents with five archives make 30 chats, and those of one agent reach both processes:
    // for index 0, archives 1, 3 and 5 go to procs[1], 2 and 4 to procs[0].
    const chats = await Promise.all(
      agents.flatMap((agent, a) =>
        [1, 2, 3, 4, 5].map((archive) =>
          openChat(procs[(a + archive) % 2].url, token, {
            agent_id: agent,
            archive: String(archive),
            message: '你好',
          }),
        ),
      ),
    );
    await Promise.all(chats.map((c) => c.ended));
    const failed = chats.filter((c) => !c.body().endsWith('data: [DONE]\n\n') || /error/.test(c.body()));
    // Comparing the texts with an empty list, not a count with zero, makes a failure print what
    // the server said.
    expect(failed.map((c) => c.body().slice(0, 200))).toEqual([]);
  }, 20_000);
});
