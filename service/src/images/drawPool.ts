import { createWorkerPool } from '../workers.js';
import type { DrawJob } from './drawWorker.js';

export interface DrawPool {
  /** The PNG bytes of the scene drawn from `text`, drawn off the main thread. */
  draw(text: string, width: number, height: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Draws pictures on up to `size` worker threads, so that chat streams keep flowing meanwhile. */
export function createDrawPool(size = 2): DrawPool {
  const pool = createWorkerPool<DrawJob, Uint8Array>(import.meta.url, 'drawWorker', size);
  return {
    async draw(text, width, height) {
      const data = await pool.run({ text, width, height });
      return Buffer.from(data.buffer, data.byteOffset, data.length);
    },
    close: () => pool.close(),
  };
}
