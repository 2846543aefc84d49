import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

/**
 * Writes bytes under a random name and returns the path below the storage root ("/uploads/<name>.<ext>").
 * `ext` must come from the sniffed content, never from the client.
 */
export async function storeBytes(settings: Settings, bytes: Uint8Array, ext: string): Promise<string> {
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad extension ${ext}`);
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await fs.writeFile(path.join(uploadsDir(settings), name), bytes, { flag: 'wx' });
  return `/uploads/${name}`;
}
