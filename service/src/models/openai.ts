import { EngineError, type ChatEngine } from './types.js';

export interface OpenAiOptions {
  baseUrl: string;
  apiKey?: string;
  /** Time allowed until the engine answers with its status and headers. */
  connectTimeoutMs?: number;
  /** Time allowed from the engine's answer to the first fragment of the reply. */
  firstTokenTimeoutMs?: number;
  /** Longest pause allowed between two fragments. */
  idleTimeoutMs?: number;
}

export const DEFAULT_TIMEOUTS = {
  connectTimeoutMs: 10_000,
  firstTokenTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
};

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
  /** OpenAI's servers send an object, some others a bare text. */
  error?: { message?: string } | string;
}

/** The message of an engine's error object, in either form. */
function errorMessage(error: Chunk['error']): string | undefined {
  const text = typeof error === 'string' ? error : error?.message;
  return text?.trim() ? text.trim().slice(0, 300) : undefined;
}

const engineFailed = (message: string | undefined, status?: number) =>
  new EngineError(
    message ? `模型服务出错：${message}` : `模型服务出错${status ? `（HTTP ${status}）` : ''}`,
    status,
  );

/** A body sent whole as JSON: an error (the engine's own message), or a reply that was not streamed. */
async function wholeBody(res: Response): Promise<{ error?: string; content?: string }> {
  const text = await res.text().catch(() => '');
  let body: Chunk & { choices?: { message?: { content?: string | null } }[] };
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // a page or a bare text may be a proxy's, with internals in it
    return {};
  }
  return { error: errorMessage(body.error), content: body.choices?.[0]?.message?.content ?? undefined };
}

/** Any server speaking the chat-completions API with streaming (hosted APIs, Ollama, vLLM, llama.cpp). */
export function createOpenAiEngine(options: OpenAiOptions): ChatEngine {
  const url = joinUrl(options.baseUrl, 'chat/completions');
  const limits = { ...DEFAULT_TIMEOUTS, ...options };
  return {
    async *stream(request, signal) {
      // the stop and the client's leaving abort the upstream request too, so that no more is generated
      const ctl = new AbortController();
      const forward = () => ctl.abort();
      signal.addEventListener('abort', forward, { once: true });
      let timer: NodeJS.Timeout | undefined;
      let timedOut: EngineError | undefined;
      const deadline = (ms: number, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = new EngineError(message);
          ctl.abort();
        }, ms);
      };
      const failure = (err: unknown, otherwise: string) =>
        err instanceof EngineError ? err : (timedOut ?? new EngineError(otherwise));
      try {
        deadline(limits.connectTimeoutMs, '模型服务连接超时，请稍后再试');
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
          if (signal.aborted) return;
          throw failure(err, '无法连接模型服务，请稍后再试');
        }
        deadline(limits.firstTokenTimeoutMs, '模型服务响应超时，请稍后再试');
        const isJson = /json/i.test(res.headers.get('content-type') ?? '');
        if (!res.ok || !res.body || isJson) {
          const whole = await wholeBody(res);
          if (signal.aborted) return;
          if (res.ok && !whole.error && whole.content) {
            yield whole.content;
            return;
          }
          throw engineFailed(whole.error, res.ok ? undefined : res.status);
        }
        let replied = false;
        try {
          for await (const data of sseData(res.body as unknown as AsyncIterable<Uint8Array>)) {
            if (signal.aborted) return;
            if (data === '[DONE]') break;
            let chunk: Chunk;
            try {
              chunk = JSON.parse(data) as Chunk;
            } catch {
              continue;
            }
            if (chunk.error) throw engineFailed(errorMessage(chunk.error));
            const content = chunk.choices?.[0]?.delta?.content;
            if (content) {
              replied = true;
              deadline(limits.idleTimeoutMs, '模型服务长时间没有响应，回复中断');
              yield content;
            }
          }
        } catch (err) {
          if (signal.aborted) return;
          throw failure(err, '模型服务连接中断，回复不完整');
        }
        if (!replied && !signal.aborted) throw new EngineError('模型服务没有返回内容，请稍后再试');
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', forward);
        // a consumer that leaves early ends the upstream request as well
        ctl.abort();
      }
    },
  };
}
