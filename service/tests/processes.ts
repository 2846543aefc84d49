/*
 * Starts the service's entry script in a child process for tests that need its real start-up,
 * output and shutdown. `startProcess` gathers stdout and stderr in one string, takes the address
 * from the listening message and hands back a handle for reading the log and stopping the process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above `service/tests`, because the script path given to `spawn` is relative to this
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Started = Awaited<ReturnType<typeof startProcess>>;

/** A fresh data directory, removed with `removeDataDir`. */
export const makeDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-process-'));
export const removeDataDir = (dir: string) => fs.rmSync(dir, { recursive: true, force: true });

/**
 * `service/src/main.ts` in a process of its own (node with tsx as its loader) on a free port, with
 * everything it prints. Without `dataDir` it gets a fresh one, removed when it stops.
 */
export async function startProcess(env: Record<string, string>, dataDir?: string) {
  const dir = dataDir ?? makeDataDir();
  let output = '';
  // Of the parent's environment only `PATH` is passed on, so settings in the developer's shell
  // can't alter a test. `env` is spread last and overrides the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      SELVO_HOST: '127.0.0.1',
      SELVO_PORT: '0',
      SELVO_DATA_DIR: dir,
      SELVO_APP_DIR: path.join(dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    // The whole output is searched, not just the new chunk, since a line may arrive in pieces. The
    // collecting listener was registered first, so `output` already holds this chunk.
    child.stdout.on('data', () => {
      const m = /SelvoAI service listening at (http:\/\/\S+)/.exec(output);
      if (m) resolve((clearTimeout(timer), m[1]));
    });
    // After a successful start this rejection has no effect, because the promise is already
    // settled.
    child.once('exit', () => reject(new Error(`exited at start:\n${output}`)));
  });
  return {
    url,
    dataDir: dir,
    // A function, so that each call sees what was printed up to then.
    log: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // A directory passed in belongs to the caller and is kept, for instance for a restart on the
      // same data.
      if (!dataDir) removeDataDir(dir);
    },
  };
}

export const postForm = (url: string, fields: Record<string, string>, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields),
  }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as { message: string; data: { token?: string } | null },
  }));
