import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { localStore } from './localStore.js';
import { s3Store } from './s3Store.js';

/** Where uploaded and generated files live; each is served at /uploads/<name>. */
export interface FileStore {
  /** For the start-up lines: the directory, or s3://bucket/prefix. */
  readonly location: string;
  write(name: string, bytes: Uint8Array, mime: string): Promise<void>;
  /** Adds the routes answering GET and HEAD of /uploads/<name>. */
  serve(app: FastifyInstance): Promise<void>;
  close(): void;
}

/** Every served name has this form: no path separators, no dot files. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** Files served below the storage root carry this. */
export const FILE_CACHE_CONTROL = 'public, max-age=86400';

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

export function openFileStore(settings: Settings): FileStore {
  return settings.s3 ? s3Store(settings.s3) : localStore(uploadsDir(settings));
}

/**
 * Writes bytes under a random name and returns the path below the storage root ("/uploads/<name>.<ext>").
 * `ext` must come from the sniffed content, never from the client.
 */
export async function storeBytes(
  store: FileStore,
  bytes: Uint8Array,
  ext: string,
  mime: string,
): Promise<string> {
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad extension ${ext}`);
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await store.write(name, bytes, mime);
  return `/uploads/${name}`;
}

/** Copies a file of this machine in under `name`; returns its path below the storage root. */
export async function storeFile(store: FileStore, from: string, name: string, mime: string): Promise<string> {
  await store.write(name, await fs.readFile(from), mime);
  return `/uploads/${name}`;
}
