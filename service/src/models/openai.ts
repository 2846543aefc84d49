import { EngineError, type ChatEngine } from './types.js';

export interface OpenAiOptions {
  baseUrl: string;
  apiKey?: string;
  /** Time allowed until the engine starts answering. */
  connectTimeoutMs?: number;
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function authHeaders(apiKey: string | undefined): Record<string, string> {
  return apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
}

/** Splits a server-sent event body into the payloads of its `data:` lines. */
export async function* sseData(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  const lines = function* (final: boolean) {
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      yield line;
    }
    if (final && buffer) {
      yield buffer;
      buffer = '';
    }
  };
  const payload = (line: string) => (line.startsWith('data:') ? line.slice(5).trimStart() : undefined);
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    for (const line of lines(false)) {
      const p = payload(line);
      if (p !== undefined) yield p;
    }
  }
  buffer += decoder.decode();
  for (const line of lines(true)) {
    const p = payload(line);
    if (p !== undefined) yield p;
  }
}

interface Chunk {
  choices?: { delta?: { content?: string | null } }[];
  error?: { message?: string };
}

/** Any server speaking the chat-completions API with streaming (hosted APIs, Ollama, vLLM, llama.cpp). */
export function createOpenAiEngine(options: OpenAiOptions): ChatEngine {
  const url = joinUrl(options.baseUrl, 'chat/completions');
  return {
    async *stream(request, signal) {
      // the time-out covers the wait for the answer's head only; the body may stream for as long as it needs
      const ctl = new AbortController();
      const forward = () => ctl.abort();
      signal.addEventListener('abort', forward, { once: true });
      const timer = setTimeout(() => ctl.abort(), options.connectTimeoutMs ?? 30_000);
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            ...authHeaders(options.apiKey),
          },
          body: JSON.stringify({
            model: request.model,
            messages: request.messages,
            stream: true,
            temperature: request.temperature,
            max_tokens: request.maxTokens,
            presence_penalty: request.presencePenalty,
            frequency_penalty: request.frequencyPenalty,
          }),
          signal: ctl.signal,
        });
      } catch (err) {
        signal.removeEventListener('abort', forward);
        if (signal.aborted) return;
        throw new EngineError(`model engine unreachable: ${(err as Error).message}`);
      } finally {
        clearTimeout(timer);
      }
      if (!res.ok || !res.body) {
        signal.removeEventListener('abort', forward);
        await res.body?.cancel().catch(() => undefined);
        throw new EngineError(`model engine answered ${res.status}`, res.status);
      }
      const body = res.body as unknown as AsyncIterable<Uint8Array>;
      try {
        for await (const data of sseData(body)) {
          if (signal.aborted) return;
          if (data === '[DONE]') return;
          let chunk: Chunk;
          try {
            chunk = JSON.parse(data) as Chunk;
          } catch {
            continue;
          }
          if (chunk.error)
            throw new EngineError(`model engine failed: ${chunk.error.message ?? 'unknown error'}`);
          const content = chunk.choices?.[0]?.delta?.content;
          if (content) yield content;
        }
      } catch (err) {
        if (signal.aborted) return;
        if (err instanceof EngineError) throw err;
        throw new EngineError(`model engine stream broke: ${(err as Error).message}`);
      } finally {
        signal.removeEventListener('abort', forward);
      }
    },
  };
}
