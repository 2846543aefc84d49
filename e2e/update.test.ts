/*
 * Checks how the app moves to a new build: silently with a single reload, not at all when no newer
 * build is served, or through a prompt. A build with a higher version is made once up front, and
 * each test starts its own service because the update settings come from the service's
 * environment. Page loads and version checks are counted from listeners, and a faked return to the
 * foreground makes the app look for updates again.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  browserDescribe,
  closeAll,
  openApp,
  openSignedIn,
  ROOT,
  startService,
  type AppPage,
  type Service,
} from './harness';

const SILENT = { SELVO_UPDATE_PACKAGE_TYPE: '1', SELVO_UPDATE_SILENT: '1' };

/** Going to the background and coming back, as the page's visibility reports it. */
async function returnToForeground(page: Page): Promise<void> {
  // `visibilityState` is read-only, so a getter is defined over it; `configurable` lets the next
  // round replace that getter.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * Counts from the call onwards, so the load that opened the page is not included. A function is
 * returned because a plain number would stay at 0.
 */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

/**
 * The array is live: it keeps growing after the return, and its last entry is the version the app
 * reported most recently.
 */
const checkedVersions = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/app/check-update') seen.push(url.searchParams.get('currentVersion') ?? '');
  });
  return seen;
};

/**
 * Resolves once a service worker controls the page, so the update tests do not go on before it has
 * taken over.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 15_000 });

browserDescribe('app updates', () => {
  const dirs: string[] = [];
  let service: Service | undefined;
  let app: AppPage | undefined;
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'selvo-build-'));
    dirs.push(d);
    return d;
  };

  let newer: string;
  // Building takes long enough to need its own two-minute limit in place of the configured hook
  // timeout.
  beforeAll(async () => {
    newer = tempDir();
    // the test runner's NODE_ENV would give a development build
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      mode: 'production',
      configFile: join(ROOT, 'app/vite.config.ts'),
      root: join(ROOT, 'app'),
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify({ versionName: '1.2.0', versionCode: 120 }) },
      build: { outDir: newer, emptyOutDir: true },
    }).finally(() => (process.env.NODE_ENV = env));
  }, 120_000);

  it('a silent update with no newer build to take reloads nothing', async () => {
    // The service announces edition 120 while still serving the existing build, so there is an
    // update on offer but nothing new to load.
    service = await startService({ ...SILENT, SELVO_UPDATE_EDITION_NUMBER: '120' });
    app = await openApp(service);
    const loads = countLoads(app.page);
    await controlled(app.page);
    // the update has been tried and given up on, without a reload
    await expect.poll(() => app!.console.some((l) => l.includes('更新失败')), { timeout: 10_000 }).toBe(true);
    expect(loads()).toBe(0);
    await closeAll(app, service);
  });

  it('a silent update takes the new build and reloads once; the app then runs it and sees no update', async () => {
    const served = tempDir();
    // Works on a copy, because the deployment below empties the served folder and must not touch
    // `app/dist`.
    cpSync(join(ROOT, 'app/dist'), served, { recursive: true });
    service = await startService({ ...SILENT, SELVO_APP_DIR: served });
    app = await openApp(service);
    const versions = checkedVersions(app.page);
    const loads = countLoads(app.page);
    await controlled(app.page);
    await app.page.waitForTimeout(1000);
    expect(loads()).toBe(0);

    // a new build is deployed under the running service
    for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true });
    cpSync(newer, served, { recursive: true });
    await returnToForeground(app.page);

    await expect.poll(loads, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => versions.at(-1)).toBe('1.2.0');
    // Stays on for three seconds, as a reload loop would only show after the first reload.
    await app.page.waitForTimeout(3000);
    expect(loads()).toBe(1);
    await returnToForeground(app.page);
    await app.page.waitForTimeout(1500);
    expect(loads()).toBe(1);
    // At least two checks from the new version: one after the reload, one after the second return.
    expect(versions.filter((v) => v === '1.2.0').length).toBeGreaterThanOrEqual(2);
    await closeAll(app, service);
  });

  it('shows one update prompt at a time, however often the app comes back', async () => {
    const journey = await openSignedIn({
      env: { SELVO_UPDATE_EDITION_NUMBER: '120', SELVO_UPDATE_FORCE: '1' },
    });
    ({ service, app } = journey);
    const { page } = journey;
    const prompt = page.getByRole('dialog', { name: '发现新版本' });
    await expect.poll(() => prompt.count(), { timeout: 10_000 }).toBe(1);
    await returnToForeground(page);
    await returnToForeground(page);
    // a pending forced update asks again 500 ms plus 1000 ms after each return
    await page.waitForTimeout(2500);
    // Each return could have stacked another prompt, so both the dialog and its update screen are
    // counted.
    expect(await prompt.count()).toBe(1);
    expect(await page.locator('.sv-page[data-route="pages/update/update"]').count()).toBe(1);
    await closeAll(app, service);
  });
});
