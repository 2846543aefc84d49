import type { Settings } from '../settings.js';
import { createBuiltinEngine } from './builtin.js';
import { createOpenAiEngine } from './openai.js';
import type { ChatEngine } from './types.js';

export type EngineName = 'builtin' | 'openai';

export interface ChatEngines {
  get(engine: EngineName): ChatEngine | undefined;
}

export function createChatEngines(settings: Settings): ChatEngines {
  const builtin = createBuiltinEngine(settings.builtinPaceMs);
  const openai = settings.openai.baseUrl
    ? createOpenAiEngine({ baseUrl: settings.openai.baseUrl, apiKey: settings.openai.apiKey })
    : undefined;
  return { get: (engine) => (engine === 'openai' ? openai : builtin) };
}

export { EngineError, type ChatEngine, type ChatMessage, type ChatRequest } from './types.js';
