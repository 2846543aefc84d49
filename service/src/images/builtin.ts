import { createDrawPool } from './drawPool.js';
import type { ImageEngine } from './types.js';

/** Offline pictures: a scene drawn from the prompt at the asked size. */
export function createBuiltinImageEngine(): ImageEngine {
  const pool = createDrawPool();
  return {
    async generate({ prompt, width, height }) {
      return { data: await pool.draw(prompt, width, height), mime: 'image/png', ext: 'png' };
    },
    close: () => pool.close(),
  };
}
