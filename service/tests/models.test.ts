/*
 * Tests the two engines that produce replies, the built-in one and the OpenAI-compatible one,
 * along with the event-stream parser of the latter. The built-in engine is checked for repeatable
 * text, pacing, abort and its use of timers. The other engine talks to a small HTTP server started
 * by the test, which records each request and plays a scripted answer, either directly or through
 * the whole service. Failures are tested in two stages: before the first fragment the chat answers
 * with an HTTP error, and after it the stream itself throws.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeReply, createBuiltinEngine, fragmentsOf } from '../src/models/builtin.js';
import { createOpenAiEngine, sseData } from '../src/models/openai.js';
import type { ChatRequest } from '../src/models/types.js';
import { createAgent, form, openStream, streamedText } from './agentFixtures.js';
import { startTestService, type TestService } from './helpers.js';

const request = (message: string, persona = '你是林清，一位温柔的茶馆老板娘。'): ChatRequest => ({
  model: 'x',
  messages: [
    { role: 'system', content: persona },
    { role: 'user', content: message },
  ],
  temperature: 1,
  maxTokens: 4096,
  presencePenalty: 0,
  frequencyPenalty: 0,
  characterName: '林清',
});

/**
 * Reads the stream to its end and keeps the borders between fragments. If the stream throws, what
 * was read so far is lost, so tests of a failing stream push into their own array.
 */
async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const f of it) out.push(f);
  return out;
}

describe('built-in model', () => {
  it('answers in character, the same way each time, and differently to other messages', () => {
    const a = composeReply(request('你喜欢下雨天吗'));
    expect(a).toBe(composeReply(request('你喜欢下雨天吗')));
    expect(a).toContain('你喜欢下雨天吗');
    expect(a).toContain('我是林清');
    expect(a).toMatch(/[\u4e00-\u9fff]/);
    // The variant is the one difference between the two requests, so it alone must change the
    // text.
    expect(composeReply({ ...request('你喜欢下雨天吗'), variant: 1 })).not.toBe(a);
    expect(composeReply({ ...request('你喜欢下雨天吗'), maxTokens: 5 })).toHaveLength(5);
  });

  it('streams fragments of two to four characters at its pace and stops on abort', async () => {
    const text = composeReply(request('讲个故事'));
    const parts = fragmentsOf(text);
    expect(parts.join('')).toBe(text);
    // The last fragment is left out, as it holds whatever remains and may be shorter. Spreading
    // the string counts characters by code point, not by UTF-16 unit.
    expect(parts.slice(0, -1).every((p) => [...p].length >= 2 && [...p].length <= 4)).toBe(true);

    const engine = createBuiltinEngine(20);
    const started = Date.now();
    expect((await collect(engine.stream(request('讲个故事'), new AbortController().signal))).join('')).toBe(
      text,
    );
    // n fragments have n - 1 gaps between them. The bound takes 18 ms for a pace of 20, as timers
    // and the clock are not exact to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual((parts.length - 1) * 18);

    const ctl = new AbortController();
    const got: string[] = [];
    for await (const f of engine.stream(request('讲个故事'), ctl.signal)) {
      got.push(f);
      // The abort comes while the second fragment is being handled. The loop must then end
      // quietly, without a third fragment and without throwing.
      if (got.length === 2) ctl.abort();
    }
    expect(got).toHaveLength(2);
  });

  it('hands many replies over on one timer, each whole and in order, an aborted one alone cut short', async () => {
    const engine = createBuiltinEngine(15);
    const messages = ['讲个故事', '今天天气怎么样', '你是谁', '晚安'];
    const ctls = messages.map(() => new AbortController());
    const got = messages.map(() => [] as string[]);
    const times = messages.map(() => [] as number[]);
    const runs = messages.map(async (m, i) => {
      // The iterator is taken by hand because drain is an addition of this engine that the
      // standard iterator type lacks, hence the cast. The first fragment is pulled with next and
      // the rest are pushed through the callback.
      const it = engine
        .stream(request(m), ctls[i].signal)
        [Symbol.asyncIterator]() as AsyncIterator<string> & {
        drain(write: (f: string) => void): Promise<void>;
      };
      const first = await it.next();
      got[i].push(first.value as string);
      await it.drain((f) => {
        got[i].push(f);
        times[i].push(performance.now());
        // Aborts the second reply from inside its own write call. Its drain must still resolve,
        // since a rejection would fail the Promise.all below.
        if (i === 1 && got[i].length === 3) ctls[i].abort();
      });
    });
    await Promise.all(runs);
    messages.forEach((m, i) => {
      const parts = fragmentsOf(composeReply(request(m)));
      expect(got[i]).toEqual(i === 1 ? parts.slice(0, 3) : parts);
      // Each time minus the one before it. The first fragment came through next and has no time,
      // so the aborted reply has two times and one gap.
      const gaps = times[i].slice(1).map((t, k) => t - times[i][k]);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(13);
    });
  });
  it('keeps a single timer armed however many replies wait on it', async () => {
    // Set before the engine is created, so that its timers and its clock are the faked ones and
    // can be counted.
    vi.useFakeTimers();
    try {
      const engine = createBuiltinEngine(40);
      let written = 0;
      const runs: Promise<void>[] = [];
      for (let i = 0; i < 20; i++) {
        const it = engine
          .stream(request(`第${i}个问题`), new AbortController().signal)
          [Symbol.asyncIterator]() as AsyncIterator<string> & {
          drain(write: (f: string) => void): Promise<void>;
        };
        await it.next();
        // Not awaited here: a drain finishes only as the faked clock is moved on, so waiting for
        // it at this point would hang.
        runs.push(it.drain(() => written++));
        // replies join at different moments, so their waits fall due apart
        await vi.advanceTimersByTimeAsync(3);
      }
      const counts: number[] = [];
      // Steps of 7 ms do not divide the pace of 40, so the count is taken at varying moments
      // between due times. The loop ends once 200 fragments are written, or after 2000 faked
      // milliseconds.
      for (let t = 0; t < 2000 && written < 20 * 10; t += 7) {
        await vi.advanceTimersByTimeAsync(7);
        counts.push(vi.getTimerCount());
      }
      expect(written).toBeGreaterThanOrEqual(200);
      expect(Math.max(...counts)).toBe(1);
      // Runs the clock until no timer is left, so that the remaining replies finish and their
      // promises can be awaited.
      await vi.runAllTimersAsync();
      await Promise.all(runs);
    } finally {
      // Restored even when an expectation fails, as the tests after this one wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe('event-stream parsing', () => {
  it('gives the same payloads however the body is cut', async () => {
    const payloads = ['{"a":1}', '{"b":"中文"}', '[DONE]'];
    // Mixes CRLF and LF line ends and puts comment lines between the events; the parser has to
    // drop the comments and still hand on the [DONE] payload.
    const body = Buffer.from(payloads.map((p) => `data: ${p}\r\n\r\n`).join(': keep-alive\n\n'));
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: body.length - 1 }), { maxLength: 12 }),
        async (cuts) => {
          // Cuts are byte offsets and may fall inside a Chinese character or between CR and LF.
          // They are unique and lie strictly inside the body, so no chunk is empty: cuts 9 and 3
          // give the points 0, 3, 9 and the length, which makes three chunks.
          const points = [0, ...cuts.sort((x, y) => x - y), body.length];
          async function* chunks() {
            for (let i = 1; i < points.length; i++)
              yield new Uint8Array(body.subarray(points[i - 1], points[i]));
          }
          expect(await collect(sseData(chunks()))).toEqual(payloads);
        },
      ),
    );
  });
});

/** A small chat-completions server of our own on loopback. */
async function fakeEngine(
  handler: (body: Record<string, unknown>, req: http.IncomingMessage, res: http.ServerResponse) => void,
) {
  const seen: { body: Record<string, unknown>; auth?: string }[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req
      .on('data', (c) => (raw += c))
      .on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>;
        seen.push({ body, auth: req.headers.authorization });
        handler(body, req, res);
      });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // close waits for open connections to end, and some handlers never finish their answer.
        // Dropping the connections right after the call lets the callback run.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * The empty delta adds nothing to the text, so results are compared joined and not fragment by
 * fragment.
 */
const deltas = ['你好', '，我是', '远方的', '', '客人。'];
const streamDeltas = (res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const lines = [
    ...deltas.map((d) => `data: ${JSON.stringify({ choices: [{ delta: { content: d } }] })}\n\n`),
    `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`,
    'data: [DONE]\n\n',
  ].join('');
  // cut mid-line and mid-character so that the client must reassemble
  const bytes = Buffer.from(lines);
  let i = 0;
  const next = () => {
    if (i >= bytes.length) return res.end();
    // Seven bytes at a time, with a timer in between. The Chinese characters take three bytes each
    // in UTF-8, so some are split across two writes.
    res.write(bytes.subarray(i, i + 7));
    i += 7;
    setTimeout(next, 1);
  };
  next();
};

describe('OpenAI-compatible engine', () => {
  let engine: Awaited<ReturnType<typeof fakeEngine>> | undefined;
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    await engine?.close();
    // Cleared because not every test starts a service; otherwise a later run of this hook would
    // close an old one again.
    svc = engine = undefined;
  });

  it('streams the deltas and sends the model, the prompt, the settings and the key', async () => {
    engine = await fakeEngine((_b, _req, res) => streamDeltas(res));
    const e = createOpenAiEngine({ baseUrl: `${engine.url}/`, apiKey: 'sk-test' });
    const got = await collect(
      e.stream(
        { ...request('你是谁'), model: 'qwen', temperature: 0.3, maxTokens: 99, frequencyPenalty: 0.5 },
        new AbortController().signal,
      ),
    );
    expect(got.join('')).toBe(deltas.join(''));
    expect(engine.seen[0].auth).toBe('Bearer sk-test');
    // The engine turns its own names into those of the API, such as maxTokens into max_tokens.
    expect(engine.seen[0].body).toMatchObject({
      model: 'qwen',
      stream: true,
      temperature: 0.3,
      max_tokens: 99,
      frequency_penalty: 0.5,
      messages: request('你是谁').messages,
    });
  });

  it('serves the chat endpoint with the agent settings, and lists the configured models', async () => {
    engine = await fakeEngine((_b, _req, res) => streamDeltas(res));
    svc = await startTestService({
      env: {
        SELVO_MODEL_ENGINE: 'openai',
        SELVO_OPENAI_BASE_URL: engine.url,
        SELVO_OPENAI_MODELS: 'qwen=通义千问,llama',
      },
    });
    const models = (await svc.inject({ method: 'GET', url: '/api/model/list?type=text' })).json().data.text;
    // In the setting, "qwen=通义千问" gives a model name and its label; "llama" has no label and is
    // shown under its own name. The first entry is the recommended one.
    expect(models).toEqual([
      { name: '通义千问', modelName: 'qwen', is_recommended: true },
      { name: 'llama', modelName: 'llama', is_recommended: false },
    ]);
    const agent = await createAgent(svc, svc.demo.token, {
      model: 'llama',
      temperature: 0.7,
      max_tokens: 512,
    });
    const res = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 1,
      message: '你是谁',
    });
    expect(streamedText(res.body)).toBe(deltas.join(''));
    expect(engine.seen[0].body).toMatchObject({ model: 'llama', temperature: 0.7, max_tokens: 512 });
    // the user's own choice wins over the agent's model
    await form(svc, svc.demo.token, '/api/agent/change-model', { agent_id: agent, model_name: 'qwen' });
    await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, archive: 1, message: '再说一次' });
    expect(engine.seen[1].body.model).toBe('qwen');
    const sent = engine.seen[1].body.messages as { role: string; content: string }[];
    // The second request carries the first exchange as history, ahead of the new message.
    // Comparing the last three entries leaves out whatever prompt comes before them.
    expect(sent.slice(-3).map((m) => m.content)).toEqual(['你是谁', deltas.join(''), '再说一次']);
  });

  const sse = (res: http.ServerResponse, ...events: unknown[]) => {
    // Headers are written once, so a handler may call this again later to add events. They are
    // flushed at once, which lets a handler without events still count as having answered.
    if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream' }).flushHeaders();
    for (const e of events) res.write(`data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
    return res;
  };
  const delta = (content: string) => ({ choices: [{ delta: { content } }] });
  const TIMEOUTS = {
    SELVO_OPENAI_CONNECT_TIMEOUT_MS: '150',
    SELVO_OPENAI_FIRST_TOKEN_TIMEOUT_MS: '150',
    SELVO_OPENAI_IDLE_TIMEOUT_MS: '150',
  };

  // All of these fail before any text has arrived, so the service can still choose a status code
  // and answer with JSON. The first two differ in their timeout: one server sends nothing at all,
  // the other sends its headers and then stays silent.
  it.each([
    ['never answers', () => undefined, '模型服务连接超时，请稍后再试'],
    ['answers but sends no token', (res: http.ServerResponse) => sse(res), '模型服务响应超时，请稍后再试'],
    [
      'refuses with its own message',
      (res: http.ServerResponse) =>
        res
          .writeHead(401, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { message: 'Incorrect API key provided' } })),
      '模型服务出错：Incorrect API key provided',
    ],
    [
      'streams an error as a text',
      (res: http.ServerResponse) => sse(res, { error: "model 'qwen' not found" }),
      "模型服务出错：model 'qwen' not found",
    ],
    [
      'fails with a page of its own',
      (res: http.ServerResponse) => res.writeHead(500).end('boom'),
      '模型服务出错（HTTP 500）',
    ],
    [
      'ends with no reply',
      (res: http.ServerResponse) => sse(res, '[DONE]') && res.end(),
      '模型服务没有返回内容，请稍后再试',
    ],
  ])('answers the chat with an error when the engine %s', async (_name, handler, message) => {
    engine = await fakeEngine((_b, _req, res) => handler(res));
    svc = await startTestService({
      env: {
        SELVO_MODEL_ENGINE: 'openai',
        SELVO_OPENAI_BASE_URL: engine.url,
        SELVO_OPENAI_MODELS: 'qwen',
        ...TIMEOUTS,
      },
    });
    const agent = await createAgent(svc, svc.demo.token, { model: 'qwen' });
    const started = Date.now();
    const res = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 1,
      message: '你好',
    });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe(message);
    // Shows that the short timeouts set above were the ones used.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Here one fragment has already been handed over, so the failure can only surface as an
  // exception from the stream. The delay of 20 ms in two of the handlers lets that fragment arrive
  // before the failure.
  it.each([
    [
      'stops sending',
      (res: http.ServerResponse) => sse(res, delta('你好')),
      '模型服务长时间没有响应，回复中断',
    ],
    [
      'fails mid-reply',
      (res: http.ServerResponse) => {
        sse(res, delta('你好'));
        setTimeout(() => sse(res, { error: { message: 'context length exceeded' } }), 20);
      },
      '模型服务出错：context length exceeded',
    ],
    [
      'hangs up mid-reply',
      (res: http.ServerResponse) => {
        sse(res, delta('你好'));
        setTimeout(() => res.destroy(), 20);
      },
      '模型服务连接中断，回复不完整',
    ],
  ])('throws the engine’s failure after the first fragment when it %s', async (_name, handler, message) => {
    engine = await fakeEngine((_b, _req, res) => handler(res));
    const e = createOpenAiEngine({ baseUrl: engine.url, idleTimeoutMs: 150 });
    const got: string[] = [];
    // The loop is wrapped in a function so that its rejection can be checked while got keeps the
    // fragment delivered before it.
    const run = async () => {
      for await (const f of e.stream(request('你好'), new AbortController().signal)) got.push(f);
    };
    await expect(run()).rejects.toThrow(message);
    expect(got).toEqual(['你好']);
  });

  /** An engine that streams a fragment every 20 ms for a long while, and notes when its request ends. */
  async function endlessEngine() {
    // A placeholder until the next line puts the promise's resolver here. The promise runs its
    // callback at once, so the resolver is in place before any request can arrive.
    let closed: () => void = () => undefined;
    const upstreamClosed = new Promise<void>((r) => (closed = r));
    const fake = await fakeEngine((_b, _req, res) => {
      sse(res);
      const timer = setInterval(() => res.write(`data: ${JSON.stringify(delta('字'))}\n\n`), 20);
      // The handler never ends its answer itself, so a close means that the service has dropped
      // the request or the connection was cut.
      res.on('close', () => {
        clearInterval(timer);
        closed();
      });
    });
    return { fake, upstreamClosed };
  }

  it.each([
    ['a stop', 'stop'],
    ['a dropped client', 'drop'],
  ])('ends the upstream request on %s', async (_name, how) => {
    const endless = await endlessEngine();
    engine = endless.fake;
    svc = await startTestService({
      env: {
        SELVO_MODEL_ENGINE: 'openai',
        SELVO_OPENAI_BASE_URL: engine.url,
        SELVO_OPENAI_MODELS: 'qwen',
        SELVO_REPLY_UNREAD_GRACE_MS: '400',
      },
    });
    const agent = await createAgent(svc, svc.demo.token, { model: 'qwen' });
    const stream = await openStream(svc, { agent_id: agent, archive: 1, message: '你好' });
    // Waits until text has come through, so that the stop or the drop hits a reply that is really
    // running.
    await stream.fragments(1);
    let closedEarly = false;
    void endless.upstreamClosed.then(() => (closedEarly = true));
    if (how === 'stop')
      await form(svc, svc.demo.token, '/api/agent/chatStop', { agent_id: agent, archive: 1 });
    else {
      // a client that went away may come back to read on: the reply runs on for the grace time
      stream.req.destroy();
      // 100 ms is well within the grace time of 400 ms set above, so the upstream request must
      // still be open.
      await new Promise((r) => setTimeout(r, 100));
      expect(closedEarly).toBe(false);
    }
    // The time limit resolves to false, so a request that is never ended fails the expectation
    // below instead of hanging the test.
    const cut = await Promise.race([
      endless.upstreamClosed.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 2000)),
    ]);
    expect(cut).toBe(true);
  });
});
