/*
 * Checks the request function from outside: which method, address, headers and body reach the fake
 * platform, and what a caller gets for each kind of reply. Tests obtain a request function and its
 * platform from freshCore, mostly through the core helper, which also scripts the reply to GET
 * /test.txt. The text of that reply is the host, and requests go to it with /api added. Storage is
 * part of the picture too, since the token is read from it and a 401 clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '@/api/types';
import { freshCore } from './freshCore';

const BASE = 'http://test.local/api';

/**
 * Scripts the host before a request is made. Tests that need a logged-in state pass the token and
 * user info as storage.
 */
async function core(storage: Record<string, unknown> = {}) {
  const c = await freshCore({ storage });
  c.fp.http.on('GET /test.txt', { data: 'http://test.local' });
  return c;
}

beforeEach(() => {
  // The mocks do nothing, so the failure cases below log without printing. They are undone after
  // each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('request encodings', () => {
  // The entries named ignored would appear in the address if the wrong source were used: an
  // explicit GET takes its query from params, a call without a method takes it from data. In the
  // form body "a=b&c" becomes "a%3Db%26c", so that its signs cannot split the field. A row without
  // a body expects none to be sent.
  const cases: [string, RequestOptions, { method: string; url: string; type: string; body?: string }][] = [
    [
      'GET sends params as the query',
      { url: '/agent/my', method: 'GET', params: { page: 2, pageSize: 10 }, data: { ignored: 1 } },
      {
        method: 'GET',
        url: `${BASE}/agent/my?page=2&pageSize=10`,
        type: 'application/x-www-form-urlencoded',
      },
    ],
    [
      'no method: data becomes the query of a GET',
      { url: '/agent/hall', data: { search: '猫 & 狗' }, params: { ignored: 1 } },
      {
        method: 'GET',
        url: `${BASE}/agent/hall?search=%E7%8C%AB%20%26%20%E7%8B%97`,
        type: 'application/x-www-form-urlencoded',
      },
    ],
    [
      'POST sends a form body by default',
      { url: '/agent/publish', method: 'POST', data: { agent_id: 7, note: 'a=b&c' } },
      {
        method: 'POST',
        url: `${BASE}/agent/publish`,
        type: 'application/x-www-form-urlencoded',
        body: 'agent_id=7&note=a%3Db%26c',
      },
    ],
    [
      'contentType JSON sends a JSON body',
      { url: '/agent/create', method: 'POST', data: { a: [1, { b: 2 }] }, contentType: 'application/json' },
      { method: 'POST', url: `${BASE}/agent/create`, type: 'application/json', body: '{"a":[1,{"b":2}]}' },
    ],
    [
      'a Content-Type header entry overrides the default and sends JSON',
      { url: '/x', method: 'PUT', data: { n: 1 }, header: { 'content-type': 'application/json' } },
      { method: 'PUT', url: `${BASE}/x`, type: 'application/json', body: '{"n":1}' },
    ],
    [
      'DELETE without data has no body',
      { url: '/agent/7', method: 'DELETE' },
      { method: 'DELETE', url: `${BASE}/agent/7`, type: 'application/x-www-form-urlencoded' },
    ],
  ];

  it.each(cases)('%s', async (_name, options, expected) => {
    const { fp, request } = await core();
    // The star accepts any method, so a wrong one shows up in the comparison below and not as an
    // unanswered request.
    fp.http.on(`* ${options.url}`, { data: { code: 0 } });
    await request(options);
    const sent = fp.http.last(`* ${options.url}`)!;
    // Header names do not depend on case, so they are compared in lower case. Exactly one may be
    // left: a default kept beside the caller's "content-type" would send two types.
    const contentTypes = Object.entries(sent.headers).filter(([k]) => k.toLowerCase() === 'content-type');
    expect(contentTypes).toEqual([[expect.any(String), expected.type]]);
    expect({ method: sent.method, url: sent.url, body: sent.body }).toEqual({
      method: expected.method,
      url: expected.url,
      body: expected.body,
    });
    // None of the cases sets a timeout, so this is the default.
    expect(sent.timeout).toBe(60000);
  });

  it('sends the stored token, read at the time of the call, or an empty Authorization header', async () => {
    const { fp, request } = await core();
    fp.http.on('GET /p', { data: { code: 0 } });
    await request({ url: '/p' });
    expect(fp.http.last()!.headers).toHaveProperty('Authorization', '');
    // The token is stored after a request has already gone out. A value remembered from that first
    // call would leave the header empty here.
    fp.storage.set('token', 'abc');
    await request({ url: '/p' });
    expect(fp.http.last()!.headers.Authorization).toBe('Bearer abc');
  });
});

describe('request outcomes', () => {
  // The HTTP status alone decides between resolving and rejecting here. A body with code 1 still
  // resolves, and without a toast, so callers have to look at the code themselves.
  it('resolves with the body for status 200 whatever its code', async () => {
    const { fp, request } = await core();
    fp.http.on('GET /p', { data: { code: 1, message: '不行', data: null } });
    await expect(request({ url: '/p' })).resolves.toEqual({ code: 1, message: '不行', data: null });
    expect(fp.ui.toasts).toEqual([]);
  });

  // Reading data from null would throw, so null is replaced by an empty object. Text can stay as
  // it is, because reading data from a string just gives undefined.
  it.each([
    ['JSON null', 'null', {}],
    ['not JSON', '<html>ok</html>', '<html>ok</html>'],
  ])('status 200 with a body of %s resolves with something callers can read', async (_n, data, expected) => {
    const { fp, request } = await core();
    fp.http.on('GET /p', { data });
    const res = await request({ url: '/p' });
    expect(res).toEqual(expected);
    expect(res.data).toBeUndefined();
  });

  const failures: [string, { status: number; data: unknown }, string][] = [
    ['500 with message', { status: 500, data: { code: 500, message: '服务器开小差了' } }, '服务器开小差了'],
    ['500 without message', { status: 500, data: { code: 500 } }, '请求失败'],
    ['502 with an HTML body', { status: 502, data: '<html>Bad gateway</html>' }, '请求失败'],
  ];
  it.each(failures)('%s: text toast and rejection with the body', async (_n, reply, toast) => {
    const { fp, request } = await core();
    fp.http.on('GET /p', reply);
    // The reason is the reply body itself and not an Error, so callers can read its code and
    // message. For the HTML reply it is a plain string.
    await expect(request({ url: '/p' })).rejects.toEqual(reply.data);
    expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  it('transport failure: toast "网络请求失败" and rejection with the failure', async () => {
    const { fp, request } = await core();
    fp.http.on('GET /p', { fail: 'request:fail timeout' });
    await expect(request({ url: '/p' })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(fp.ui.toasts).toEqual([{ title: '网络请求失败', icon: 'none' }]);
  });

  it('401 clears the stored session and opens the login screen once for requests failing together', async () => {
    const { fp, request } = await core({ token: 'old', userInfo: { id: 1 } });
    fp.http.on('GET /p', { status: 401, data: { code: 401, message: '请先登录' } });
    // The three calls start together, and allSettled waits for all of them although they reject.
    // Without a guard each 401 would push a login screen of its own.
    const results = await Promise.allSettled([
      request({ url: '/p' }),
      request({ url: '/p' }),
      request({ url: '/p' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason).toEqual({ code: 401, message: '请先登录' });
    // The expression is true if either key is left, so both have to be gone.
    expect(fp.storage.has('token') || fp.storage.has('userInfo')).toBe(false);
    expect(fp.nav.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    // Unlike other failed statuses, a 401 shows no toast even though its body has a message; the
    // login screen takes its place.
    expect(fp.ui.toasts).toEqual([]);
  });

  it('requests made before the bootstrap settles go to the live base', async () => {
    // Bypasses the core helper, which would script the other host.
    const { fp, request } = await freshCore();
    fp.http.on('GET /test.txt', { data: 'https://live.example' });
    fp.http.on('GET /p', { data: { code: 0 } });
    // Both calls start while the host is still unknown. They have to wait for it and share a
    // single fetch of /test.txt, so neither goes to another address first.
    await Promise.all([request({ url: '/p' }), request({ url: '/p' })]);
    expect(fp.http.sent('GET /p').map((r) => r.url)).toEqual([
      'https://live.example/api/p',
      'https://live.example/api/p',
    ]);
    expect(fp.http.sent('GET /test.txt')).toHaveLength(1);
  });
});
