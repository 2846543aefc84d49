/*
 * Turns passwords into scrypt strings and checks them against stored ones. Both ways go through
 * one helper, which hands the work to a worker pool created on first use and then shared. A stored
 * string carries its own cost numbers and salt, so checking reads those, and changing the
 * constants leaves older hashes valid.
 */
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { createWorkerPool, type WorkerPool } from '../workers.js';
import type { HashJob } from './hashWorker.js';

const N = 1 << 15;
const R = 8;
const P = 1;
const KEY_LEN = 32;

// hashing runs on threads of its own: on libuv's pool, which file reads share, a flood of sign-ins
// would hold every thread and stall the pictures
let pool: WorkerPool<HashJob, Uint8Array> | undefined;
const HASH_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

async function scrypt(
  password: string,
  salt: Buffer,
  keyLen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  pool ??= createWorkerPool<HashJob, Uint8Array>(import.meta.url, 'hashWorker', HASH_THREADS);
  // NFC gives é the same key whether it was typed as one code point or two.
  const key = await pool.run({ password: password.normalize('NFC'), salt, keyLen, options });
  return Buffer.from(key.buffer, key.byteOffset, key.length);
}

/** Returns `scrypt$N$r$p$salt$hash` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  // 128 * N * R is 32 MiB here; doubling it leaves scrypt headroom under maxmem.
  const key = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: 128 * N * R * 2 });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  // Deriving expected.length bytes keeps the lengths equal, as timingSafeEqual throws when they
  // differ.
  const key = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 128 * n * r * 2 });
  return timingSafeEqual(key, expected);
}
