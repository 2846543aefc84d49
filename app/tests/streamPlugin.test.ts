/*
 * Checks the browser streaming plugin with a stubbed fetch, from the form it posts to the events
 * it reports. post() collects events until one carries `complete`, so each test sees the full
 * sequence. Success gives one event per line followed by a bare completion, while a refusal or a
 * failed request gives a single completion event with the error details.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStreamPlugin } from '@/platform/browser/stream';
import type { StreamEvent } from '@/platform';

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  // Each chunk is queued separately, so the reader receives them one by one with their boundaries
  // intact.
  return new ReadableStream({
    start(ctl) {
      for (const c of chunks) ctl.enqueue(c);
      ctl.close();
    },
  });
}

function post(fetchImpl: typeof fetch): Promise<StreamEvent[]> {
  // The stub has to be in place before the plugin posts. The promise settles only on a completion
  // event, so a plugin that never completes shows up as a test timeout.
  vi.stubGlobal('fetch', fetchImpl);
  return new Promise((resolve) => {
    const events: StreamEvent[] = [];
    createStreamPlugin().post(
      {
        url: 'http://svc/api/agent/chat',
        headers: { Authorization: 'Bearer t' },
        data: { agent_id: 3, message: '你好 & 再见' },
      },
      (e) => {
        events.push(e);
        if (e.complete) resolve(events);
      },
    );
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('streaming plugin', () => {
  it('posts a form and hands over whole lines whatever the chunking, then completes', async () => {
    const bytes = new TextEncoder().encode(
      'data: {"content":"你好"}\r\n\r\ndata: {"content":"世界"}\n\ndata: {"content":"尾"}',
    );
    // cut inside "你" and between "\r" and "\n"
    const cuts = [9, 23, 24];
    // Pairs each start with the next cut, giving the ranges 0-9, 9-23, 23-24 and 24 to the end.
    const chunks = [0, ...cuts].map((from, i) => bytes.subarray(from, [...cuts, bytes.length][i]));
    const fetchImpl = vi.fn(async () => new Response(bodyOf(chunks), { status: 200 }));
    const events = await post(fetchImpl as unknown as typeof fetch);

    // Blank separator lines produce no events, and the last line, which has no line break, must
    // still arrive before the completion.
    expect(events).toEqual([
      { data: 'data: {"content":"你好"}' },
      { data: 'data: {"content":"世界"}' },
      { data: 'data: {"content":"尾"}' },
      { complete: true },
    ]);
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.method).toBe('POST');
    // Parsing the body back proves the `&` was encoded; left raw, it would end the message field
    // early.
    expect(new URLSearchParams(init.body as string).get('message')).toBe('你好 & 再见');
    expect(init.headers).toMatchObject({
      Authorization: 'Bearer t',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
  });

  // A refusal passes on the status and the unparsed body text, whereas a rejected fetch has no
  // status and carries a fixed message in `msg`.
  it.each([
    [
      'a refusal',
      async () => new Response('{"message":"余额不足"}', { status: 403 }),
      [{ complete: true, status: 403, error: '{"message":"余额不足"}' }],
    ],
    [
      'no reply',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      [{ msg: '网络异常，请稍后重试', complete: true }],
    ],
  ])('%s ends with one completion event', async (_n, impl, expected) => {
    expect(await post(impl as unknown as typeof fetch)).toEqual(expected);
  });
});
