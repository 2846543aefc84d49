/*
 * Implements requests, uploads and downloads on top of fetch. Each operation runs inside one
 * helper that limits its time and turns a thrown error into an errMsg object carrying the
 * operation's name. Downloads are stored under the temporary directory and handed back as a path.
 */
import type { DownloadResult, HttpFailure, HttpOps, HttpResponse } from '../types';
import { putFile } from './files';

export const DEFAULT_TIMEOUT = 60000;

function failure(op: string, err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${op}:fail timeout` };
  return { errMsg: `${op}:fail ${err instanceof Error ? err.message : String(err)}` };
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so callers must look them up that way.
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

function parse(text: string, type: 'json' | 'text' = 'json'): unknown {
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON, an empty one included, comes back as text instead of failing the
    // request.
    return text;
  }
}

async function timed<T>(
  op: string,
  timeout: number | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ctl = new AbortController();
  // An abort reaches the catch as an ordinary rejection; this flag is what tells a timeout from
  // another failure.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeout ?? DEFAULT_TIMEOUT);
  try {
    // The limit covers reading the body too, as run settles only after that.
    return await run(ctl.signal);
  } catch (err) {
    throw failure(op, err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

export function createHttp(tempDir: string): HttpOps {
  let temp = 0;
  return {
    request<T>(req: Parameters<HttpOps['request']>[0]) {
      return timed('request', req.timeout, async (signal): Promise<HttpResponse<T>> => {
        const res = await fetch(req.url, {
          method: req.method ?? 'GET',
          headers: req.headers,
          body: req.body,
          signal,
        });
        // An HTTP error status is no failure here: a 404 resolves with its statusCode and body.
        const text = await res.text();
        return { statusCode: res.status, headers: headersOf(res), data: parse(text, req.responseType) as T };
      });
    },
    upload<T>(req: Parameters<HttpOps['upload']>[0]) {
      return timed('uploadFile', req.timeout, async (signal): Promise<HttpResponse<T>> => {
        const file = await (await fetch(req.filePath, { signal })).blob();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        // "image/jpeg" gives ".jpg" and "image/png" gives ".png"; other kinds get no extension.
        const ext = file.type.startsWith('image/') ? '.' + file.type.slice(6).replace('jpeg', 'jpg') : '';
        form.append(req.name, file, `${req.name}${ext}`);
        // Copied because the loop below deletes keys, which must not change the caller's object.
        const headers = { ...req.headers };
        // the browser writes the multipart boundary itself
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
        const res = await fetch(req.url, { method: 'POST', headers, body: form, signal });
        const text = await res.text();
        return { statusCode: res.status, headers: headersOf(res), data: parse(text) as T };
      });
    },
    download(req) {
      return timed('downloadFile', req.timeout, async (signal): Promise<DownloadResult> => {
        const res = await fetch(req.url, { signal });
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
        const path = new URL(req.url, location.href).pathname;
        const dot = path.lastIndexOf('.');
        // "/pkg/app.apk" gives ".apk". In "/v1.2/file" the last dot lies before the last slash,
        // and in "/file." nothing follows it, so both give ''.
        const ext = dot > path.lastIndexOf('/') && dot < path.length - 1 ? path.slice(dot) : '';
        // The counter keeps two downloads within the same millisecond apart.
        const tempFilePath = `${tempDir}/${Date.now()}-${++temp}${ext}`;
        await putFile(tempFilePath, await res.blob());
        return { statusCode: 200, tempFilePath };
      });
    },
  };
}
