export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  temperature: number;
  maxTokens: number;
  presencePenalty: number;
  frequencyPenalty: number;
  /** The character's name; engines that need no help ignore it. */
  characterName?: string;
  /** Varies an otherwise identical request (regeneration). */
  variant?: number;
}

/** A text model that streams its reply as fragments. Ends early, without throwing, once `signal` aborts. */
export interface ChatEngine {
  stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string>;
}

export class EngineError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
