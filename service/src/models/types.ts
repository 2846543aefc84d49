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

/**
 * A reply's fragments. A stream with `drain` can instead hand the fragments not read yet to `write`
 * as they come, with no promise per fragment; the chat uses it when it is there.
 */
export interface ChatStream extends AsyncIterable<string> {
  /** Settles when the reply has ended or stopped; rejects when the model broke off. */
  drain?(write: (fragment: string) => void): Promise<void>;
}

/** A text model that streams its reply as fragments. Ends early, without throwing, once `signal` aborts. */
export interface ChatEngine {
  stream(request: ChatRequest, signal: AbortSignal): ChatStream;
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
