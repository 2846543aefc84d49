import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CodePurpose } from '../db/codes.js';

const KEY_FILE = 'code-key';

/**
 * The key verification codes are hashed with. It lives beside the database, not in it, so that a copy of
 * the database alone cannot be searched for live codes (six digits are guessed from a plain hash at once).
 */
function codeKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  // written whole under a name of its own, then linked into place: a process starting at the same
  // time never reads a half-written key, and the first link wins
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
}

export type CodeHasher = (account: string, purpose: CodePurpose, code: string) => string;

/** Hashes with `key` when given (several machines share it), else with the data directory's key file. */
export function codeHasher(dataDir: string, key?: string): CodeHasher {
  const secret = key === undefined ? codeKey(dataDir) : Buffer.from(key, 'utf8');
  return (account, purpose, code) =>
    createHmac('sha256', secret).update(`${account}\n${purpose}\n${code}`).digest('hex');
}
