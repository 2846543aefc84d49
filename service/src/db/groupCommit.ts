import type { Db } from './index.js';

interface Job {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface Queue {
  jobs: Job[];
  scheduled: boolean;
  /** When the last commit of the queue ended. */
  ended: number;
}

// how long one commit may run its jobs before the rest wait for the next turn
const SLICE_MS = 3;
// how long a turn of the event loop may grow to with the jobs in it: the longer the rest of the turn
// took (timers writing replies, requests coming in), the less is left for the jobs
const TURN_MS = 10;

const queues = new WeakMap<Db, Queue>();
// a transaction function per connection: building one per job costs more than the savepoint it runs
const savepoints = new WeakMap<Db, (job: Job) => unknown>();

/**
 * Runs `fn` in a transaction shared with every other job queued in the same turn of the event loop:
 * under load one commit serves many requests. Each job runs in its own savepoint, so one failure
 * leaves the others' writes in place. A commit runs its jobs for a few milliseconds at most, less when
 * the rest of the turn was busy, and leaves the rest, in order, to the next turn, so that timers and
 * sockets are served in between. Every commit runs at least one job, so every job is reached.
 */
export function inGroupCommit<T>(db: Db, fn: () => T): Promise<T> {
  let queue = queues.get(db);
  if (!queue) {
    queue = { jobs: [], scheduled: false, ended: 0 };
    queues.set(db, queue);
  }
  if (!queue.scheduled) {
    queue.scheduled = true;
    setImmediate(commit, db, queue);
  }
  return new Promise<T>((resolve, reject) =>
    queue.jobs.push({ run: fn, resolve: resolve as (v: unknown) => void, reject }),
  );
}

function commit(db: Db, queue: Queue): void {
  let inSavepoint = savepoints.get(db);
  if (!inSavepoint) {
    inSavepoint = db.transaction((job: Job) => job.run());
    savepoints.set(db, inSavepoint);
  }
  const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  const now = performance.now();
  const until = now + Math.min(SLICE_MS, TURN_MS - (now - queue.ended));
  let taken = 0;
  try {
    db.transaction(() => {
      do {
        const job = queue.jobs[taken++];
        try {
          results.push({ ok: true, value: inSavepoint(job) });
        } catch (error) {
          results.push({ ok: false, error });
        }
      } while (taken < queue.jobs.length && performance.now() < until);
    })();
  } catch (error) {
    results.length = 0;
    for (let i = 0; i < taken; i++) results.push({ ok: false, error });
  }
  queue.ended = performance.now();
  const jobs = queue.jobs.splice(0, taken);
  if (queue.jobs.length) setImmediate(commit, db, queue);
  else queue.scheduled = false;
  jobs.forEach((job, i) => {
    const r = results[i];
    if (r.ok) job.resolve(r.value);
    else job.reject(r.error);
  });
}
