/*
 * Runs the real service as a child process in two configurations, production (`SELVO_DEMO` set to
 * 0) and demo, and checks from outside what it prints, which address it names and which CORS
 * origins it accepts. Each block starts one process in `beforeAll`, and its tests share that
 * process, its database and its growing log. In the production block a local HTTP server plays the
 * SMS gateway and keeps the bodies it receives, from which a test reads the registration code. The
 * empty-database test must run before the one that registers a user.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, startProcess, type Started } from './processes.js';

/** The answer to a CORS preflight from `origin`. */
const preflight = (url: string, origin: string) =>
  fetch(`${url}/api/user/login`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST' },
  }).then((r) => r.headers.get('access-control-allow-origin'));

/** GET /test.txt as a request naming another host would. */
const bootstrapFor = (url: string, host: string) =>
  new Promise<string>((resolve, reject) => {
    // The `host` header given here replaces the one derived from the URL, while the connection
    // still goes to the local process.
    http
      .get(`${url}/test.txt`, { headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });

describe('production mode', () => {
  let svc: Started;
  const sms: string[] = [];
  let gateway: http.Server;

  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = '';
      // The body is stored before the reply goes out, so the message is already in `sms` once the
      // service has its answer.
      req.on('data', (c) => (body += c)).on('end', () => (sms.push(body), res.end('ok')));
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens, so this must finish before the environment below is built.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    svc = await startProcess({
      SELVO_DEMO: '0',
      SELVO_PUBLIC_URL: 'https://selvo.example.com/',
      SELVO_ALLOWED_ORIGINS: 'https://m.selvo.example.com',
      SELVO_SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      SELVO_SMS_BODY: '{phone}:{code}',
      // every request logged, to show that none of them carries a secret into the log
      SELVO_LOG_LEVEL: 'debug',
    });
  }, 40_000);
  // `svc` is still undefined if the start failed, and the gateway has to be closed even then.
  afterAll(async () => {
    await svc?.stop();
    gateway.close();
  });

  it('starts on an empty database without demo content and prints no account or code', () => {
    // A second, read-only connection to the running service's own file, so the check can't change
    // what the later tests see.
    const db = new Database(path.join(svc.dataDir, 'selvo.db'), { readonly: true });
    try {
      for (const table of ['users', 'agents', 'notifications', 'redeem_codes', 'conversations'])
        expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(svc.log()).not.toMatch(/demo|creator|13800138000|redeem/i);
  });

  it('writes no code, password or token to the log', async () => {
    const phone = '13500000001';
    expect((await postForm(`${svc.url}/api/user/send-code`, { phone, purpose: 'register' })).status).toBe(
      200,
    );
    // The body template `{phone}:{code}` makes the message `13500000001:` followed by the code, so
    // the part after the colon is the code. `at(-1)` takes the latest message.
    const code = sms.at(-1)!.split(':')[1];
    const password = 'Pass-word-42';
    const registered = await postForm(`${svc.url}/api/user/register`, {
      phone,
      verifyCode: code,
      password,
      confirmPassword: password,
      nickname: '读者',
      gender: '1',
    });
    expect(registered.body.message).toBe('注册成功');
    const login = await postForm(`${svc.url}/api/user/login`, { phone, password });
    const token = login.body.data!.token!;
    await fetch(`${svc.url}/api/user/profile`, { headers: { authorization: `Bearer ${token}` } });
    // a wrong password is refused and logged as a refusal, without the password
    await postForm(`${svc.url}/api/user/login`, { phone, password: 'Wrong-word-42' });

    // The login path has to be present first: an empty log would pass the checks for absent
    // secrets without proving anything.
    const log = svc.log();
    expect(log).toContain('/api/user/login');
    for (const secret of [code, password, 'Wrong-word-42', token]) expect(log).not.toContain(secret);
  });

  it('names its public address whatever host a request names', async () => {
    // The configured address ends in a slash and the answer doesn't, so this also pins the
    // trimming.
    expect(await bootstrapFor(svc.url, 'evil.example:8080')).toBe('https://selvo.example.com');
  });

  // The first origin comes from `SELVO_PUBLIC_URL`, the second from `SELVO_ALLOWED_ORIGINS`. The
  // last row has the right host but the wrong scheme, so a comparison by host name alone would
  // fail here.
  it.each([
    ['https://selvo.example.com', 'https://selvo.example.com'],
    ['https://m.selvo.example.com', 'https://m.selvo.example.com'],
    ['https://evil.example', null],
    ['http://selvo.example.com', null],
  ])('answers CORS from %s with %s', async (origin, allowed) => {
    expect(await preflight(svc.url, origin)).toBe(allowed);
  });
});

describe('demo mode', () => {
  let svc: Started;
  beforeAll(async () => {
    // `SELVO_DEMO` is left unset, so this also shows that demo mode is the default. The account
    // lines must appear even at log level `warn`.
    svc = await startProcess({ SELVO_DEMO_CREATOR_PASSWORD: 'maker5678', SELVO_LOG_LEVEL: 'warn' });
  }, 40_000);
  afterAll(() => svc?.stop());

  it('prints both demo accounts with their set passwords, and the second signs in with its own', async () => {
    expect(svc.log()).toContain('demo account: 13800138000 / demo1234');
    expect(svc.log()).toContain('second demo account: creator@example.com / maker5678');
    expect(svc.log()).toMatch(/unused demo redeem codes:\n\s+DAV|CARD/);
    const login = await postForm(`${svc.url}/api/user/login`, {
      email: 'creator@example.com',
      password: 'maker5678',
    });
    expect(login.status).toBe(200);
  });

  it('follows the host a request names, and answers CORS from anywhere', async () => {
    // With no public address configured, the reply is built from the Host header, port included.
    expect(await bootstrapFor(svc.url, '192.168.1.20:8787')).toBe('http://192.168.1.20:8787');
    expect(await preflight(svc.url, 'http://192.168.1.20:5173')).toBe('http://192.168.1.20:5173');
  });
});
