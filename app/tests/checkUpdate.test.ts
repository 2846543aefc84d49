/*
 * Runs the update check against a scripted platform and reads the outcome from what that platform
 * recorded: requests, installs, toasts and navigation. The first group calls $checkUpdate directly
 * and covers its result, its prompt timing and its failures; the second goes through the
 * application's show and launch handlers. A test first calls setup, which replaces the shared
 * platform, and then moves fake time forward, because some checks and prompts are delayed. The
 * cold start test builds its own platform from freshly loaded modules instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { $checkUpdate } from '@/common/checkUpdate';
import App from '@/App';

/**
 * Reassigned by setup, so prompts() and the assertions read the platform of the latest setup call.
 */
let fp: TestPlatform;

/**
 * A new Pinia and a new platform keep stored flags and logs from one case out of the next. The
 * package download answers 200 unless a test registers another reply after this call.
 */
function setup(reply: ScriptedReply, storage: Record<string, unknown> = {}) {
  setActivePinia(createPinia());
  fp = createTestPlatform({ storage });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.http.on('GET /app/check-update', reply);
  fp.http.on('GET /pkg/app.apk', { status: 200 });
}

/**
 * The given fields are spread last, so they add to or override the defaults; with {} the record
 * has no edition_number at all.
 */
const record = (fields: Record<string, unknown>) => ({
  data: {
    code: 200,
    message: 'ok',
    data: { edition_url: 'http://test.local/pkg/app.apk', describe: '修复 & 优化', ...fields },
  },
});

/**
 * Filters the navigation log rather than the current page stack, so repeated openings are counted.
 * The match is by prefix because the url carries the record as a query.
 */
const prompts = () => fp.nav.log.filter((n) => n.url?.startsWith('pages/update/update'));

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('$checkUpdate', () => {
  it('sends the installed version name', async () => {
    setup(record({ edition_number: 110 }));
    await $checkUpdate();
    expect(fp.http.last('GET /app/check-update')?.query).toEqual({ currentVersion: '1.1.0' });
  });

  const noUpdate: [string, Record<string, unknown>][] = [
    ['same version code', { edition_number: 110, edition_issue: 1 }],
    ['newer but not issued', { edition_number: 111, edition_issue: 0 }],
    ['no record', {}],
  ];
  // The flag starts as true so that its removal can be seen. Timers are drained before the last
  // assertion, otherwise a delayed prompt would go unnoticed.
  it.each(noUpdate)('%s: false and the force flag is removed', async (_n, fields) => {
    setup(record(fields), { needForceUpdate: true });
    await expect($checkUpdate()).resolves.toBe(false);
    expect(fp.storage.has('needForceUpdate')).toBe(false);
    await vi.runAllTimersAsync();
    expect(prompts()).toEqual([]);
  });

  it('silent package: installs in the background without a prompt', async () => {
    // The version and the silence flag are strings here and numbers in the next test; both forms
    // must be accepted.
    setup(record({ edition_number: '120', edition_issue: 1, package_type: 1, edition_silence: '1' }));
    await expect($checkUpdate()).resolves.toBe(true);
    await vi.runAllTimersAsync();
    expect(fp.http.sent('GET /pkg/app.apk')).toHaveLength(1);
    expect(fp.system.installs).toHaveLength(1);
    expect(prompts()).toEqual([]);
    expect(fp.ui.toasts).toEqual([]);
  });

  it('silent package whose download answers 404 installs nothing and shows nothing', async () => {
    setup(record({ edition_number: 120, edition_issue: 1, package_type: 1, edition_silence: 1 }));
    fp.http.on('GET /pkg/app.apk', { status: 404 });
    await $checkUpdate();
    await vi.runAllTimersAsync();
    expect(fp.system.installs).toEqual([]);
    expect(fp.ui.toasts).toEqual([]);
  });

  // The 999 ms and 1 ms steps pin the delay from both sides: no prompt at 999, one at 1000.
  it('forced update: resolves true at once, prompt 1000 ms later with the record intact', async () => {
    setup(record({ edition_number: 120, edition_issue: '1', edition_force: 1 }));
    await expect($checkUpdate()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(prompts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fp.nav.routes().at(-1)).toBe('pages/update/update');
    // The description contains "&" and non-ASCII text, so an unencoded record would be cut short
    // in the query.
    const obj = fp.nav.pages().at(-1)!.query.obj;
    expect(JSON.parse(decodeURIComponent(obj))).toMatchObject({
      edition_number: 120,
      describe: '修复 & 优化',
    });
  });

  it('ordinary update opens the prompt at once', async () => {
    setup(record({ edition_number: 120, edition_issue: 1 }));
    await expect($checkUpdate()).resolves.toBe(true);
    // No timer is advanced here, so the prompt must already be open when the promise resolves.
    expect(prompts()).toHaveLength(1);
  });

  // The last column lists the expected toasts in order. The flag governs only '检查更新失败'; the
  // network toast appears either way.
  const failures: [string, ScriptedReply, boolean, string[]][] = [
    ['code 500, with toast', { data: { code: 500, message: 'x' } }, true, ['检查更新失败']],
    ['code 500, without toast', { data: { code: 500, message: 'x' } }, false, []],
    ['no network, with toast', { fail: 'request:fail' }, true, ['网络请求失败', '检查更新失败']],
    ['no network, without toast', { fail: 'request:fail' }, false, ['网络请求失败']],
  ];
  it.each(failures)('%s', async (_n, reply, withToast, toasts) => {
    setup(reply);
    await expect($checkUpdate(withToast)).rejects.toBeTruthy();
    expect(fp.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('a bad code rejects with "更新接口返回错误"', async () => {
    setup({ data: { code: 0, data: {} } });
    await expect($checkUpdate()).rejects.toThrow('更新接口返回错误');
  });
});

describe('application show handler', () => {
  const forced = record({ edition_number: 120, edition_issue: 1, edition_force: 1 });

  it('skips the check while the login screen is on top', async () => {
    setup(forced);
    fp.nav.setStack('pages/index/index', 'pages/login/login');
    await App.onShow();
    await vi.runAllTimersAsync();
    expect(fp.http.sent('GET /app/check-update')).toEqual([]);
  });

  // The two delays add up: the request goes out at 500 ms and the prompt opens at 1500 ms after
  // the show.
  it('with a pending forced update, checks after 500 ms and prompts 1000 ms after that', async () => {
    setup(forced, { needForceUpdate: true });
    await App.onShow();
    expect(fp.http.sent('GET /app/check-update')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fp.http.sent('GET /app/check-update')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(prompts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(prompts()).toHaveLength(1);
  });

  it('opens no second prompt over an open one, forced or not', async () => {
    for (const fields of [{ edition_force: 1 }, {}]) {
      // Setting up inside the loop restarts the log, so each variant must end with exactly one
      // prompt after three shows.
      setup(record({ edition_number: 120, edition_issue: 1, ...fields }));
      for (let i = 0; i < 3; i++) {
        await App.onShow();
        await vi.runAllTimersAsync();
      }
      expect(prompts()).toHaveLength(1);
    }
  });

  it('a failing automatic check shows no toast of its own and leaks no rejection', async () => {
    setup({ data: { code: 500 } });
    await App.onShow();
    await vi.runAllTimersAsync();
    expect(fp.http.sent('GET /app/check-update')).toHaveLength(1);
    expect(fp.ui.toasts).toEqual([]);
  });

  it('at a cold start the session is restored before the first check', async () => {
    // fresh modules: the bootstrap is still to come
    vi.resetModules();
    // These imports must follow the reset. The modules imported at the top belong to the old
    // registry, and the fresh App would not share its store or platform with them.
    const { createPinia: freshPinia, setActivePinia: activate } = await import('pinia');
    const { createTestPlatform: freshPlatform } = await import('./fakePlatform');
    const { useStore: freshStore } = await import('@/store');
    const { default: FreshApp } = await import('@/App');
    activate(freshPinia());
    const p = freshPlatform({ storage: { token: 't', userInfo: { id: 1 } } });
    p.http.on('GET /test.txt', { data: 'http://test.local' });
    let loggedInAtCheck: boolean | undefined;
    // The reply is a function so that the login state is captured at the moment of the request;
    // reading it after the timers finish would not prove the order. If no check is sent, the
    // variable stays undefined and the test fails.
    p.http.on('GET /app/check-update', () => {
      loggedInAtCheck = freshStore().hasLogin && freshStore().userInfo.id === 1;
      return { data: { code: 200, data: {} } };
    });

    // Show starts without waiting for launch to finish, so the check itself has to wait for the
    // session. The single /test.txt request shows that both handlers share one bootstrap.
    await Promise.all([FreshApp.onLaunch(), FreshApp.onShow()]);
    await vi.runAllTimersAsync();
    expect(loggedInAtCheck).toBe(true);
    expect(p.http.sent('GET /test.txt')).toHaveLength(1);
  });
});
