import type { Db } from './index.js';

interface Job {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const queues = new WeakMap<Db, Job[]>();
// a transaction function per connection: building one per job costs more than the savepoint it runs
const savepoints = new WeakMap<Db, (job: Job) => unknown>();

/**
 * Runs `fn` in a transaction shared with every other job queued in the same turn of the event loop:
 * under load one commit serves many requests. Each job runs in its own savepoint, so one failure
 * leaves the others' writes in place.
 */
export function inGroupCommit<T>(db: Db, fn: () => T): Promise<T> {
  let queue = queues.get(db);
  if (!queue) {
    queue = [];
    queues.set(db, queue);
  }
  if (queue.length === 0) setImmediate(() => commit(db));
  return new Promise<T>((resolve, reject) =>
    queue.push({ run: fn, resolve: resolve as (v: unknown) => void, reject }),
  );
}

function commit(db: Db): void {
  const jobs = queues.get(db)?.splice(0) ?? [];
  if (jobs.length === 0) return;
  const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  let inSavepoint = savepoints.get(db);
  if (!inSavepoint) {
    inSavepoint = db.transaction((job: Job) => job.run());
    savepoints.set(db, inSavepoint);
  }
  try {
    db.transaction(() => {
      for (const job of jobs) {
        try {
          results.push({ ok: true, value: inSavepoint(job) });
        } catch (error) {
          results.push({ ok: false, error });
        }
      }
    })();
  } catch (error) {
    for (const job of jobs) job.reject(error);
    return;
  }
  jobs.forEach((job, i) => {
    const r = results[i];
    if (r.ok) job.resolve(r.value);
    else job.reject(r.error);
  });
}
