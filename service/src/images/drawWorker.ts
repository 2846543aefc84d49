import { parentPort } from 'node:worker_threads';
import { drawScene, encodePng } from './draw.js';

export interface DrawJob {
  text: string;
  width: number;
  height: number;
}

export type DrawAnswer = { ok: true; data: Uint8Array<ArrayBuffer> } | { ok: false; error: string };

parentPort?.on('message', (job: DrawJob) => {
  let answer: DrawAnswer;
  try {
    const png = encodePng(drawScene(job.text, job.width, job.height));
    // a fresh buffer of its own, so that it can be handed over instead of copied
    const data = new Uint8Array(png.length);
    data.set(png);
    answer = { ok: true, data };
  } catch (err) {
    answer = { ok: false, error: (err as Error).message };
  }
  parentPort?.postMessage(answer, answer.ok ? [answer.data.buffer] : []);
});
