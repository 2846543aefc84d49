import type { SqliteDb } from './sqlite.js';
import { spawnWorker } from '../workers.js';

export interface Checkpointer {
  /** Stops the thread; the connection checkpoints by itself again. */
  close(): Promise<void>;
}

/** SQLite's own threshold, in WAL pages, for the connection to checkpoint by itself. */
const AUTO_CHECKPOINT = 1000;

/**
 * Runs the WAL checkpoints of `db` on a thread of their own, so that copying pages back into the
 * database file, and the fsync after it, never hold up the event loop. Should the thread fail, the
 * connection goes back to checkpointing by itself.
 */
export function startCheckpointer(sqlite: SqliteDb, everyMs = 500): Checkpointer {
  const db = sqlite.raw;
  const worker = spawnWorker(import.meta.url, 'checkpointWorker', { workerData: { file: db.name, everyMs } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let closing = false;
  const fallBack = (why: string) => {
    if (closing) return;
    closing = true;
    console.error(`[db] checkpoint thread stopped (${why}); checkpointing on the main thread again`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT}`);
  };
  worker.on('error', (err: Error) => fallBack(err.message));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  return {
    async close() {
      if (closing) return;
      closing = true;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      // a checkpoint stuck on the disk must not hold up the shutdown for ever
      const stuck = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(stuck);
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT}`);
    },
  };
}
