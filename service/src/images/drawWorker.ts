import { serveJobs } from '../workers.js';
import { drawScene, encodePng } from './draw.js';

export interface DrawJob {
  text: string;
  width: number;
  height: number;
}

serveJobs(
  (job: DrawJob): Uint8Array<ArrayBuffer> => {
    const png = encodePng(drawScene(job.text, job.width, job.height));
    // a fresh buffer of its own, so that it can be handed over instead of copied
    const data = new Uint8Array(png.length);
    data.set(png);
    return data;
  },
  (data) => [data.buffer],
);
