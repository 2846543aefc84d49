/*
 * Asks an OpenAI-compatible server for one picture and returns it only when its bytes are
 * recognised as an accepted type. The answer carries the picture as base64 text or as an address
 * for `download` to fetch; both ways end in `asPicture`, which takes type and extension from the
 * content.
 */
import { fileTypeFromBuffer } from 'file-type';
import { EngineError } from '../models/types.js';
import { authHeaders, joinUrl } from '../models/openai.js';
import type { GeneratedImage, ImageEngine } from './types.js';

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const MAX_BYTES = 20 * 1024 * 1024;

export interface OpenAiImageOptions {
  baseUrl: string;
  apiKey?: string;
  timeoutMs?: number;
}

/** Keeps only real pictures, whatever the engine claims they are. */
async function asPicture(data: Buffer): Promise<GeneratedImage> {
  if (data.length === 0 || data.length > MAX_BYTES)
    throw new EngineError('image engine sent no usable picture');
  const type = await fileTypeFromBuffer(data);
  if (!type || !PICTURE_TYPES.has(type.mime))
    throw new EngineError('image engine sent something that is not a picture');
  return { data, mime: type.mime, ext: type.ext };
}

async function download(url: string, signal: AbortSignal): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new EngineError('image engine sent an unusable address');
  const res = await fetch(url, { signal });
  if (!res.ok || !res.body) throw new EngineError(`picture download answered ${res.status}`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    // Counting as chunks arrive gives up an oversized body before it is held whole; throwing out
    // of the loop also cancels the stream.
    size += chunk.length;
    if (size > MAX_BYTES) throw new EngineError('picture too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** The images/generations API of OpenAI-compatible servers. */
export function createOpenAiImageEngine(options: OpenAiImageOptions): ImageEngine {
  const url = joinUrl(options.baseUrl, 'images/generations');
  return {
    async generate({ model, prompt, width, height }, signal) {
      // One clock covers the request, reading the answer and a download together: with the default
      // 120 seconds, an answer after 100 leaves 20 for fetching the picture.
      const limit = AbortSignal.timeout(options.timeoutMs ?? 120_000);
      const combined = signal ? AbortSignal.any([signal, limit]) : limit;
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...authHeaders(options.apiKey) },
          body: JSON.stringify({
            model,
            prompt,
            n: 1,
            size: `${width}x${height}`,
            response_format: 'b64_json',
          }),
          signal: combined,
        });
      } catch (err) {
        // fetch also rejects when the signal fires, so a cancelled or timed-out request ends here
        // too.
        throw new EngineError(`image engine unreachable: ${(err as Error).message}`);
      }
      if (!res.ok) {
        // The unread body is dropped to free the connection, and a failure in doing so must not
        // hide the status reported next.
        await res.body?.cancel().catch(() => undefined);
        throw new EngineError(`image engine answered ${res.status}`, res.status);
      }
      // An answer that is not JSON, or is cut off by the signal, becomes null and ends in the last
      // error below.
      const body = (await res.json().catch(() => null)) as {
        data?: { b64_json?: string; url?: string }[];
      } | null;
      const first = body?.data?.[0];
      // Decoding skips characters that are not base64 instead of throwing, so it is left to
      // `asPicture` to refuse garbage.
      if (first?.b64_json) return asPicture(Buffer.from(first.b64_json, 'base64'));
      if (first?.url) return asPicture(await download(first.url, combined));
      throw new EngineError('image engine sent no picture');
    },
  };
}
