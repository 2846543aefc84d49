import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { seed } from '../src/seed/index.js';
import { loadSettings } from '../src/settings.js';
import { streamedText } from './agentFixtures.js';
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

function counts(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      [...DEMO_TABLES, 'schema_migrations'].map((t) => [
        t,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

/** What one process alone leaves in an empty data directory. */
async function oneDemoSet() {
  const dir = makeDataDir();
  try {
    const settings = loadSettings({ SELVO_DATA_DIR: dir, SELVO_LOG_LEVEL: 'silent' });
    const db = openDatabase(databaseFile(settings));
    await seed(db, settings);
    db.close();
    return counts(databaseFile(settings));
  } finally {
    removeDataDir(dir);
  }
}

/** A chat reply streamed by the process at `url`, read as it comes. */
async function openChat(url: string, token: string, fields: Record<string, string>) {
  const res = await fetch(`${url}/api/agent/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  let text = '';
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const ended = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      text += value;
    }
  })();
  const fragments = async (n: number) => {
    while (text.split('\n\n').filter((l) => l.startsWith('data: {"content"')).length < n)
      await new Promise((r) => setTimeout(r, 5));
  };
  return { ended, fragments, body: () => text };
}

describe('two processes on one database', () => {
  const dataDir = makeDataDir();
  let procs: Started[] = [];
  let token = '';
  let agentId = '';
  let atStart: ReturnType<typeof counts>;
  beforeAll(async () => {
    procs = await Promise.all(
      [1, 2].map(() => startProcess({ SELVO_LOG_LEVEL: 'warn', SELVO_BUILTIN_PACE_MS: '30' }, dataDir)),
    );
    atStart = counts(path.join(dataDir, 'selvo.db'));
    token = (await postForm(`${procs[0].url}/api/user/login`, { phone: '13800138000', password: 'demo1234' }))
      .body.data!.token!;
    const made = await fetch(`${procs[0].url}/api/agent/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        nickname: '林清',
        greeting: '你好',
        setting: '你是林清。',
        model: 'selvo-builtin',
      }),
    });
    agentId = String(((await made.json()) as { data: { id: number } }).data.id);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    removeDataDir(dataDir);
  });

  it('started together on an empty data directory leave one schema, one demo set and one code key', async () => {
    const expected = await oneDemoSet();
    expect(expected.users).toBeGreaterThan(0);
    expect(atStart).toEqual(expected);
    expect(procs.filter((p) => p.log().includes('created with demo content'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, 'code-key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('code-key'))).toEqual(['code-key']);
  });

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
      const [archive, alone] = named.reply_id ? ['1', '2'] : ['3', '4'];
      const chat = await openChat(procs[0].url, token, {
        agent_id: agentId,
        archive,
        message: '讲个故事',
        ...named,
      });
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
      expect(streamedText(full.body()).length).toBeGreaterThan(streamedText(chat.body()).length + 20);
    },
  );

  it('a stop for a reply that runs nowhere, or for another reply, stops nothing', async () => {
    const chat = await openChat(procs[0].url, token, {
      agent_id: agentId,
      archive: '5',
      message: '你好',
      reply_id: 'mine',
    });
    await chat.fragments(2);
    expect(await stopVia(procs[1].url, { archive: '5', reply_id: 'someone-else' })).toBe(false);
    expect(await stopVia(procs[1].url, { archive: '1' })).toBe(false);
    await chat.ended;
    expect(chat.body()).not.toMatch(/error/);
  });
});
