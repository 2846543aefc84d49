import { recordFile } from '../db/files.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { storeBytes } from './store.js';

/** Stores the bytes and records them as the user's file; returns the path below the storage root. */
export async function keepFile(
  db: Db,
  settings: Settings,
  userId: number,
  file: { data: Buffer; ext: string; mime: string },
): Promise<string> {
  const path = await storeBytes(settings, file.data, file.ext);
  recordFile(db, { userId, path, mime: file.mime, size: file.data.length });
  return path;
}
