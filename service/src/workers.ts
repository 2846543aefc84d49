import { Worker, type WorkerOptions } from 'node:worker_threads';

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
