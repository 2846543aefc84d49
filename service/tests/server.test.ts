/*
 * Tests the HTTP service as a whole: reply envelope and headers, content policy, update check,
 * bootstrap file, static app files and compression, then the settings loader and the SQLite
 * checkpointer on their own. Most requests are injected into one shared `svc` without opening a
 * network connection. Where a test needs other settings it starts a second service, and where it
 * needs only an extra route or another app directory it builds a second app over the shared
 * database. App directories are filled before the app that serves them is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { startCheckpointer } from '../src/db/checkpoints.js';
import { migrate } from '../src/db/index.js';
import { openSqlite } from '../src/db/sqlite.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { createAgent, form, publishedAgent } from './agentFixtures.js';
import { postgresUrl, startTestService, type TestService } from './helpers.js';

/**
 * Used to compare the chat stream with an ordinary JSON reply, header by header.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
];

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('envelope, errors and headers', () => {
  it('puts the security headers on JSON, file and error replies', async () => {
    // One successful JSON reply, one error and one plain-text file.
    for (const url of ['/api/health', '/api/nope', '/test.txt']) {
      const res = await svc.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` can't cross into the next directive, so only `unsafe-inline` within `script-src`
      // fails the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
    }
    // Even a client that asks for HTML gets the JSON envelope under `/api`, not the app's page.
    const missing = await svc.inject({ method: 'GET', url: '/api/nope', headers: { accept: 'text/html' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ code: 404, message: '请求的资源不存在', data: null });
  });

  // Each row gives a label, route, raw body, content type and expected message. The bodies are raw
  // strings so that broken JSON can be sent unchanged.
  it.each([
    [
      'a form field of the wrong kind',
      '/api/notification/read',
      'id=abc',
      'application/x-www-form-urlencoded',
      '参数无效：ID',
    ],
    [
      'a missing field',
      '/api/user/login',
      'phone=13800138000',
      'application/x-www-form-urlencoded',
      '请输入密码',
    ],
    ['broken JSON', '/api/feedback/submit', '{"content":', 'application/json', '请求参数错误'],
    [
      'a list where text belongs',
      '/api/feedback/submit',
      '{"content":["a"]}',
      'application/json',
      '请输入反馈内容',
    ],
  ])('answers %s with 400 and a Chinese message', async (_label, url, payload, type, message) => {
    // Every row sends a valid token, so a 400 is about the body and not about a missing login.
    const res = await svc.inject({
      method: 'POST',
      url,
      payload,
      token: svc.demo.token,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message });
  });

  it('puts the same security headers on the chat stream as on every other reply', async () => {
    const agent = await createAgent(svc, svc.demo.token);
    const stream = await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, message: '你好' });
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    const json = await svc.inject({ method: 'GET', url: '/api/health' });
    for (const name of SECURITY_HEADERS) {
      // Without this check, a header missing from both replies would compare as equal below.
      expect(json.headers[name], name).toBeTruthy();
      expect(stream.headers[name], name).toBe(json.headers[name]);
    }
  });

  it('hides the inside of a 5xx fault', async () => {
    // The failing route goes on an app of its own, so the shared service never gets it.
    const app = await buildApp({ settings: svc.settings, db: svc.db });
    app.get('/api/boom', async () => {
      // The message carries a database error code and a file path, the kind of detail that must
      // not reach the client.
      throw new Error(`SQLITE_CORRUPT at ${svc.dataDir}/selvo.db`);
    });
    const res = await app.inject({ method: 'GET', url: '/api/boom' });
    await app.close();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: '服务器内部错误，请稍后再试', data: null });
    expect(res.body).not.toMatch(/SQLITE|selvo\.db|Error/);
  });
});

describe('content policy', () => {
  it('lets the app reach the roots it may be pointed at, and no others', async () => {
    const appDir = path.join(svc.dataDir, 'pointed-app');
    fs.mkdirSync(appDir, { recursive: true });
    const build = {
      versionName: '1.1.0',
      versionCode: 110,
      serviceRoot: 'https://root.example.com/',
      bootstrapURL: 'https://cfg.example.com/test.txt',
    };
    // The file has to exist before the service below starts, since the policy is expected to
    // include the addresses it names.
    fs.writeFileSync(path.join(appDir, 'build.json'), JSON.stringify(build));
    const other = await startTestService({
      env: {
        SELVO_APP_DIR: appDir,
        SELVO_PUBLIC_URL: 'https://public.example.com',
        SELVO_APP_SERVICE_ROOTS: 'https://a.example.com/api, http://127.0.0.1:9000',
      },
    });
    const csp = String(
      (await other.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy'],
    );
    await other.close();
    const roots =
      'https://root.example.com https://cfg.example.com https://public.example.com https://a.example.com http://127.0.0.1:9000';
    // The semicolon right after the list makes the match fail if any further source follows.
    expect(csp).toContain(`connect-src 'self' blob: ${roots};`);
    expect(csp).toContain(`img-src 'self' data: blob: ${roots};`);
    expect(csp).toContain(`media-src 'self' blob: ${roots};`);
    expect(csp).not.toContain('*');

    const own = String(
      (await svc.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy'],
    );
    // The shared service has none of these addresses configured, so its directive ends after the
    // two fixed sources.
    expect(own).toContain("connect-src 'self' blob:;");
  });
});

describe('update check', () => {
  it('describes the build it serves by default, and no build without one', async () => {
    const appDir = path.join(svc.dataDir, 'served-app');
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(appDir, 'build.json'), '{"versionName":"1.3.0","versionCode":130}');
    const served = await startTestService({ env: { SELVO_APP_DIR: appDir } });
    // Takes the service as a parameter so that the same request can go to one with a build and one
    // without. The Host header `h:1` shows up again in the expected download address.
    const check = (s: typeof svc) =>
      s.inject({
        method: 'GET',
        url: '/api/app/check-update?currentVersion=1.1.0',
        headers: { host: 'h:1' },
      });
    const res = await check(served);
    // Closed before the assertions, so a failing one can't leave the service running.
    await served.close();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      code: 200,
      data: {
        edition_number: 130,
        edition_name: '1.3.0',
        edition_issue: 1,
        edition_force: 0,
        edition_silence: 0,
        edition_url: 'http://h:1/build.json',
        describe: expect.any(String),
      },
    });
    // With no build to offer, the reply keeps its shape but has number 0 and an empty name.
    expect((await check(svc)).json().data).toMatchObject({ edition_number: 0, edition_name: '' });
  });

  it('takes the record from the settings', async () => {
    const other = await startTestService({
      env: {
        SELVO_UPDATE_EDITION_NUMBER: '120',
        SELVO_UPDATE_EDITION_NAME: '1.2.0',
        SELVO_UPDATE_FORCE: '1',
        SELVO_UPDATE_URL: 'https://example.com/a.apk',
      },
    });
    // This request names no current version, and the configured record is returned all the same.
    const data = (await other.inject({ method: 'GET', url: '/api/app/check-update' })).json().data;
    await other.close();
    expect(data).toMatchObject({
      edition_number: 120,
      edition_name: '1.2.0',
      edition_force: 1,
      edition_url: 'https://example.com/a.apk',
    });
  });
});

describe('bootstrap file and purchase links', () => {
  // The rows cover the plain address taken from Host, the same address in base64 behind the prefix
  // `SV`, and a configured public address, which wins over Host and loses its trailing slash.
  it.each([
    [{}, 'localhost:9123', 'http://localhost:9123'],
    [
      { SELVO_BOOTSTRAP_BASE64: '1' },
      'localhost:9123',
      'SV' + Buffer.from('http://localhost:9123').toString('base64'),
    ],
    [{ SELVO_PUBLIC_URL: 'https://selvo.example.com/' }, 'localhost:9123', 'https://selvo.example.com'],
  ])('with settings %j and Host %s answers %s', async (env, host, expected) => {
    // A row without settings uses the shared service. Only a service started here may be closed
    // below, or the later tests would lose theirs.
    const s = Object.keys(env).length ? await startTestService({ env }) : svc;
    const res = await s.inject({ method: 'GET', url: '/test.txt', headers: { host } });
    if (s !== svc) await s.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(expected);
  });

  it('answers purchase links that lead to a page the service serves', async () => {
    const res = await svc.inject({
      method: 'GET',
      url: '/api/purchase/token-link',
      token: svc.demo.token,
      headers: { host: 'localhost:9123' },
    });
    const url = new URL(res.json().data.url);
    // The link is built from the Host header of the request, so it works under the name by which
    // the client reached the service.
    expect(url.host).toBe('localhost:9123');
    // The link is followed without an authorization header, so the page has to open without one.
    const page = await svc.inject({ method: 'GET', url: url.pathname + url.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Asking for a link, unlike opening the page, does require a login.
    expect((await svc.inject({ method: 'GET', url: '/api/purchase/chat-card-link' })).statusCode).toBe(401);
  });
});

describe('the built app', () => {
  it('serves index.html for unknown page paths, and sw.js uncached', async () => {
    const appDir = path.join(svc.dataDir, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>SelvoAI</title>');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // Only `appDir` differs from the shared settings.
    const app = await buildApp({ settings: { ...svc.settings, appDir }, db: svc.db });
    const get = (url: string, accept = 'text/html') =>
      app.inject({ method: 'GET', url, headers: { accept } });

    const root = await get('/');
    expect(root.body).toContain('<title>SelvoAI</title>');
    // A path with no file behind it gets `index.html`, which lets the app's own router handle a
    // reload or a direct link. The next two checks set the limits: unknown API paths and missing
    // images stay 404 and don't receive a page.
    expect((await get('/pages/chat/chat')).body).toContain('<title>SelvoAI</title>');
    expect((await get('/api/unknown')).statusCode).toBe(404);
    expect((await get('/missing.png', 'image/png')).statusCode).toBe(404);
    // `no-cache` makes the browser revalidate the service worker on each use, so a new one is
    // noticed. The script in `assets` may be cached as immutable because its name carries a hash
    // that changes with its content.
    expect((await get('/sw.js', '*/*')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/index-abc123.js', '*/*')).headers['cache-control']).toMatch(/immutable/);
    await app.close();
  });
});

/**
 * Complete production settings, so that a row which adds one more value is refused for that value
 * alone.
 */
const production = {
  SELVO_DEMO: '0',
  SELVO_PUBLIC_URL: 'https://selvo.example.com',
  SELVO_SMS_URL: 'http://sms.invalid/',
};

describe('compression', () => {
  // The matching decoder for each content encoding, to show that the compressed bytes restore the
  // exact original.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  it('compresses the app files and the JSON by Accept-Encoding, and caches hashed files for a year', async () => {
    const appDir = path.join(svc.dataDir, 'dist-compress');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // Repeats three characters 2000 times. The script is 6016 characters long, about 18,000 bytes
    // in UTF-8, and so repetitive that the compressed form must fit in a tenth of the character
    // count, about 600 bytes.
    const script = `console.log(${JSON.stringify('智能体'.repeat(2000))});`;
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>SelvoAI</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), script);
    // Long descriptions, 400 characters each, bring the hall listing above the 1024 bytes that the
    // test requires of it.
    for (let i = 0; i < 3; i++)
      await publishedAgent(svc, svc.demo.token, {}, { description: '简介'.repeat(200) });
    const app = await buildApp({ settings: { ...svc.settings, appDir }, db: svc.db });
    try {
      // Brotli is expected although the first header names it last: the service's preference
      // decides, not the order in the header.
      for (const [encoding, accept] of [
        ['br', 'gzip, deflate, br'],
        ['gzip', 'gzip'],
      ]) {
        const js = await app.inject({
          url: '/assets/index-abc123.js',
          headers: { 'accept-encoding': accept },
        });
        expect(js.headers['content-encoding']).toBe(encoding);
        expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(js.rawPayload.length).toBeLessThan(script.length / 10);
        expect(decode[encoding](js.rawPayload).toString()).toBe(script);

        const hall = await app.inject({
          url: '/api/agent/hall?page=1&pageSize=50',
          headers: { 'accept-encoding': accept },
        });
        // The same listing without `Accept-Encoding` must arrive uncompressed, and serves as the
        // reference for the decoded reply.
        const plain = await app.inject({ url: '/api/agent/hall?page=1&pageSize=50' });
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.rawPayload.length).toBeGreaterThan(1024);
        expect(hall.headers['content-encoding']).toBe(encoding);
        expect(JSON.parse(decode[encoding](hall.rawPayload).toString())).toEqual(plain.json());
      }
      // The script, too, must arrive unchanged when the client accepts no encoding.
      const identity = await app.inject({ url: '/assets/index-abc123.js' });
      expect(identity.headers['content-encoding']).toBeUndefined();
      expect(identity.body).toBe(script);
    } finally {
      await app.close();
    }
  });
});

describe('settings', () => {
  // Each row pairs an environment with text that the error must contain, so that an operator
  // learns which setting to correct. Some values are malformed, such as port 70000 above the limit
  // of 65535. Others are valid alone but lack a partner, such as an S3 endpoint without a bucket
  // or an access key id without its secret.
  it.each([
    [{ SELVO_PORT: 'eighty' }, 'SELVO_PORT'],
    [{ SELVO_PORT: '70000' }, 'SELVO_PORT'],
    [{ SELVO_DEMO_PASSWORD: 'short' }, 'SELVO_DEMO_PASSWORD'],
    [{ SELVO_MODEL_ENGINE: 'openai' }, 'SELVO_OPENAI_BASE_URL'],
    [{ SELVO_TIMEZONE: 'Mars/Olympus' }, 'SELVO_TIMEZONE'],
    [{ SELVO_DEMO: '0', SELVO_SMS_URL: 'http://sms.invalid/' }, 'SELVO_PUBLIC_URL is required'],
    [{ SELVO_DEMO: '0', SELVO_PUBLIC_URL: 'https://a.example' }, 'SELVO_SMTP_HOST'],
    [{ ...production, SELVO_CODE_FILE: '/tmp/codes' }, 'SELVO_CODE_FILE'],
    [{ SELVO_SMTP_HOST: 'mail.example' }, 'SELVO_SMTP_FROM'],
    [{ SELVO_SMS_HEADERS: '["a"]' }, 'SELVO_SMS_HEADERS'],
    [{ SELVO_ALLOWED_ORIGINS: 'https://a.example/app' }, 'SELVO_ALLOWED_ORIGINS'],
    [{ SELVO_APP_SERVICE_ROOTS: '*' }, 'SELVO_APP_SERVICE_ROOTS'],
    [{ SELVO_APP_SERVICE_ROOTS: 'https://a.example.com, ftp://b.example.com' }, 'SELVO_APP_SERVICE_ROOTS'],
    [{ SELVO_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'SELVO_S3_ENDPOINT needs SELVO_S3_BUCKET'],
    [{ SELVO_S3_BUCKET: 'b', SELVO_S3_ENDPOINT: 'minio:9000' }, 'SELVO_S3_ENDPOINT'],
    [{ SELVO_S3_BUCKET: 'b', SELVO_S3_ACCESS_KEY_ID: 'id' }, 'SELVO_S3_SECRET_ACCESS_KEY go together'],
    [{ SELVO_S3_BUCKET: 'b', SELVO_S3_PREFIX: 'a b' }, 'SELVO_S3_PREFIX'],
  ])('refuses %j naming %s', (env, name) => {
    // Loaded twice because each assertion checks one thing: first the error class, then the text
    // within its message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('keeps secret values out of its messages', () => {
    // `hunter2` is itself refused as a password here, so the message has to report the setting
    // while masking its value.
    expect(() => loadSettings({ SELVO_DEMO_PASSWORD: 'hunter2' })).toThrow(/SELVO_DEMO_PASSWORD=\(hidden\)/);
    // A negated `toThrow` with a pattern also passes if nothing is thrown, so it proves something
    // only together with the line before it.
    expect(() => loadSettings({ SELVO_DEMO_PASSWORD: 'hunter2' })).not.toThrow(/hunter2/);
    // Here the secret is not the faulty value: the prefix with a space is, and the secret next to
    // it must stay out of the message as well.
    const s3 = { SELVO_S3_SECRET_ACCESS_KEY: 'hunter2', SELVO_S3_PREFIX: 'a b' };
    expect(() => loadSettings(s3)).toThrow(/SELVO_S3_PREFIX/);
    expect(() => loadSettings(s3)).not.toThrow(/hunter2/);
  });

  it('defaults to 127.0.0.1:8787 and allows port 0', () => {
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      uploadMaxBytes: 10 * 1024 * 1024,
    });
    // Port 0 asks the system for any free port, so it must not be rejected as out of range or
    // replaced by the default.
    expect(loadSettings({ SELVO_PORT: '0' }).port).toBe(0);
  });
});

describe.skipIf(postgresUrl)('database checkpoints', () => {
  it('copy the log back into the database file off the main thread, and hand back on close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-ckpt-'));
    const sqlite = openSqlite(path.join(dir, 'c.db'));
    await migrate(sqlite);
    const db = sqlite.raw;
    const checkpoints = startCheckpointer(sqlite, 20);
    try {
      // At 0 this connection no longer checkpoints on commit, which leaves the copying to the
      // checkpointer.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      // Measured after the migration, so later growth comes from the filler rows.
      const before = fs.statSync(db.name).size;
      db.exec('CREATE TABLE filler (x TEXT)');
      const add = db.prepare('INSERT INTO filler (x) VALUES (?)');
      // Fifty separate commits of 20,000 three-byte characters come to about 3,000,000 bytes. The
      // threshold of 2,000,000 below leaves room for a last part that is still in the log.
      for (let i = 0; i < 50; i++) db.transaction(() => add.run('字'.repeat(20_000)))();
      // the rows reach the database file itself only by a checkpoint, and this thread ran none
      await vi.waitFor(() => expect(fs.statSync(db.name).size).toBeGreaterThan(before + 2_000_000), {
        timeout: 5000,
      });
    } finally {
      await checkpoints.close();
    }
    // SQLite's default of 1000 pages is back, so commits on this connection trigger checkpoints
    // again.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await sqlite.close();
  });
});
