/*
 * Shared setup for the agent tests: it builds agents through the HTTP API and reads chat replies.
 * Creating an agent first records the fixture pictures in the database, then posts the base body
 * with the test's changes, and publishing builds on that with a second, form-encoded request. Both
 * throw on a refused request, so a test gets an id or stops there. Chat streams go over a real
 * socket, so a test can look at a reply while it is still arriving.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { recordFile, unknownFiles } from '../src/db/files.js';
import type { TestService } from './helpers.js';

/** Stored files that the fixture agents name (an agent may only show files of the store). */
export const FIXTURE_FILES = [
  '/uploads/c.png',
  '/uploads/a.png',
  '/uploads/b.png',
  '/uploads/bubble.png',
  '/uploads/bg.mp4',
];

/**
 * Records just the paths the database does not know yet, so it can run before each agent creation
 * on the same service. No bytes are written: the rows carry a nominal size of 1, and even the .mp4
 * is recorded as image/png.
 */
export async function recordFixtureFiles(svc: TestService): Promise<void> {
  for (const path of await unknownFiles(svc.db, FIXTURE_FILES))
    await recordFile(svc.db, { userId: null, path, mime: 'image/png', size: 1 });
}

export const BASE_AGENT = {
  cover: '/uploads/c.png',
  avatar: ['/uploads/a.png'],
  background: '/uploads/b.png',
  nickname: '林清',
  greeting: '客官里面请，想喝点什么茶？',
  setting: '你是林清，一位温柔的茶馆老板娘。',
  user_setting: '',
  model: 'selvo-builtin',
  preset_dialogs: [
    { role: 'user', content: '你好' },
    { role: 'assistant', content: '你好呀' },
  ],
  temperature: 1,
  penalty_score: 0,
  penalty_frequency: 0,
  max_tokens: 4096,
  dialog_count: 50,
  personalization: {
    bubble_color: { r: 48, g: 49, b: 51, a: 1 },
    bubble_bg: ['/uploads/bubble.png'],
    user_bubble_bg: [],
  },
  chat_back_color: { r: 0, g: 0, b: 0, a: 1 },
};

/**
 * Overrides replace whole top-level keys. A test that changes one field of personalization has to
 * spread the base personalization itself, or the other fields are lost.
 */
export async function createAgent(
  svc: TestService,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  await recordFixtureFiles(svc);
  const res = await svc.inject({
    method: 'POST',
    url: '/api/agent/create',
    token,
    payload: { ...BASE_AGENT, ...overrides },
  });
  if (res.statusCode !== 200) throw new Error(`create failed: ${res.body}`);
  return res.json().data.id as number;
}

export async function form(
  svc: TestService,
  token: string | undefined,
  url: string,
  fields: Record<string, string | number>,
) {
  // URLSearchParams carries text, so numbers are turned into strings here and the routes receive
  // "1" rather than 1.
  return svc.inject({
    method: 'POST',
    url,
    token,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

/** A published agent of `token`'s user. */
export async function publishedAgent(
  svc: TestService,
  token: string,
  overrides: Record<string, unknown> = {},
  publication: Record<string, string | number> = {},
) {
  const id = await createAgent(svc, token, overrides);
  const res = await form(svc, token, '/api/agent/publish-or-cover', {
    type: 1,
    crowd_type: 1,
    agent_id: id,
    description: '简介',
    tags: 'a,b',
    allow_download: 0,
    download_price: 0,
    ...publication,
  });
  if (res.statusCode !== 200) throw new Error(`publish failed: ${res.body}`);
  return id;
}

/** The text of the `content` events of an event-stream body. */
export function streamedText(body: string): string {
  // Events are separated by a blank line. For 'data: {"content":"你"}' the slice drops the six
  // characters of "data: " and leaves the JSON; events with another first key are skipped.
  return body
    .split('\n\n')
    .filter((l) => l.startsWith('data: {"content":'))
    .map((l) => (JSON.parse(l.slice(6)) as { content: string }).content)
    .join('');
}

/** A chat request over a real socket, read as it arrives. */
export async function openStream(
  s: TestService,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
) {
  // Port 0 lets the system pick a free port. A second stream on the same service finds the server
  // listening and reuses it.
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as AddressInfo;
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/agent/chat',
    headers: {
      authorization: `Bearer ${s.demo.token}`,
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
  });
  req.end(body);
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  let text = '';
  const ended = new Promise<void>((resolve) => res.on('end', resolve).on('close', resolve));
  res.setEncoding('utf8').on('data', (c: string) => (text += c));
  return {
    req,
    res,
    ended,
    received: () => streamedText(text),
    body: () => text,
    /** Resolves once at least `n` fragments have arrived. */
    fragments: (n: number) =>
      vi.waitFor(
        () => {
          // Counts data events of whatever kind, not just those with content, and throws so that
          // waitFor polls again until its timeout.
          if (text.split('\n\n').filter((l) => l.startsWith('data: ')).length < n) throw new Error('waiting');
        },
        { timeout: 5000, interval: 5 },
      ),
  };
}
