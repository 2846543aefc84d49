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
  const { baseUrl, ...options } = settings.openai;
  const openai = baseUrl ? createOpenAiEngine({ baseUrl, ...options }) : undefined;
  return { get: (engine) => (engine === 'openai' ? openai : builtin) };
}

export {
  EngineError,
  type ChatEngine,
  type ChatMessage,
  type ChatRequest,
  type ChatStream,
} from './types.js';
