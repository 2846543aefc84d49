import type { Db } from './index.js';

interface Job {
  run: (tx: Db) => Promise<unknown>;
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

/**
 * Runs `fn` in a transaction shared with every other job queued in the same turn of the event loop:
 * under load one commit serves many requests. Each job runs in its own savepoint, so one failure
 * leaves the others' writes in place. A commit runs its jobs for a few milliseconds at most, less when
 * the rest of the turn was busy, and leaves the rest, in order, to the next turn, so that timers and
 * sockets are served in between. Every commit runs at least one job, so every job is reached.
 * A job must touch nothing but `tx` while it runs. On a server database, where many connections
 * commit side by side, each job is a transaction of its own.
 */
export function inGroupCommit<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.dialect !== 'sqlite') return db.transaction(fn);
  let queue = queues.get(db);
  if (!queue) {
    queue = { jobs: [], scheduled: false, ended: 0 };
    queues.set(db, queue);
  }
  if (!queue.scheduled) {
    queue.scheduled = true;
    setImmediate(() => void commit(db, queue));
  }
  return new Promise<T>((resolve, reject) =>
    queue.jobs.push({ run: fn, resolve: resolve as (v: unknown) => void, reject }),
  );
}

async function commit(db: Db, queue: Queue): Promise<void> {
  const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  let taken = 0;
  try {
    await db.transaction(async (tx) => {
      // timed from when the connection is ours
      const now = performance.now();
      const until = now + Math.min(SLICE_MS, TURN_MS - (now - queue.ended));
      do {
        const job = queue.jobs[taken++];
        try {
          results.push({ ok: true, value: await tx.transaction(job.run) });
        } catch (error) {
          results.push({ ok: false, error });
        }
      } while (taken < queue.jobs.length && performance.now() < until);
    });
  } catch (error) {
    results.length = 0;
    for (let i = 0; i < taken; i++) results.push({ ok: false, error });
  }
  queue.ended = performance.now();
  const jobs = queue.jobs.splice(0, taken);
  if (queue.jobs.length) setImmediate(() => void commit(db, queue));
  else queue.scheduled = false;
  jobs.forEach((job, i) => {
    const r = results[i];
    if (r.ok) job.resolve(r.value);
    else job.reject(r.error);
  });
}
