/*
 * Writes a tar archive of a SQLite database and the uploaded files beside it, while the service
 * may go on writing. The database is first copied into a work directory next to the target, then
 * packed into a `.part` file, to which the uploads are appended unless they live in a bucket. A
 * rename to the final name comes last, and the finally block removes what is left of the temporary
 * files.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { databaseFile } from '../app.js';
import { s3Location } from '../files/s3Store.js';
import { uploadsDir } from '../files/store.js';
import { loadSettings } from '../settings.js';

export const BACKUP_HELP = `Usage: npm run backup -- <file>

Writes a tar archive holding selvo.db, a consistent copy of the database of SELVO_DATA_DIR
(taken online: the service may keep running), and uploads/, the uploaded files. With
SELVO_S3_BUCKET set the files are in the bucket, not in the archive: back the bucket up by the
store's own means (versioning, replication or a copy of it).
Restore: stop the service, unpack it into an empty data directory (tar -xf <file> -C <dir>),
and start the service with SELVO_DATA_DIR=<dir>.
`;

const DB_NAME = 'selvo.db';

/**
 * Counts files at any depth, not directories; a directory that does not exist counts as 0, as
 * before the first upload.
 */
function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/**
 * Writes the archive to `target` (through a temporary name, so a broken run leaves no half archive there).
 * With `bucket` the uploaded files are kept there and none are archived.
 */
export async function backup(
  env: Record<string, string | undefined>,
  target: string,
): Promise<{ file: string; databaseBytes: number; uploads: number; bucket?: string }> {
  const settings = loadSettings(env);
  if (settings.databaseUrl)
    throw new Error('the database is on a PostgreSQL server: back it up with pg_dump (see the README)');
  const source = databaseFile(settings);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source} (set SELVO_DATA_DIR)`);
  const file = path.resolve(target);
  const work = fs.mkdtempSync(path.join(path.dirname(file), '.selvo-backup-'));
  // Next to the target, so the rename stays within one directory and replaces an older archive in
  // one step.
  const partial = `${file}.part`;
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      // Waits up to 5 seconds for a lock held by the service instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // page by page, letting the running service write between the steps
      await db.backup(path.join(work, DB_NAME));
    } finally {
      db.close();
    }
    const databaseBytes = fs.statSync(path.join(work, DB_NAME)).size;
    // `cwd` makes the entry's name plain selvo.db, without the work directory's path.
    await tar.c({ file: partial, cwd: work, portable: true }, [DB_NAME]);
    if (settings.s3) {
      fs.renameSync(partial, file);
      return { file, databaseBytes, uploads: 0, bucket: s3Location(settings.s3) };
    }
    // after the database: every upload the copy names was written before it
    const uploads = uploadsDir(settings);
    // Appending works because the archive is not compressed. Running from the parent directory
    // keeps the directory's own name in front of each entry.
    if (fs.existsSync(uploads))
      await tar.r({ file: partial, cwd: path.dirname(uploads), portable: true }, [path.basename(uploads)]);
    fs.renameSync(partial, file);
    return { file, databaseBytes, uploads: countFiles(uploads) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    // After a successful rename this file is gone already; `force` makes that no error.
    fs.rmSync(partial, { force: true });
  }
}
