/*
 * Runs the backup command as a separate process against the data directory of a live service, then
 * opens the archive to see what it holds. The main case keeps chat replies being written during
 * the copy, since that is when a plain file copy of the database could come out inconsistent. The
 * others cover files kept in a bucket and a call without a file name. The tests share one service
 * and one work directory, so the archives need different names.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeBytes } from '../src/files/store.js';
import { createAgent, form } from './agentFixtures.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Two levels up from service/tests, the directory whose package.json defines the backup script.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let svc: TestService;
let work: string;
beforeAll(async () => {
  // The pace setting makes the built-in model answer slowly enough for replies to overlap with the
  // copy.
  svc = await startTestService({ env: { SELVO_BUILTIN_PACE_MS: '25' } });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-backup-test-'));
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** `npm run backup -- <args>` in its own process; the service here keeps running meanwhile. */
function runBackup(args: string[], cwd: string, env: Record<string, string> = {}) {
  return new Promise<{ status: number | null; output: string }>((resolve) => {
    // The prefix finds the script in the repository while cwd stays where the caller "typed" the
    // command, so relative file names can be tested. The env argument is spread last and wins over
    // the inherited settings.
    const child = spawn('npm', ['--prefix', ROOT, 'run', '-s', 'backup', '--', ...args], {
      cwd,
      env: { ...process.env, SELVO_DATA_DIR: svc.dataDir, ...env },
    });
    // Both output streams go into one text, so a failed status check can print whatever the
    // command said.
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (status) => resolve({ status, output }));
  });
}

describe('npm run backup', () => {
  it('copies the database consistently while replies are being written, and the uploads', async () => {
    const agent = await createAgent(svc, svc.demo.token);
    for (let archive = 1; archive <= 3; archive++)
      await form(svc, svc.demo.token, '/api/agent/chat', {
        agent_id: agent,
        archive,
        message: `第${archive}条`,
      });
    // These replies were complete before the copy began, so the restored database has to contain
    // them word for word.
    const finished = (await svc.db.all(
      "SELECT id, content FROM messages WHERE role = 'assistant' AND content <> '' ORDER BY id",
    )) as { id: number; content: string }[];
    expect(finished).toHaveLength(3);
    const picture = Buffer.from('not really a picture, but bytes to keep');
    const stored = await storeBytes(svc.app.files, picture, 'png', 'image/png');

    // replies stream, one after another for each of these users, the whole time the copy is taken
    const users = await Promise.all(Array.from({ length: 8 }, () => svc.createUser()));
    // Shared between the test and the streams: while it is true, each user keeps sending chats,
    // and replies are counted.
    let copying = true;
    let repliesDuringCopy = 0;
    const streams = users.map(async (u) => {
      const a = await createAgent(svc, u.token);
      while (copying) {
        await form(svc, u.token, '/api/agent/chat', { agent_id: a, message: '讲一个故事' });
        // Checked again after the reply, so one that ends after the copy is not counted.
        if (copying) repliesDuringCopy++;
      }
    });
    // A head start, so that replies are already being written when the backup process begins.
    await new Promise((r) => setTimeout(r, 200));

    // a name relative to where the command was typed
    const backup = await runBackup(['copy.tar'], work);
    // Must be cleared before the streams are awaited; their loops end only when they see it false.
    copying = false;
    await Promise.all(streams);
    expect(backup.status, backup.output).toBe(0);
    expect(backup.output).toMatch(/backup written to .*copy\.tar/);
    // More than 8 replies for 8 users means at least one user finished a second one, so writing
    // went on during the copy and did not stop after the first round.
    expect(repliesDuringCopy).toBeGreaterThan(users.length);

    const restored = path.join(work, 'restored');
    fs.mkdirSync(restored);
    await tar.x({ file: path.join(work, 'copy.tar'), cwd: restored });
    expect(fs.readFileSync(path.join(restored, stored))).toEqual(picture);
    const copy = new Database(path.join(restored, 'selvo.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = copy
        .prepare(
          `SELECT id, content FROM messages WHERE id IN (${finished.map((r) => r.id).join(',')}) ORDER BY id`,
        )
        .all();
      expect(rows).toEqual(finished);
      // The two users that the service starts with and the 8 created here make 10.
      expect((copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(
        2 + users.length,
      );
    } finally {
      copy.close();
    }
  }, 30_000);

  it('archives the database alone when the files are in a bucket, and says where they are', async () => {
    // Puts a file into the local store, so the entry list below would show it if the command still
    // packed local uploads.
    await storeBytes(svc.app.files, Buffer.from('a local file'), 'png', 'image/png');
    const r = await runBackup(['bucket.tar'], work, {
      SELVO_S3_BUCKET: 'selvo-files',
      SELVO_S3_PREFIX: 'prod',
      SELVO_S3_ACCESS_KEY_ID: 'id',
      SELVO_S3_SECRET_ACCESS_KEY: 'hunter2',
    });
    expect(r.status, r.output).toBe(0);
    expect(r.output).toContain('uploaded files not included: they are in s3://selvo-files/prod');
    // The command may name the bucket and prefix, but the secret key must not appear in its
    // output.
    expect(r.output).not.toContain('hunter2');
    const entries: string[] = [];
    await tar.t({ file: path.join(work, 'bucket.tar'), onReadEntry: (e) => entries.push(e.path) });
    // An exact list: the archive holds the database and nothing else, not even an empty uploads
    // folder.
    expect(entries).toEqual(['selvo.db']);
  }, 30_000);

  it('refuses without a file name, showing how to restore', async () => {
    // Without a file name the command must exit with 1, and its output doubles as the restore
    // instructions.
    const r = await runBackup([], work);
    expect(r.status).toBe(1);
    expect(r.output).toContain('tar -xf <file>');
  }, 30_000);
});
