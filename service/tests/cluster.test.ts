import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { seed } from '../src/seed/index.js';
import { loadSettings } from '../src/settings.js';
import { makeDataDir, removeDataDir, startProcess, type Started } from './processes.js';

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

describe('two processes on one database', () => {
  const dataDir = makeDataDir();
  let procs: Started[] = [];
  beforeAll(async () => {
    procs = await Promise.all([1, 2].map(() => startProcess({ SELVO_LOG_LEVEL: 'warn' }, dataDir)));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    removeDataDir(dataDir);
  });

  it('started together on an empty data directory leave one schema, one demo set and one code key', async () => {
    const expected = await oneDemoSet();
    expect(expected.users).toBeGreaterThan(0);
    expect(counts(path.join(dataDir, 'selvo.db'))).toEqual(expected);
    expect(procs.filter((p) => p.log().includes('created with demo content'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, 'code-key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('code-key'))).toEqual(['code-key']);
  });
});
