import { parentPort, Worker, type WorkerOptions } from 'node:worker_threads';

/** A worker thread running the module `name` that sits beside the module `from` (its `import.meta.url`). */
export function spawnWorker(from: string, name: string, options: WorkerOptions = {}): Worker {
  if (from.endsWith('.ts')) {
    // the sources run through tsx, whose loader a worker must register itself before importing TypeScript
    const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const entry = JSON.stringify(new URL(`./${name}.ts`, from).href);
    return new Worker(`import(${loader}).then((m) => { m.register(); return import(${entry}); });`, {
      ...options,
      eval: true,
    });
  }
  return new Worker(new URL(`./${name}.js`, from), options);
}

type Answer<A> = { ok: true; value: A } | { ok: false; error: string };

/** The worker side of a pool: answers each job with `work`'s result; `transfer` names buffers to hand over. */
export function serveJobs<J, A>(
  work: (job: J) => A,
  transfer: (answer: A) => ArrayBuffer[] = () => [],
): void {
  parentPort?.on('message', (job: J) => {
    let answer: Answer<A>;
    try {
      answer = { ok: true, value: work(job) };
    } catch (err) {
      answer = { ok: false, error: (err as Error).message };
    }
    parentPort?.postMessage(answer, answer.ok ? transfer(answer.value) : []);
  });
}

export interface WorkerPool<J, A> {
  run(job: J): Promise<A>;
  close(): Promise<void>;
}

interface Task<J, A> {
  job: J;
  resolve(value: A): void;
  reject(err: Error): void;
}

/**
 * Runs jobs on up to `size` worker threads started on demand (each running `serveJobs`), so that
 * neither the main thread nor libuv's small shared pool waits on them. Idle workers keep no process alive.
 */
export function createWorkerPool<J, A>(from: string, name: string, size: number): WorkerPool<J, A> {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Task<J, A>>();
  const queue: Task<J, A>[] = [];
  let closed = false;

  const retire = (worker: Worker, err: Error) => {
    const task = busy.get(worker);
    busy.delete(worker);
    const i = idle.indexOf(worker);
    if (i >= 0) idle.splice(i, 1);
    task?.reject(err);
    pump();
  };

  function pump() {
    while (!closed && queue.length) {
      let worker = idle.pop();
      if (!worker) {
        if (busy.size + idle.length >= size) return;
        worker = spawnWorker(from, name);
        const w = worker;
        w.on('message', (answer: Answer<A>) => {
          const task = busy.get(w);
          busy.delete(w);
          w.unref();
          idle.push(w);
          if (answer.ok) task?.resolve(answer.value);
          else task?.reject(new Error(answer.error));
          pump();
        });
        w.on('error', (err: Error) => retire(w, err));
        w.on('exit', (code) => retire(w, new Error(`the ${name} worker stopped (${code})`)));
      }
      const task = queue.shift()!;
      busy.set(worker, task);
      worker.ref();
      worker.postMessage(task.job);
    }
  }

  return {
    run(job) {
      if (closed) return Promise.reject(new Error(`the ${name} pool is closed`));
      return new Promise<A>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) task.reject(new Error(`the ${name} pool is closed`));
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()));
    },
  };
}
