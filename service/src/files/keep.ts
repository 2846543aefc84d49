import { recordFile } from '../db/files.js';
import type { Db } from '../db/index.js';
import { storeBytes, type FileStore } from './store.js';

/** Stores the bytes and records them as the user's file; returns the path below the storage root. */
export async function keepFile(
  db: Db,
  files: FileStore,
  userId: number,
  file: { data: Buffer; ext: string; mime: string },
): Promise<string> {
  const path = await storeBytes(files, file.data, file.ext, file.mime);
  await recordFile(db, { userId, path, mime: file.mime, size: file.data.length });
  return path;
}
