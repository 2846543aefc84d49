import { drawScene, encodePng } from './draw.js';
import type { ImageEngine } from './types.js';

/** Offline pictures: a scene drawn from the prompt at the asked size. */
export function createBuiltinImageEngine(): ImageEngine {
  return {
    async generate({ prompt, width, height }) {
      return { data: encodePng(drawScene(prompt, width, height)), mime: 'image/png', ext: 'png' };
    },
  };
}
