/*
 * Worker-thread side of password hashing: each job is one synchronous scrypt call, blocking only
 * this thread.
 */
import { scryptSync, type ScryptOptions } from 'node:crypto';
import { serveJobs } from '../workers.js';

export interface HashJob {
  password: string;
  salt: Uint8Array;
  keyLen: number;
  options: ScryptOptions;
}

serveJobs((job: HashJob): Uint8Array => scryptSync(job.password, job.salt, job.keyLen, job.options));
