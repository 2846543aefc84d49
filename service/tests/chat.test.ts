/*
 * Exercises the chat service from the streamed HTTP answer down to the stored rows: sending,
 * stopping, regenerating and reading a reply on, then the form reader, the periodic reply writes,
 * group commit, model choice and prompt order. A test that needs a service puts it in the shared
 * `svc`, which the hook after each test closes. Tests through HTTP compare what the client
 * received with what the history route returns, while the lower ones call the stores directly.
 * Several of those switch to a fake clock once their rows are inserted and then step it to exact
 * milliseconds. Tests that depend on SQLite's timing or batching are skipped when a Postgres URL
 * is set.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterChars, LiveReplies } from '../src/chat/liveReplies.js';
import { buildPrompt } from '../src/chat/prompt.js';
import { ReplyStore, type ReplyHandle } from '../src/chat/replyStore.js';
import { REPLY_BROKE_OFF } from '../src/chat/service.js';
import { StoredReplies } from '../src/chat/storedReplies.js';
import { findChatTarget } from '../src/db/agents.js';
import { openConversation } from '../src/db/conversations.js';
import { inGroupCommit } from '../src/db/groupCommit.js';
import {
  deleteMessage,
  endReply,
  insertMessage,
  listMessages,
  readOnSince,
  writeContents,
} from '../src/db/messages.js';
import type { SqliteDb } from '../src/db/sqlite.js';
import { setUserModel } from '../src/db/userAgents.js';
import { parseOrThrow } from '../src/http/validation.js';
import { chatForm, readChatForm } from '../src/routes/agentSchemas.js';
import { createAgent, form, openStream, streamedText } from './agentFixtures.js';
import { postgresUrl, startTestService, type TestService } from './helpers.js';

/**
 * Held outside the tests so that the hook can close the service even when an assertion throws
 * halfway. A test that starts a service has to assign it here, or it stays open.
 */
let svc: TestService | undefined;
afterEach(async () => {
  // The real clock comes back before the close, so that a timer the close may depend on is not
  // left on a fake clock that nobody advances.
  vi.useRealTimers();
  await svc?.close();
  svc = undefined;
});

/**
 * Returns the messages of both roles, newest first, so index 0 is the latest reply and index 1 the
 * question before it. The opening line comes back from the route under the id 'greeting' and is
 * dropped, which leaves an unused archive as an empty list.
 */
const storedReplies = (s: TestService, agentId: number, archive = 1) =>
  form(s, s.demo.token, '/api/agent/chat-history', {
    agent_id: agentId,
    archive,
    page: 1,
    pageSize: 50,
  }).then((r) =>
    (r.json().data.list as { id: number | string; role: string; content: string; tokens: number }[]).filter(
      (m) => m.id !== 'greeting',
    ),
  );

/** Reads the reply `replyId` on from `offset` characters. */
const readOn = (s: TestService, token: string | undefined, replyId: string, offset?: number) =>
  s.inject({
    method: 'GET',
    url: `/api/agent/reply-stream?reply_id=${encodeURIComponent(replyId)}${offset === undefined ? '' : `&offset=${offset}`}`,
    token,
  });

/** One message to an agent answered by the OpenAI-compatible engine at `baseUrl`. */
async function chatThroughEngine(baseUrl: string) {
  // Assigned to the shared `svc` rather than a local, so the hook closes it and callers can go on
  // using `svc!` after this returns.
  svc = await startTestService({
    env: { SELVO_MODEL_ENGINE: 'openai', SELVO_OPENAI_BASE_URL: baseUrl, SELVO_OPENAI_MODELS: 'm1' },
  });
  const agent = await createAgent(svc, svc.demo.token, { model: 'm1' });
  const res = await form(svc, svc.demo.token, '/api/agent/chat', {
    agent_id: agent,
    archive: 1,
    message: '你好',
  });
  // The response is handed back whatever its status is, since one caller expects a broken stream
  // and another a 502.
  return { agent, res };
}

describe('streamed chat', () => {
  it('answers data lines each followed by a blank line, and saves the whole reply', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const res = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 2,
      message: '  今天想喝什么  ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-accel-buffering']).toBe('no');
    // Each event ends in a blank line, so splitting on it leaves an empty last piece. The pops and
    // the shift then peel off that piece, the id line and the end mark in turn, and what remains
    // in `blocks` must be content lines only.
    const blocks = res.body.split('\n\n');
    expect(blocks.pop()).toBe('');
    // the reply's id first, the explicit end last
    expect(blocks.shift()).toMatch(/^data: \{"reply_id":"[\w-]+"\}$/);
    expect(blocks.pop()).toBe('data: [DONE]');
    // More than three pieces shows that the text was sent in fragments and not as one block.
    expect(blocks.length).toBeGreaterThan(3);
    for (const b of blocks) expect(b).toMatch(/^data: \{"content":".+"\}$/);
    // The question was sent with spaces around it and is stored trimmed. The stored reply must
    // equal the joined fragments exactly, so neither side may lose or add a character.
    const [reply, asked] = await storedReplies(svc, agent, 2);
    expect(asked).toMatchObject({ role: 'user', content: '今天想喝什么' });
    expect(reply.role).toBe('assistant');
    expect(reply.content).toBe(streamedText(res.body));
    expect(reply.content).toContain('今天想喝什么');
    expect(reply.tokens).toBeGreaterThan(0);
    // The message went to archive 2, so archive 1 of the same agent has to stay empty.
    expect(await storedReplies(svc, agent, 1)).toEqual([]);
  });

  it.each([
    ['an empty message', { archive: 1, message: '   ' }, 400, '消息不能为空'],
    ['an archive out of range', { archive: 6, message: '你好' }, 400, '存档编号无效'],
    ['an agent that does not exist', { agent_id: 9999, archive: 1, message: '你好' }, 404, '智能体不存在'],
  ])('refuses %s with a JSON message', async (_name, fields, status, message) => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    // `fields` is spread after `agent_id`, so the row with 9999 replaces the id of the agent just
    // created, while the other rows keep it.
    const res = await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, ...fields });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json().message).toBe(message);
  });

  it('streams fragments as they come, uncompressed, to a client that takes compression', async () => {
    // The 30 ms pace stretches the reply out, so that it is still running when three fragments
    // have been read.
    svc = await startTestService({ env: { SELVO_BUILTIN_PACE_MS: '30' } });
    const agent = await createAgent(svc, svc.demo.token);
    const stream = await openStream(
      svc,
      { agent_id: agent, archive: 1, message: '讲个故事' },
      { 'accept-encoding': 'br, gzip' },
    );
    expect(stream.res.headers['content-encoding']).toBeUndefined();
    await stream.fragments(3);
    // Three fragments are here while the response is still incomplete, which proves they were
    // passed on as they came. A compressing or buffering layer could hold them back until the end.
    expect(stream.res.complete).toBe(false);
    stream.req.destroy();
  });

  it('keeps the partial reply when stopped', async () => {
    svc = await startTestService({ env: { SELVO_BUILTIN_PACE_MS: '30' } });
    const agent = await createAgent(svc, svc.demo.token);
    const stream = await openStream(svc, { agent_id: agent, archive: 1, message: '讲个故事' });
    await stream.fragments(3);
    const stop = await form(svc, svc.demo.token, '/api/agent/chatStop', { agent_id: agent, archive: 1 });
    expect(stop.json().data.stopped).toBe(true);
    // The stored row is read only after the stream has ended, so that the comparison is with the
    // final text and not with one still growing.
    await stream.ended;
    const [reply] = await storedReplies(svc, agent);
    expect(reply.content).toBe(stream.received());
    // the whole reply would have been much longer
    const full = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 3,
      message: '讲个故事',
    });
    // The same message in the unused archive 3 has no earlier turns behind it and gets the same
    // reply, this time to its end. The stopped text must be a proper prefix of it: the same
    // beginning, but shorter.
    expect(streamedText(full.body).startsWith(reply.content)).toBe(true);
    expect(reply.content.length).toBeLessThan(streamedText(full.body).length);
  });

  it('finishes the reply when the client goes away, and reads it on from where the client was', async () => {
    svc = await startTestService({ env: { SELVO_BUILTIN_PACE_MS: '30' } });
    const agent = await createAgent(svc, svc.demo.token);
    const stream = await openStream(svc, {
      agent_id: agent,
      archive: 1,
      message: '讲个故事',
      reply_id: 'gone',
    });
    await stream.fragments(3);
    stream.req.destroy();
    const shown = stream.received();
    // The offset counts characters, so the received text is spread into code points; `length` on
    // the string would count an emoji twice. The call returns only when the reply has ended, so
    // the row read next holds the finished text.
    const rest = await readOn(svc, svc.demo.token, 'gone', [...shown].length);
    expect(rest.statusCode).toBe(200);
    expect(rest.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(rest.body).toMatch(/^data: \{"reply_id":"gone"\}\n\n/);
    expect(rest.body.endsWith('data: [DONE]\n\n')).toBe(true);
    const [reply] = await storedReplies(svc, agent);
    // What was shown before the cut plus what was read afterwards must give the stored reply with
    // no gap and no overlap at the seam.
    expect(shown + streamedText(rest.body)).toBe(reply.content);
    // the whole reply, as a client that stays gets it
    const full = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 3,
      message: '讲个故事',
    });
    expect(reply.content).toBe(streamedText(full.body));
  });

  it('a stop that names a reply stops that reply only', async () => {
    svc = await startTestService({ env: { SELVO_BUILTIN_PACE_MS: '30' } });
    const agent = await createAgent(svc, svc.demo.token);
    // With no argument the spread adds nothing, so the form goes out without a `reply_id` field at
    // all, which is the case tested at the end.
    const stop = (reply_id?: string) =>
      form(svc!, svc!.demo.token, '/api/agent/chatStop', {
        agent_id: agent,
        archive: 1,
        ...(reply_id && { reply_id }),
      }).then((r) => r.json().data.stopped as boolean);
    const first = await openStream(svc, {
      agent_id: agent,
      archive: 1,
      message: '讲个故事',
      reply_id: 'first',
    });
    await first.fragments(3);
    // sent again at once: the new reply takes over the archive, and the late stop of the first misses it
    const second = await openStream(svc, {
      agent_id: agent,
      archive: 1,
      message: '再讲一个',
      reply_id: 'second',
    });
    // Nobody has stopped the first reply by hand, so its stream ends here only because the second
    // one took over the archive.
    await first.ended;
    await second.fragments(3);
    // Both stops name a reply that is not running in this archive. They must report false and
    // leave the second reply alone, which the end mark and the equal stored text below confirm.
    expect(await stop('first')).toBe(false);
    expect(await stop('someone-else')).toBe(false);
    await second.ended;
    expect(second.body()).toMatch(/^data: \{"reply_id":"second"\}\n\n/);
    expect(second.body().endsWith('data: [DONE]\n\n')).toBe(true);
    const [kept] = await storedReplies(svc, agent);
    expect(kept.content).toBe(second.received());

    // without an id a stop keeps its old meaning: whatever runs in the archive
    const third = await openStream(svc, {
      agent_id: agent,
      archive: 1,
      message: '第三个',
      reply_id: 'third',
    });
    await third.fragments(3);
    expect(await stop()).toBe(true);
    await third.ended;
    expect(third.body().endsWith('data: [DONE]\n\n')).toBe(true);
  });

  it('refuses a malformed reply id', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const res = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 1,
      message: '你好',
      reply_id: 'a b/c',
    });
    expect([res.statusCode, res.json().message]).toEqual([400, '回复编号无效']);
  });

  it('ends a reply the model breaks off with the engine’s message, then the end, and keeps its text', async () => {
    const upstream = http.createServer((req, res) => {
      // The request body has to be drained with `resume()`, as otherwise 'end' would not fire and
      // the fake engine would never answer.
      req.resume().on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '说到一半' } }] })}\n\n`);
        // The error follows 20 ms after the first fragment, when the service has already begun a
        // 200 answer. It can no longer change the status, so the failure has to travel inside the
        // stream.
        setTimeout(() => res.end(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`), 20);
      });
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    try {
      const { agent, res } = await chatThroughEngine(
        `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      );
      expect(res.statusCode).toBe(200);
      // The last three pieces are the error line, the end mark and the empty string after the
      // final blank line.
      const blocks = res.body.split('\n\n').slice(-3);
      expect(blocks).toEqual([`data: {"error":"模型服务出错：overloaded"}`, 'data: [DONE]', '']);
      expect((await storedReplies(svc!, agent))[0]).toMatchObject({ role: 'assistant', content: '说到一半' });
      // read on after its end, the reply ends the same way
      const replyId = (JSON.parse(res.body.split('\n\n')[0].slice(6)) as { reply_id: string }).reply_id;
      // The kept text has four characters, so offset 2 leaves '一半'. The `slice(1)` below skips the
      // id line, after which the error and the end mark must come just as in the first stream.
      const again = await readOn(svc!, svc!.demo.token, replyId, 2);
      expect(again.body.split('\n\n').slice(1)).toEqual([
        `data: {"content":"一半"}`,
        `data: {"error":"模型服务出错：overloaded"}`,
        'data: [DONE]',
        '',
      ]);
    } finally {
      // Runs even when an assertion above fails, so that the listening server does not outlive the
      // test.
      await new Promise((r) => upstream.close(r));
    }
  });

  it('regenerates in place of the newest reply', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, archive: 1, message: '第一句' });
    await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, archive: 1, message: '第二句' });
    const before = await storedReplies(svc, agent);
    // The `message_id` is a fixed number not taken from `before`, and the newest reply is still
    // the one expected to be replaced.
    const res = await form(svc, svc.demo.token, '/api/agent/regenerate', {
      agent_id: agent,
      archive: 1,
      message_id: 12345678,
    });
    expect(res.statusCode).toBe(200);
    const after = await storedReplies(svc, agent);
    // Equal ids in equal order mean that the row was rewritten in place, with no message deleted
    // or added. The content of the first entry changes and the older three stay as they were.
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(after[0].content).toBe(streamedText(res.body));
    expect(after[0].content).not.toBe(before[0].content);
    expect(after.slice(1)).toEqual(before.slice(1));
  });

  it('answers a user message left without a reply, and refuses an empty conversation', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const empty = await form(svc, svc.demo.token, '/api/agent/regenerate', {
      agent_id: agent,
      archive: 1,
      message_id: 1,
    });
    expect([empty.statusCode, empty.json().message]).toEqual([400, '没有可以重新生成的回复']);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    // Inserting the row directly skips the chat route, which leaves a question that no reply
    // follows. Regenerating then has nothing to replace and must add a reply after it.
    await insertMessage(svc.db, conv.id, { role: 'user', content: '还在吗' });
    const res = await form(svc, svc.demo.token, '/api/agent/regenerate', {
      agent_id: agent,
      archive: 1,
      message_id: 1,
    });
    expect(res.statusCode).toBe(200);
    expect((await storedReplies(svc, agent)).map((m) => m.role)).toEqual(['assistant', 'user']);
  });

  it('answers 502 with a message when the model engine cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails before a single
    // fragment arrives.
    const { agent, res } = await chatThroughEngine('http://127.0.0.1:9/v1');
    // No part of the stream has been sent at this point, so a real error status with a JSON body
    // is still possible, unlike with the reply that breaks off midway.
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('无法连接模型服务，请稍后再试');
    // The question stays stored although no reply came, and no empty assistant message is left
    // next to it.
    expect((await storedReplies(svc!, agent)).map((m) => m.role)).toEqual(['user']);
  });
});

describe('reading a reply on', () => {
  it('reads a finished reply from any offset, each character once', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const sent = await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 1,
      message: '讲个故事',
      reply_id: 'whole',
    });
    const whole = [...streamedText(sent.body)];
    expect(whole.length).toBeGreaterThan(10);
    // No offset reads from the start like 0, and 7 starts midway. At the full length or 5 past it
    // no text is left, but the id line and the end mark still have to come, so a client that has
    // everything learns that the reply is over.
    for (const offset of [undefined, 0, 7, whole.length, whole.length + 5]) {
      const res = await readOn(svc, svc.demo.token, 'whole', offset);
      const blocks = res.body.split('\n\n');
      expect([blocks[0], blocks.at(-2)]).toEqual(['data: {"reply_id":"whole"}', 'data: [DONE]']);
      expect(streamedText(res.body)).toBe(whole.slice(offset ?? 0).join(''));
    }
  });

  it.each([
    ['another user', 'other', 'mine', 404, '回复不存在'],
    ['an unknown id', 'demo', 'nobody', 404, '回复不存在'],
    ['a malformed id', 'demo', 'a b', 400, '回复编号无效'],
    ['no sign-in', 'none', 'mine', 401, undefined],
  ] as const)('refuses %s', async (_name, who, replyId, status, message) => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    await form(svc, svc.demo.token, '/api/agent/chat', {
      agent_id: agent,
      archive: 1,
      message: '你好',
      reply_id: 'mine',
    });
    // The reply 'mine' belongs to the demo user. Another signed-in user gets the same 404 and
    // message as for an id that does not exist, so the answer does not tell the two apart.
    const token = who === 'none' ? undefined : svc[who].token;
    const res = await readOn(svc, token, replyId);
    expect(res.statusCode).toBe(status);
    // The row without sign-in has no expected message, so only its status is checked.
    if (message) expect(res.json().message).toBe(message);
  });

  it('keeps a finished reply for its retention time, a running one until it ends', () => {
    vi.useFakeTimers();
    const live = new LiveReplies({ retainMs: 60_000 });
    const reply = live.open(1, 'r');
    reply.push('一二');
    // Twice the retention time passes while the reply is still running, and it must stay: the
    // retention counts from `finish()`, not from `open()`.
    vi.advanceTimersByTime(120_000);
    expect(live.find(1, 'r')).toBe(reply);
    expect(live.find(2, 'r')).toBeUndefined();
    reply.finish();
    // Checks both sides of the limit: at 59,999 ms after the end the reply is still found, and one
    // millisecond later it is gone. The size of 0 then shows that the entry itself was released
    // and not merely hidden from `find`.
    vi.advanceTimersByTime(59_999);
    expect(live.find(1, 'r')?.text).toBe('一二');
    vi.advanceTimersByTime(1);
    expect(live.find(1, 'r')).toBeUndefined();
    expect(live.size).toBe(0);
  });

  /** A stored reply `replyId` holding `content`, read by a fresh `StoredReplies` from `offset` on. */
  async function storedRead(replyId: string, content: string, offset: number) {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    // The clock is faked only after the service is up and the rows are in, as these steps may need
    // real timers. It has to happen before `StoredReplies` is created, so that its timers run on
    // the clock the tests step.
    vi.useFakeTimers();
    const db = svc.db;
    const id = await insertMessage(db, conv.id, { role: 'assistant', content, replyId });
    const stored = new StoredReplies(db, 60_000, 250);
    // The lookup is tied to the owner, so another user's id finds nothing even with the right
    // reply id.
    expect(await stored.find(svc.other.id, replyId)).toBeUndefined();
    const got: string[] = [];
    // Stays undefined until the reader is told of the end. An end without an error becomes `{
    // error: undefined }`, so "still running" and "ended well" can be told apart.
    let end: { error?: string } | undefined;
    (await stored.find(svc.demo.id, replyId))!.read(offset, {
      fragment: (t) => got.push(t),
      end: (error) => (end = { error }),
    });
    const write = (text: string) => writeContents(db, [{ id, content: text, tokens: 1 }]);
    // `ended` is a function because `end` is assigned later; returning the value itself would
    // freeze it at the moment of this return.
    return { db, id, got, ended: () => end, write };
  }

  type StoredRead = Awaited<ReturnType<typeof storedRead>>;

  // the stored-reply readers' timing runs the clock by hand, which a server database's writes end outside of
  it.skipIf(postgresUrl)(
    'reads a reply stored by another process from the offset, following its row until its end mark',
    async () => {
      // The offset of 3 lies beyond the two characters stored so far, so nothing comes at first.
      // Once the row holds '一二三四😀', the first three characters are skipped and '四😀' is delivered
      // as one fragment.
      const r = await storedRead('elsewhere', '一二', 3);
      expect(r.got).toEqual([]);
      // marked as read, for the process that streams it
      expect(await readOnSince(r.db, r.id, Date.now())).toBe(true);
      await r.write('一二三四😀');
      await vi.advanceTimersByTimeAsync(250);
      expect(r.got).toEqual(['四😀']);
      // Four more looks at an unchanged row must not deliver the same text again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.got).toEqual(['四😀']);
      await endReply(r.db, { id: r.id, content: '一二三四😀五', tokens: 6 }, { state: 'finished' });
      // The end is in the row already, but the reader learns of it only at its next look, 250 ms
      // later, along with the last character.
      expect(r.ended()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(250);
      expect(r.got).toEqual(['四😀', '五']);
      expect(r.ended()).toEqual({ error: undefined });
    },
  );

  it.skipIf(postgresUrl).each([
    [
      'failed',
      (r: StoredRead) =>
        endReply(r.db, { id: r.id, content: '一二', tokens: 2 }, { state: 'failed', error: '超时' }),
      { error: '超时' },
    ],
    [
      'stopped',
      (r: StoredRead) => endReply(r.db, { id: r.id, content: '一二', tokens: 2 }, { state: 'stopped' }),
      {},
    ],
    ['removed', (r: StoredRead) => deleteMessage(r.db, r.id), {}],
    [
      'left unchanged by a process that went away',
      () => vi.advanceTimersByTimeAsync(60_000),
      { error: REPLY_BROKE_OFF },
    ],
  ])('ends a stored reply %s as its live stream would end', async (_, happen, end) => {
    // Reading from 0 delivers the stored text at once, before any timer runs.
    const r = await storedRead('ending', '一二', 0);
    expect(r.got).toEqual(['一二']);
    await happen(r);
    await vi.advanceTimersByTimeAsync(250);
    // The spread lets a row with `{}` expect an end without an error, while a row with its own
    // `error` overrides the undefined one. A stopped or removed reply thus ends quietly, and a
    // failed or abandoned one with a message.
    expect(r.ended()).toEqual({ error: undefined, ...end });
    // After the end the reader must stay silent, with no text repeated however long the clock
    // runs.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.got).toEqual(['一二']);
  });

  it('gives up a running reply nobody reads, unless it is read on through another process', async () => {
    vi.useFakeTimers();
    const replies = new LiveReplies({ graceMs: 1000 });
    let readElsewhereUntil = 0;
    // Both replies are set up alike, except that only 'moved' can be asked whether somebody reads
    // it elsewhere. 'left' therefore shows the plain grace time and 'moved' how it is extended.
    const [moved, left] = ['moved', 'left'].map((id) => {
      const reply = replies.open(1, id);
      const abandoned = { at: -1 };
      reply.onAbandoned = () => (abandoned.at = Date.now());
      if (id === 'moved') reply.readElsewhere = async (sinceMs) => readElsewhereUntil >= sinceMs;
      // `read` returns the function that detaches the reader, and the trailing `()` calls it at
      // once. Each reply has thus had a reader and lost it, which starts its grace time.
      reply.read(0, { fragment: () => undefined, end: () => undefined })();
      return abandoned;
    });
    const start = Date.now();
    // Set after the replies are open, which works because the callback reads the variable at each
    // check. With a grace time of 1,000 ms, the check at 3 s asks about reads since 2,000 and
    // 2,500 still counts; at 4 s it asks since 3,000 and it no longer does.
    readElsewhereUntil = start + 2500;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left.at - start).toBe(1000);
    // still read elsewhere when it checks at 1 s, 2 s and 3 s; at 4 s the last read is older than the grace time
    expect(moved.at - start).toBe(4000);
  });

  it.each([
    ['abc', 0, 'abc'],
    ['a😀b', 1, '😀b'],
    ['a😀b', 2, 'b'],
    ['😀😀', 1, '😀'],
    ['ab', 5, ''],
  ])('counts %s in characters: after %i comes %s', (text, count, rest) => {
    // An emoji takes two UTF-16 units but counts as one character. For 'a😀b' and 2 the result is
    // 'b', where a plain `slice(2)` would start in the middle of the emoji. A count past the end
    // gives an empty string.
    expect(afterChars(text, count)).toBe(rest);
  });
});

describe('chat form', () => {
  // Turns a returned value or a thrown message into plain data, so two readers can be compared
  // with one `toEqual` whether they accept or refuse the body.
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (err) {
      return { error: (err as Error).message };
    }
  };
  // The strings sit where number parsing tends to differ: ' 3 ', '1e2' and '0x10' are all numbers
  // to `Number()`, '' becomes 0, and '9007199254740993' is 2^53 + 1, which a double cannot hold.
  // Arrays matter too, since `['1']` converts to 1 but `['1','2']` to NaN.
  const field = fc.oneof(
    fc.constant(undefined),
    fc.integer({ min: -3, max: 8 }),
    fc.constantFrom('1', '5', '6', '0', '', ' 3 ', '2.5', '1e2', '0x10', 'abc', '9007199254740993', '-1'),
    fc.double(),
    fc.array(fc.constantFrom('1', '2'), { maxLength: 2 }),
  );
  // The long values tell units from characters: 2,001 emoji are 4,002 UTF-16 units but only 2,001
  // characters, so a reader that counts differently from the schema gives a different outcome.
  const message = fc.oneof(
    fc.string(),
    fc.constantFrom('  ', ' 你好 ', '\n讲个故事\t'),
    fc.constantFrom('字'.repeat(4000), '字'.repeat(4001), '😀'.repeat(2001), '😀'.repeat(4001)),
    fc.integer(),
    fc.constant(undefined),
  );
  const replyId = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom('', 'r-1_a', 'a b', 'x'.repeat(64), 'x'.repeat(65)),
    fc.integer(),
  );

  it('reads what the schema reads and refuses what it refuses, with its message', () => {
    fc.assert(
      fc.property(
        fc.record({ agent_id: field, archive: field, message, reply_id: replyId }, { requiredKeys: [] }),
        (body) => {
          expect(outcome(() => readChatForm(body))).toEqual(outcome(() => parseOrThrow(chatForm, body)));
        },
      ),
      { numRuns: 2000 },
    );
    // Bodies that are not objects at all are outside what the record generator makes, so they are
    // compared one by one.
    for (const body of [undefined, null, 'agent_id=1'])
      expect(outcome(() => readChatForm(body))).toEqual(outcome(() => parseOrThrow(chatForm, body)));
  });
});

// the timing tests below run the clock by hand: on a server database the writes end outside it, and the
// group commit batches on SQLite only
describe('reply store', () => {
  it.skipIf(postgresUrl)('writes a growing reply about once a second and once at the end', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    // The row exists before the clock is faked and already holds '一', which is also the text the
    // store starts from when it tracks the reply.
    const id = await insertMessage(svc.db, conv.id, { role: 'assistant', content: '一' });
    vi.useFakeTimers();
    const store = new ReplyStore(svc.db, 1000);
    const reply = store.track(id, '一');
    const stored = async () => (await listMessages(svc!.db, conv.id, 1, 0))[0].content;
    // 200 appends within one moment only grow the text in memory. The count of 0 after them and 1
    // after a second shows that the writes follow the clock and not the number of fragments.
    for (let i = 0; i < 200; i++) reply.append('二');
    expect(store.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.writes).toBe(1);
    // what a crash right now would leave behind
    expect(await stored()).toBe('一' + '二'.repeat(200));
    reply.append('三');
    // Only 400 ms pass, too little for the next periodic write, so the second write can come only
    // from `finish()`.
    await vi.advanceTimersByTimeAsync(400);
    await reply.finish();
    expect(store.writes).toBe(2);
    expect(await stored()).toBe('一' + '二'.repeat(200) + '三');
    // Five more intervals without a write show that a finished reply is no longer tracked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.writes).toBe(2);
  });

  it('writes how each reply ended, and the ones still open as stopped when it closes', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    const store = new ReplyStore(svc.db, 1000);
    const replies: ReplyHandle[] = [];
    for (const text of ['失败', '未完']) {
      const reply = store.track(await insertMessage(svc.db, conv.id, { role: 'assistant', content: '' }), '');
      reply.append(text);
      replies.push(reply);
    }
    const [failed, open] = replies;
    await failed.finish({ state: 'failed', error: '超时' });
    // The close has to write the reply still open as stopped. The `finish` after it comes too late
    // and must not turn that into 'finished', which the second expected row checks.
    await store.close();
    await open.finish({ state: 'finished' });
    expect(
      await svc.db.all(
        'SELECT content, reply_end, reply_error FROM messages WHERE conversation_id = ? ORDER BY id',
        [conv.id],
      ),
    ).toEqual([
      { content: '失败', reply_end: 'failed', reply_error: '超时' },
      { content: '未完', reply_end: 'stopped', reply_error: null },
    ]);
  });

  // a SQLite connection made read-only for a while
  it.skipIf(postgresUrl)(
    'survives a failed periodic write and saves the reply on the next tick',
    async () => {
      svc = await startTestService();
      const agent = await createAgent(svc, svc.demo.token);
      const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
      const id = await insertMessage(svc.db, conv.id, { role: 'assistant', content: '' });
      vi.useFakeTimers();
      // Silences the expected error output and at the same time records that the failed write was
      // reported.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const store = new ReplyStore(svc.db, 1000);
      const reply = store.track(id, '');
      reply.append('片段');
      const raw = (svc.db as SqliteDb).raw;
      // With `query_only` on, SQLite refuses every write on this connection, so the periodic write
      // fails while reads still work.
      raw.pragma('query_only = 1');
      await vi.advanceTimersByTimeAsync(1000);
      expect(logged).toHaveBeenCalled();
      raw.pragma('query_only = 0');
      await vi.advanceTimersByTimeAsync(1000);
      // Nothing was appended since the failure, so the text can be here only if the failed write
      // left the reply marked as still to be saved.
      expect((await listMessages(svc.db, conv.id, 1, 0))[0].content).toBe('片段');
      await reply.finish();
      logged.mockRestore();
    },
  );

  it('keeps the longer text when an older write of a growing reply lands after a newer one', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    const ids = [
      await insertMessage(svc.db, conv.id, { role: 'assistant', content: '' }),
      await insertMessage(svc.db, conv.id, { role: 'assistant', content: '' }),
    ];
    // Pairs the texts with the first ids, so a shorter list touches only the first row. The `true`
    // asks for the mode in which a shorter text does not replace a longer one.
    const write = (texts: string[]) =>
      writeContents(
        svc!.db,
        ids.slice(0, texts.length).map((id, i) => ({ id, content: texts[i], tokens: texts[i].length })),
        true,
      );
    // The first row is offered '一二三', '一二' and '一' and keeps the first of them; the second goes
    // from '甲乙' to '甲乙丙'. The decision is thus made for each row, as the middle call holds one
    // older and one newer text.
    for (const texts of [['一二三', '甲乙'], ['一二', '甲乙丙'], ['一']]) await write(texts);
    const stored = (await listMessages(svc.db, conv.id, 2, 0)).map((m) => m.content);
    expect(stored).toEqual(['甲乙丙', '一二三']);
  });

  it.skipIf(postgresUrl)('writes many replies in slices that together cover them all', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    const ids: number[] = [];
    for (let i = 0; i < 600; i++)
      ids.push(await insertMessage(svc.db, conv.id, { role: 'assistant', content: '' }));
    vi.useFakeTimers();
    const store = new ReplyStore(svc.db, 1000);
    const replies = ids.map((id) => store.track(id, ''));
    replies.forEach((r, i) => r.append(`回复${i}`));
    await vi.advanceTimersByTimeAsync(1000);
    // `writes` counts slices here, not replies: the first of them has run when the interval is up,
    // and the rest let other work in between.
    expect(store.writes).toBe(1);
    // the other slices follow in later turns of the event loop
    await vi.advanceTimersByTimeAsync(10);
    expect(store.writes).toBe(6);
    const stored = (await listMessages(svc.db, conv.id, 600, 0)).map((m) => m.content);
    // The list comes newest first and is reversed to match the order of insertion. Comparing all
    // 600 texts shows that no slice boundary skipped a reply or gave it a neighbour's text.
    expect(stored.reverse()).toEqual(ids.map((_, i) => `回复${i}`));
    await store.close();
  });
});

describe('group commit', () => {
  it('commits the jobs of one turn together, a failing one alone rolled back', async () => {
    svc = await startTestService();
    const agent = await createAgent(svc, svc.demo.token);
    const conv = await openConversation(svc.db, svc.demo.id, agent, 1);
    const db = svc.db;
    // The three jobs are queued without an await between them, so they land in the same turn and
    // share a commit.
    const jobs = [
      inGroupCommit(db, (tx) => insertMessage(tx, conv.id, { role: 'user', content: 'a' })),
      inGroupCommit(db, async (tx) => {
        // The insert succeeds before the throw, so there is something to undo. It must vanish
        // without taking 'a' or 'c' along, although they are in the same commit.
        await insertMessage(tx, conv.id, { role: 'user', content: 'b' });
        throw new Error('no');
      }),
      inGroupCommit(db, (tx) => insertMessage(tx, conv.id, { role: 'user', content: 'c' })),
    ];
    // `allSettled` is needed because the second job rejects on purpose, and `Promise.all` would
    // throw at that point.
    const settled = await Promise.allSettled(jobs);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await listMessages(db, conv.id, 10, 0)).map((m) => m.content)).toEqual(['c', 'a']);
  });

  it.skipIf(postgresUrl)(
    'leaves the jobs past its time slice, in order, to a later turn so that timers run between',
    async () => {
      svc = await startTestService();
      const db = svc.db;
      const conv = await openConversation(db, svc.demo.id, await createAgent(svc, svc.demo.token), 1);
      const ran: number[] = [];
      let ranWhenTimerFired = -1;
      const jobs = Array.from({ length: 12 }, (_, i) =>
        inGroupCommit(db, (tx) => {
          // The timer is set from inside the first job, so it becomes due while the others wait.
          // It notes how many jobs had run by the time it could fire.
          if (i === 0) setTimeout(() => (ranWhenTimerFired = ran.length), 0);
          // The loop blocks the thread for about a millisecond per job, which uses up the time
          // slice as a real job would; an awaited timer would give the turn away instead.
          const until = performance.now() + 1;
          while (performance.now() < until);
          ran.push(i);
          return insertMessage(tx, conv.id, { role: 'user', content: String(i) });
        }),
      );
      await Promise.all(jobs);
      expect(ran).toEqual([...ran].sort((a, b) => a - b));
      // More than 0 and fewer than 12 means that the timer ran between two batches. If all the
      // jobs ran in one go, it would see 12.
      expect(ranWhenTimerFired).toBeGreaterThan(0);
      expect(ranWhenTimerFired).toBeLessThan(12);
      expect(await listMessages(db, conv.id, 20, 0)).toHaveLength(12);
    },
  );

  it.skipIf(postgresUrl)(
    'gives the jobs only what is left of a busy turn, one job at the least',
    async () => {
      svc = await startTestService();
      const db = svc.db;
      const busy = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until);
      };
      const order: string[] = [];
      // other work that fills most of every turn while the jobs wait
      const hog = () => {
        // Marks the start of each busy turn in the same list as the jobs, so their order can be
        // read off afterwards. It sets itself up again until eight jobs are noted and then stops,
        // so no timer is left running.
        order.push('turn');
        busy(9);
        if (order.filter((e) => e !== 'turn').length < 8) setTimeout(hog, 0);
      };
      const jobs = Array.from({ length: 8 }, (_, i) =>
        inGroupCommit(db, async () => {
          // The competing work starts from inside the first job, so the group commit is already
          // under way when the turns fill up.
          if (i === 0) setTimeout(hog, 0);
          busy(1);
          order.push(`job${i}`);
        }),
      );
      await Promise.all(jobs);
      // Jobs before the first 'turn' had their turn to themselves and say nothing about sharing,
      // so they are cut off.
      const afterFirstTurn = order.slice(order.indexOf('turn'));
      // Counts the jobs between two marks: 'turn job3 turn job4' splits into '', ' job3 ' and '
      // job4', which gives 0, 1 and 1. A highest count of 1 means that jobs still got through, but
      // no more than one at a time.
      const runs = afterFirstTurn
        .join(' ')
        .split('turn')
        .map((r) => r.trim().split(' ').filter(Boolean).length);
      expect(Math.max(...runs)).toBe(1);
    },
  );
});

describe('chat model', () => {
  it.each([
    { user: undefined, agent: 'beta', expected: 'beta' },
    { user: 'alpha', agent: 'beta', expected: 'alpha' },
    { user: 'gamma', agent: 'beta', expected: 'beta' },
    { user: undefined, agent: 'gamma', expected: 'alpha' },
    { user: 'nope', agent: 'nope', expected: 'alpha' },
  ])(
    'is the user’s own enabled choice, else the agent’s, else the first enabled: $user / $agent',
    async (c) => {
      svc = await startTestService();
      const db = svc.db;
      // Models that are already there are switched off, so only the three inserted below can be
      // chosen.
      await db.run('UPDATE models SET enabled = 0');
      // The disabled 'gamma' has the lowest sort value and must still be passed over. 'alpha' is
      // inserted last but sorts before 'beta', so the fallback is shown to follow `sort` and not
      // the order of insertion.
      for (const [n, on, sort] of [
        ['gamma', 0, 0],
        ['beta', 1, 2],
        ['alpha', 1, 1],
      ])
        await db.run(
          "INSERT INTO models (type, name, model_name, engine, enabled, sort) VALUES ('text', ?, ?, 'openai', ?, ?)",
          [n, n, on, sort],
        );
      const agent = await createAgent(svc, svc.demo.token, { model: 'selvo-builtin' });
      // The name is written straight to the row, so even 'nope', which matches no model, gets
      // there without passing through the create route.
      await db.run('UPDATE agents SET model = ? WHERE id = ?', [c.agent, agent]);
      if (c.user) await setUserModel(db, svc.demo.id, agent, c.user);
      // another user's choice is not this user's
      await setUserModel(db, svc.other.id, agent, 'gamma');
      expect((await findChatTarget(db, agent, svc.demo.id))?.model).toEqual({
        model_name: c.expected,
        engine: 'openai',
      });
      // With no model enabled there is nothing to fall back on, and the target comes back without
      // a model instead of with a disabled one.
      await db.run('UPDATE models SET enabled = 0');
      expect((await findChatTarget(db, agent, svc.demo.id))?.model).toBeUndefined();
    },
  );
});

describe('prompt', () => {
  const agent = {
    setting: '你是林清。',
    user_setting: '用户是远道而来的客人。',
    greeting: '欢迎光临',
    preset_dialogs: [
      { role: 'user' as const, content: '你好' },
      { role: 'assistant' as const, content: '你好呀' },
    ],
    dialog_count: 1,
  };
  // Even positions are the user's and odd ones the assistant's, so the four messages form two
  // exchanges.
  const history = ['h1', 'h2', 'h3', 'h4'].map((content, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content,
  }));

  it('orders persona, user setting, preset dialogue, opening line, bounded history and the new message', () => {
    // A `dialog_count` of 1 stands for one exchange, which is two messages: h3 and h4 stay, h1 and
    // h2 go. The persona and the user setting share one system message, and the preset dialogue
    // does not count towards the bound.
    expect(buildPrompt(agent, history, '新消息')).toEqual([
      { role: 'system', content: '你是林清。\n\n用户设定：用户是远道而来的客人。' },
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀' },
      { role: 'assistant', content: '欢迎光临' },
      { role: 'user', content: 'h3' },
      { role: 'assistant', content: 'h4' },
      { role: 'user', content: '新消息' },
    ]);
  });

  it('carries no history when dialog_count is 0', () => {
    // Zero needs its own case, because `slice(-0)` returns a whole array rather than an empty one.
    // The new message has to stay last even with no history before it.
    const prompt = buildPrompt({ ...agent, dialog_count: 0 }, history, '新消息');
    expect(prompt.map((m) => m.content)).not.toContain('h4');
    expect(prompt.at(-1)).toEqual({ role: 'user', content: '新消息' });
  });
});
