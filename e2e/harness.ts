// Browser-test harness: finds Chromium, starts the real service on a free port with a temporary
// data directory, and opens the built app in a phone-sized page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DEMO = { phone: '13800138000', password: 'demo1234' };
export const VIEWPORT = { width: 390, height: 844 };

const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) return existsSync(env) ? env : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return null;
}

function missingReason(): string | null {
  if (!findChromium()) {
    return process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`
      : 'Chromium not found (install `chromium` or set CHROMIUM_PATH)';
  }
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) return 'the app is not built (run `npm run build`)';
  return null;
}

/**
 * A describe block for browser tests. Without Chromium or a built app it fails in CI (env CI set)
 * and is skipped with a note elsewhere.
 */
export function browserDescribe(name: string, body: () => void): void {
  const reason = missingReason();
  if (!reason) {
    describe(name, body);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it('needs Chromium and the built app', () => {
        throw new Error(`browser tests cannot run: ${reason}`);
      });
    });
    return;
  }
  console.warn(`[e2e] skipped "${name}": ${reason}`);
  describe.skip(name, body);
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  /** verification codes sent, one JSON line each */
  codeFile: string;
  /** everything the service printed */
  log(): string;
  /** kill -9 of the service process, as a crash would end it */
  kill(): Promise<void>;
  /** starts the service again on the same port and data directory */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the service (`service/src/main.ts` through tsx) on a free port with a fresh data directory and the built-in model. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'selvo-e2e-'));
  const codeFile = join(dataDir, 'codes.jsonl');
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  let child: ChildProcess;
  let exited = false;

  const halt = async (signal: NodeJS.Signals) => {
    if (exited) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  };
  const stop = async () => {
    await halt('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };

  const launch = async () => {
    exited = false;
    // node itself runs the service (tsx as its loader), so that a signal reaches the service process
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SELVO_HOST: '127.0.0.1',
        SELVO_PORT: String(port),
        SELVO_DATA_DIR: dataDir,
        SELVO_MODEL_ENGINE: 'builtin',
        SELVO_BUILTIN_PACE_MS: '20',
        SELVO_CODE_FILE: codeFile,
        SELVO_DEMO_PHONE: DEMO.phone,
        SELVO_DEMO_PASSWORD: DEMO.password,
        SELVO_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    child.once('exit', () => (exited = true));

    const deadline = Date.now() + 30_000;
    for (;;) {
      if (exited) {
        await stop();
        throw new Error(`the service exited at start:\n${output}`);
      }
      try {
        const res = await fetch(`${url}/test.txt`);
        if (res.ok) break;
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the service did not answer within 30 s:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  await launch();
  return {
    url,
    port,
    dataDir,
    codeFile,
    log: () => output,
    kill: () => halt('SIGKILL'),
    restart: launch,
    stop,
  };
}

export interface AppPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** console lines and uncaught errors of the page */
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

/** Opens the app at a phone viewport (390 × 844, touch) at `path` ("/" or "/#/pages/…"). */
export async function openApp(service: Service, path = '/'): Promise<AppPage> {
  const browser = await chromium.launch({ executablePath: findChromium()!, args: LAUNCH_ARGS });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + path);
  await page.locator('.sv-page[data-route]').first().waitFor({ state: 'attached' });
  return {
    browser,
    context,
    page,
    console: consoleLines,
    errors,
    close: () => browser.close(),
  };
}

/** Signs in as the demo account through the service and stores the session the way the app does. */
export async function signIn(app: AppPage, service: Service, account = DEMO): Promise<{ token: string }> {
  const res = await fetch(`${service.url}/api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: account.phone, password: account.password }).toString(),
  });
  const body = (await res.json()) as { data?: { token: string; user: unknown }; message?: string };
  if (!res.ok || !body.data?.token)
    throw new Error(`demo sign-in failed: ${res.status} ${body.message ?? ''}`);
  const { token, user } = body.data;
  await app.page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify(u));
    },
    [token, user] as const,
  );
  // a full load of the entry screen (the address may name the login screen by now)
  await app.page.goto(`${service.url}/`);
  await app.page.locator('.sv-page[data-route]').first().waitFor({ state: 'attached' });
  return { token };
}

/** The screen on top: its route. */
export async function topScreen(page: Page): Promise<{ route: string }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.sv-page[data-route]')].filter(
      (el) => el.style.display !== 'none',
    );
    const top = shown[shown.length - 1];
    return { route: top?.dataset.route ?? '' };
  });
}

/** A one-finger swipe from the left edge to the right, as real touch events. */
export async function edgeSwipe(page: Page, { fromX = 6, toX = 260, y = 420 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  for (let i = 1; i <= 8; i++) {
    const x = fromX + ((toX - fromX) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export interface Journey {
  service: Service;
  app: AppPage;
  page: Page;
  token: string;
}

/**
 * A fresh service with the app open on it and the demo user signed in;
 * `prepare` gets the running service before the app opens.
 */
export async function openSignedIn(
  options: { env?: Record<string, string>; prepare?: (service: Service) => unknown } = {},
): Promise<Journey> {
  const service = await startService(options.env);
  let app: AppPage | undefined;
  try {
    await options.prepare?.(service);
    app = await openApp(service);
    const { token } = await signIn(app, service);
    return { service, app, page: app.page, token };
  } catch (err) {
    await app?.close();
    await service.stop();
    throw err;
  }
}

export async function closeAll(app: AppPage | undefined, service: Service | undefined): Promise<void> {
  await app?.close();
  await service?.stop();
}

/** Locators on the page `page()` returns at call time (journeys open it in beforeAll). */
export function pageLocators(page: () => Page) {
  return {
    screen: (route: string) => page().locator(`.sv-page[data-route="${route}"]:visible`),
    toast: (text: string) => page().locator('.van-toast').getByText(text, { exact: true }),
    top: async () => (await topScreen(page())).route,
  };
}

/** `data` of a signed-in GET of the service's API (`path` below "/api"). */
export async function apiData<T>(service: Service, token: string, path: string): Promise<T> {
  const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`GET ${path}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

/** On the cropping screen: waits until the picture is drawn (the frame is cut out of it), then confirms. */
export async function confirmCrop(page: Page): Promise<void> {
  const s = page.locator('.sv-page[data-route="pages/cropping/cropping"]:visible');
  await expect
    .poll(
      () =>
        s.locator('cropper-image').evaluate((el) => {
          const img = (el as unknown as { $image?: HTMLImageElement }).$image;
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      { timeout: 8000 },
    )
    .toBe(true);
  await s.getByRole('button', { name: '确定' }).tap();
}

/**
 * One finger on the page, through Chromium's touch input: taps, long presses and double taps on
 * the centre of a locator (or at a point).
 */
export function finger(page: Page) {
  const point = async (target: Locator | { x: number; y: number }) => {
    if (!('boundingBox' in target)) return target;
    const box = await target.boundingBox();
    if (!box) throw new Error('the target is not on the screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  async function press(target: Locator | { x: number; y: number }, holdMs: number): Promise<void> {
    const { x, y } = await point(target);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
      if (holdMs) await page.waitForTimeout(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }
  return {
    /** a slow drag by dx, dy over `ms` */
    async drag(target: Locator | { x: number; y: number }, dx: number, dy: number, ms = 800): Promise<void> {
      const { x, y } = await point(target);
      const cdp = await page.context().newCDPSession(page);
      const at = (i: number) => [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10, id: 1 }];
      try {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
        for (let i = 1; i <= 10; i++) {
          await page.waitForTimeout(ms / 10);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } finally {
        await cdp.detach();
      }
    },
    tap: (target: Locator | { x: number; y: number }) => press(target, 0),
    /** held well past the long-press time */
    longPress: (target: Locator | { x: number; y: number }, holdMs = 700) => press(target, holdMs),
    /** two taps on the same spot, `gapMs` apart */
    async doubleTap(target: Locator | { x: number; y: number }, gapMs = 80): Promise<void> {
      const at = await point(target);
      await press(at, 0);
      await page.waitForTimeout(gapMs);
      await press(at, 0);
    },
  };
}
