/*
 * Sends a request with fetch and turns the response body into line events followed by one
 * completion event. Bytes pass through the line splitter to an inner emitter, which lets nothing
 * out after completion, and then to a wrapper that goes silent once the caller cancels. One abort
 * controller serves both the caller's cancel and the idle timer.
 */
import type { StreamEvent, StreamPlugin, StreamRequest } from '../types';
import { LineSplitter } from '../lineSplitter';
import { DEFAULT_TIMEOUT } from './http';

const NETWORK_FAILURE = '网络异常，请稍后重试';
const TIMED_OUT = '请求超时';

/**
 * The streaming plugin: a form-encoded POST (or a GET with the data as its query) whose body is
 * handed over line by line while it arrives, then one completion event.
 */
export function createStreamPlugin(idleTimeout = DEFAULT_TIMEOUT): StreamPlugin {
  return {
    post(request: StreamRequest, callback: (event: StreamEvent) => void) {
      const ctl = new AbortController();
      let cancelled = false;
      const deliver = (e: StreamEvent) => {
        if (!cancelled) callback(e);
      };
      void run(request, deliver, idleTimeout, ctl);
      return () => {
        // Set before the abort, whose rejected fetch would otherwise reach the caller as a network
        // failure.
        cancelled = true;
        ctl.abort();
      };
    },
  };
}

async function run(
  request: StreamRequest,
  callback: (event: StreamEvent) => void,
  idleTimeout: number,
  ctl: AbortController,
) {
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Restarted before the fetch and after each chunk, so the limit covers silence, not total time:
  // with 10000 ms, a chunk every 9 seconds keeps the stream open.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, idleTimeout);
  };
  let ended = false;
  const emit = (e: StreamEvent) => {
    if (ended) return;
    if (e.complete) ended = true;
    // A throwing callback must not reach the outer catch, which would report it as a network
    // failure and end the events.
    try {
      callback(e);
    } catch (err) {
      console.error('[va_zareze] callback failed', err);
    }
  };

  const fields = new URLSearchParams();
  for (const [k, v] of Object.entries(request.data)) fields.append(k, String(v));
  const get = request.method === 'GET';
  try {
    arm();
    const res = await fetch(get ? `${request.url}?${fields}` : request.url, {
      method: get ? 'GET' : 'POST',
      headers: get
        ? request.headers
        : { ...request.headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: get ? undefined : fields.toString(),
      signal: ctl.signal,
    });
    if (!res.ok) {
      emit({ complete: true, status: res.status, error: await res.text() });
      return;
    }
    const lines = new LineSplitter();
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        for (const line of lines.push(value)) emit({ data: line });
      }
    }
    for (const line of lines.end()) emit({ data: line });
    emit({ complete: true });
  } catch {
    emit({ msg: timedOut ? TIMED_OUT : NETWORK_FAILURE, complete: true });
  } finally {
    clearTimeout(timer);
  }
}
