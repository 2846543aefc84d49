// The hall feed with 1000 agents, read to the end in headless Chromium at 4x CPU throttling.
// Figures: how many pages were asked for before the reader reached the end of what was shown,
// and the longest main-thread task around each page append: the task that added the page to the
// list and the frame that drew it. The feed keeps only the cards near the screen in the page, so
// the number of records it holds is read from the list's aria-setsize. The baseline run hides the
// content measurement, so only the platform's reach-bottom event loads.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { seedAgents, signIn } from './seed.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const AGENTS = Number(process.env.HALL_AGENTS ?? 1000);
const STEP_PX = 200;
const STEP_MS = 150;
const LONG_TASK_MS = 50;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitFor(url, ms = 30000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}`);
}

async function startService(appDir, dataDir) {
  const port = await freePort();
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      SELVO_PORT: String(port),
      SELVO_HOST: '127.0.0.1',
      SELVO_DATA_DIR: dataDir,
      SELVO_APP_DIR: appDir,
      SELVO_MODEL_ENGINE: 'builtin',
      SELVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/test.txt`);
  return { base, stop: () => child.kill('SIGTERM') };
}

/** One reader scrolling the feed at a steady pace until the service has no more. */
async function read(browser, base, session, { baseline }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window;
    w.__longTasks = [];
    w.__appends = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const requests = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/agent/hall')) requests.push(Number(u.searchParams.get('page')));
  });
  await page.goto(`${base}/`);
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token));
    localStorage.setItem('userInfo', JSON.stringify(user));
  }, session);
  await page.goto(`${base}/#/pages/home/home`);
  // the service worker taking over may reload the page under us
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload();
      await page.locator('#chat-list-normal .chat-card').first().waitFor({ timeout: 20000 });
      break;
    } catch (err) {
      if (attempt >= 3) throw err;
      await page.waitForTimeout(1000);
    }
  }

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  await page.evaluate((hideMeasure) => {
    const w = window;
    const list = document.getElementById('chat-list-normal');
    const size = () => Number(list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
    let last = size();
    new MutationObserver(() => {
      const cards = size();
      if (cards <= last) return;
      last = cards;
      const append = { at: performance.now(), frame: -1, cards };
      requestAnimationFrame(() => (append.frame = performance.now()));
      w.__appends.push(append);
    }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-setsize'] });
    // without its measurement the screen cannot load early
    if (hideMeasure) document.getElementById('hall-content').removeAttribute('id');
  }, baseline);

  // the reader: scroll, and note each time the end of the shown list is reached while more exist
  const result = await page.evaluate(
    async ({ step, pause, total }) => {
      const scroller = document.querySelector('.sv-page[data-route="pages/home/home"] .sv-page__scroll');
      const cards = () =>
        Number(document.querySelector('#chat-list-normal [aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
      const waits = [];
      let lastWaitAt = -1;
      const started = performance.now();
      while (cards() < total) {
        if (performance.now() - started > 600000) throw new Error('the feed stopped growing');
        scroller.scrollBy(0, step);
        await new Promise((r) => setTimeout(r, pause));
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        const shown = cards();
        if (atEnd && shown < total && shown !== lastWaitAt) {
          waits.push(shown);
          lastWaitAt = shown;
        }
      }
      return { waits, cards: cards() };
    },
    { step: STEP_PX, pause: STEP_MS, total: AGENTS },
  );

  const { longTasks, appends } = await page.evaluate(() => ({
    longTasks: window.__longTasks,
    appends: window.__appends,
  }));
  // the task that appended a page is the one running when the list changed; the frame after it
  // lays out and paints the change
  const during = (at) => (t) => t.start <= at + 1 && at <= t.start + t.duration + 1;
  const appendTasks = appends.map((a) =>
    Math.max(
      0,
      ...longTasks
        .filter((t) => during(a.at)(t) || (a.frame >= 0 && during(a.frame)(t)))
        .map((t) => t.duration),
    ),
  );
  await context.close();
  const pages = Math.ceil(AGENTS / 20);
  return {
    pages,
    requested: new Set(requests).size,
    early: pages - 1 - result.waits.length,
    waits: result.waits.length,
    appends: appends.length,
    longestAppendTask: Math.max(0, ...appendTasks),
    appendsOverLimit: appendTasks.filter((d) => d > LONG_TASK_MS).length,
    longestTask: Math.max(0, ...longTasks.map((t) => t.duration)),
    longTasks: longTasks.length,
  };
}

async function main() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('hall: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const tmp = mkdtempSync(path.join(tmpdir(), 'selvo-hall-'));
  const appDir = path.join(tmp, 'app');
  const build = spawnSync(
    path.join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', appDir, '--emptyOutDir'],
    {
      cwd: path.join(ROOT, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0 || !existsSync(path.join(appDir, 'index.html'))) throw new Error('app build failed');

  const service = await startService(appDir, path.join(tmp, 'data'));
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const phone = process.env.SELVO_DEMO_PHONE ?? '13800138000';
    const password = process.env.SELVO_DEMO_PASSWORD ?? 'demo1234';
    const token = await signIn(service.base, { phone, password });
    const seeded = await (await fetch(`${service.base}/api/agent/hall?page=1&pageSize=1&seed=1`)).json();
    const already = seeded.data?.pagination?.total ?? 0;
    await seedAgents(service.base, token, AGENTS - already, { uniquePictures: true });
    const login = await (
      await fetch(`${service.base}/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone, password }),
      })
    ).json();

    const early = await read(browser, service.base, login.data, { baseline: false });
    const naive = await read(browser, service.base, login.data, { baseline: true });
    for (const [name, r] of [
      ['early load', early],
      ['reach-bottom only', naive],
    ]) {
      console.log(
        `hall ${name}: ${r.requested}/${r.pages} pages requested, ${r.early} of ${r.pages - 1} before the reader reached the end ` +
          `(${r.waits} waits at the end); ${r.appends} appends, longest task at an append ${r.longestAppendTask.toFixed(0)} ms, ` +
          `${r.appendsOverLimit} over ${LONG_TASK_MS} ms; ${r.longTasks} long tasks in the whole read, longest ${r.longestTask.toFixed(0)} ms`,
      );
    }
    const ratio =
      naive.longestAppendTask > 0
        ? `${(early.longestAppendTask / naive.longestAppendTask).toFixed(2)}x`
        : 'n/a';
    const missed = [];
    if (early.early < early.pages - 1)
      missed.push(`${early.pages - 1 - early.early} pages asked for only at the end`);
    if (early.longestAppendTask > LONG_TASK_MS)
      missed.push(`${early.appendsOverLimit} appends over ${LONG_TASK_MS} ms`);
    console.log(
      `hall-feed: ${AGENTS} agents at 4x CPU: pages requested before the end ${early.early}/${early.pages - 1} ` +
        `(reach-bottom only ${naive.early}/${naive.pages - 1}); longest append task ${early.longestAppendTask.toFixed(0)} ms ` +
        `(reach-bottom only ${naive.longestAppendTask.toFixed(0)} ms, ratio ${ratio}, limit ${LONG_TASK_MS} ms); ` +
        (missed.length ? `target missed: ${missed.join(', ')}` : 'target met'),
    );
  } finally {
    await browser.close();
    service.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
