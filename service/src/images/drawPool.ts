import type { Worker } from 'node:worker_threads';
import { spawnWorker } from '../workers.js';
import type { DrawAnswer, DrawJob } from './drawWorker.js';

interface Task {
  job: DrawJob;
  resolve(data: Buffer): void;
  reject(err: Error): void;
}

export interface DrawPool {
  /** The PNG bytes of the scene drawn from `text`, drawn off the main thread. */
  draw(text: string, width: number, height: number): Promise<Buffer>;
  close(): Promise<void>;
}

const spawn = () => spawnWorker(import.meta.url, 'drawWorker');

/** Draws pictures on up to `size` worker threads, so that chat streams keep flowing meanwhile. */
export function createDrawPool(size = 2): DrawPool {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Task>();
  const queue: Task[] = [];
  let closed = false;

  const retire = (worker: Worker, err: Error) => {
    const task = busy.get(worker);
    busy.delete(worker);
    const i = idle.indexOf(worker);
    if (i >= 0) idle.splice(i, 1);
    task?.reject(err);
    pump();
  };

  const start = (worker: Worker, task: Task) => {
    busy.set(worker, task);
    worker.ref();
    worker.postMessage(task.job);
  };

  function pump() {
    while (!closed && queue.length) {
      let worker = idle.pop();
      if (!worker) {
        if (busy.size + idle.length >= size) return;
        worker = spawn();
        const w = worker;
        w.on('message', (answer: DrawAnswer) => {
          const task = busy.get(w);
          busy.delete(w);
          w.unref();
          idle.push(w);
          if (answer.ok)
            task?.resolve(Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.length));
          else task?.reject(new Error(answer.error));
          pump();
        });
        w.on('error', (err: Error) => retire(w, err));
        w.on('exit', (code) => retire(w, new Error(`the drawing worker stopped (${code})`)));
      }
      start(worker, queue.shift()!);
    }
  }

  return {
    draw(text, width, height) {
      if (closed) return Promise.reject(new Error('the drawing pool is closed'));
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job: { text, width, height }, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) task.reject(new Error('the drawing pool is closed'));
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()));
    },
  };
}
