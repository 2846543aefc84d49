/*
 * Checks how the reply to `/test.txt` becomes `baseURL` and `storageURL`, and what callers see
 * when it can't be used. Each test takes its own config from `freshCore()`, because a fetch, once
 * started, is kept and handed to later callers. The reply has its white space and optional Base64
 * layer removed and must then look like an http address. The unusable replies tried here end in a
 * toast and the defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from './fakePlatform';
import { freshCore } from './freshCore';

const ROOT = 'https://svc.example.com';
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const DEFAULTS = { baseURL: 'http://test.local/api', storageURL: 'http://test.local' };

// Keeps the output quiet and also turns the console methods into spies, which the test of the
// decoding failure reads.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('endpoint bootstrap', () => {
  // Each row holds a name, the reply, the expected addresses and the toast title, or null for no
  // toast. `SV` in front marks Base64, which may lack padding and contain line breaks. `/api` is
  // appended as it stands, so a root with a trailing slash gives `//api`. The scheme must be in
  // lower case.
  const cases: [string, ScriptedReply, { baseURL: string; storageURL: string }, string | null][] = [
    ['plain root', { data: ROOT }, { baseURL: `${ROOT}/api`, storageURL: ROOT }, null],
    ['SV + Base64', { data: `SV${b64(ROOT)}` }, { baseURL: `${ROOT}/api`, storageURL: ROOT }, null],
    [
      'SV + Base64 without padding and with inner white space',
      {
        data: `SV${b64(ROOT + '/x')
          .replace(/=+$/, '')
          .replace(/(.{8})/g, '$1\n')}`,
      },
      { baseURL: `${ROOT}/x/api`, storageURL: `${ROOT}/x` },
      null,
    ],
    [
      'surrounding white space',
      { data: `\n  ${ROOT} \r\n` },
      { baseURL: `${ROOT}/api`, storageURL: ROOT },
      null,
    ],
    ['trailing slash kept', { data: `${ROOT}/` }, { baseURL: `${ROOT}//api`, storageURL: `${ROOT}/` }, null],
    ['SV with invalid Base64', { data: 'SV%%%not-base64%%%' }, DEFAULTS, '域名配置格式错误'],
    ['SV decoding to a non-address', { data: `SV${b64('hello')}` }, DEFAULTS, '域名配置格式错误'],
    ['other scheme', { data: 'ftp://svc.example.com' }, DEFAULTS, '域名配置格式错误'],
    ['scheme in capitals', { data: 'HTTPS://SVC.EXAMPLE.COM' }, DEFAULTS, '域名配置格式错误'],
    ['empty file', { data: '' }, DEFAULTS, '域名配置格式错误'],
    ['garbage', { data: '<html>\u0000\u00ff oops</html>' }, DEFAULTS, '域名配置格式错误'],
    ['status 404', { status: 404, data: 'not found' }, DEFAULTS, '获取域名配置失败'],
    ['no network', { fail: 'request:fail timeout' }, DEFAULTS, '网络请求失败'],
  ];

  it.each(cases)('%s', async (_name, reply, expected, toast) => {
    const { fp, config } = await freshCore();
    fp.http.on('GET /test.txt', reply);

    // Bad replies resolve with the defaults too and do not reject, so a caller can await this
    // without a catch.
    await expect(config.fetchDomainConfig()).resolves.toEqual(expected);
    expect({ baseURL: config.default.baseURL, storageURL: config.default.storageURL }).toEqual(expected);
    expect(fp.http.last()?.timeout).toBe(10000);
    if (toast) expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
    else expect(fp.ui.toasts).toEqual([]);
  });

  it('logs the decoding failure', async () => {
    const { fp, config } = await freshCore();
    // `***` holds no Base64 characters, so decoding fails after the prefix has been recognised.
    fp.http.on('GET /test.txt', { data: 'SV***' });
    await config.fetchDomainConfig();
    expect(console.warn).toHaveBeenCalledWith('[域名轮询] base64解密失败:', expect.anything());
  });

  it('fetches the file once for all callers, before and after it settles', async () => {
    const { fp, config, request } = await freshCore();
    fp.http.on('GET /test.txt', { data: ROOT });
    fp.http.on('GET /user/profile', { data: { code: 0 } });

    const first = config.fetchDomainConfig();
    const second = config.getDomainConfigPromise();
    const viaRequest = request({ url: '/user/profile' });
    // The same promise object, not just an equal result: a caller during the fetch joins it, and a
    // call after it has settled gets it as well. `request` waits for it too, which is why its
    // address below starts with the fetched root.
    expect(second).toBe(first);
    await viaRequest;
    expect(config.fetchDomainConfig()).toBe(first);
    expect(fp.http.sent('GET /test.txt')).toHaveLength(1);
    expect(fp.http.last('GET /user/profile')?.url).toBe(`${ROOT}/api/user/profile`);
  });

  it('readers that do not wait see the defaults until the bootstrap succeeds', async () => {
    const { fp, config } = await freshCore();
    fp.http.on('GET /test.txt', { data: ROOT });
    const pending = config.fetchDomainConfig();
    // Starting the fetch changes nothing yet. Code that needs the fetched host has to await the
    // promise before reading the config.
    expect(config.default.storageURL).toBe(DEFAULTS.storageURL);
    await pending;
    expect(config.default.storageURL).toBe(ROOT);
  });
});
