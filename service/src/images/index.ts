/*
 * Builds the picture engines once from the settings and hands them out by name. The one for
 * `openai` exists only when a base address is configured, the image settings going before the
 * general ones, so callers must be ready for undefined.
 */
import type { Settings } from '../settings.js';
import { createBuiltinImageEngine } from './builtin.js';
import { createOpenAiImageEngine } from './openai.js';
import type { ImageEngine } from './types.js';

export interface ImageEngines {
  get(engine: 'builtin' | 'openai'): ImageEngine | undefined;
  close(): Promise<void>;
}

export function createImageEngines(settings: Settings): ImageEngines {
  const builtin = createBuiltinImageEngine();
  const base = settings.image.baseUrl ?? settings.openai.baseUrl;
  const openai = base
    ? createOpenAiImageEngine({ baseUrl: base, apiKey: settings.image.apiKey ?? settings.openai.apiKey })
    : undefined;
  return {
    get: (engine) => (engine === 'openai' ? openai : builtin),
    close: async () => {
      // Only this engine has something to release, its drawing pool.
      await builtin.close?.();
    },
  };
}

export type { GeneratedImage, ImageEngine, ImageRequest } from './types.js';
