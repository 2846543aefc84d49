// The hall feed with 1000 agents, read to the end in headless Chromium at 4x CPU throttling.
// Figures: how many pages were asked for before the reader reached the end of what was shown,
// and the longest main-thread task around each page append: the task that added the page to the
// list and the frame that drew it. The feed keeps only the cards near the screen in the page, so
// the number of records it holds is read from the list's aria-setsize. The baseline run hides the
// content measurement, so only the platform's reach-bottom event loads.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { seedAgents, signIn } from './seed.mjs';
import { chromiumPath, freePort, longTraceTasks, selfTimesBetween, topSelfTimes } from '../local.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const AGENTS = Number(process.env.HALL_AGENTS ?? 1000);
const STEP_PX = 200;
const STEP_MS = 150;
const LONG_TASK_MS = 50;
// diagnostics: HALL_TRACE=<file> traces the early-load read and breaks down its long tasks at
// appends; HALL_PROFILE=<file> builds the app unminified, writes a CPU profile of the early-load
// read and prints the functions it spends its script time in; HALL_ONLY_EARLY=1 skips the reach-bottom read;
// HALL_FRAMES=card|grow runs no read but draws 60 frames without throttling, each adding a copy of a
// drawn card and removing the oldest (card) or growing the list's end by a page of rows and back
// (grow, as an append does), and prints the rendering time they took by trace event, with
// HALL_FRAMES_CSS=<css> added to the page first (for comparing styles; HALL_AGENTS=40 seeds enough);
// HALL_LOAF=1 prints the long animation frames around each append over the limit, with their
// scripts (it costs the page far less than a trace); HALL_RATE=<n> throttles n times, not 4
const TRACE = process.env.HALL_TRACE;
const LOAF = Boolean(process.env.HALL_LOAF);
const RATE = Number(process.env.HALL_RATE ?? 4);
const PROFILE = Boolean(process.env.HALL_PROFILE);
const ONLY_EARLY = Boolean(process.env.HALL_ONLY_EARLY);
const FRAMES = process.env.HALL_FRAMES;
const FRAME_COUNT = 60;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
];

/** Self time by event name inside the long main-thread tasks, those near an append apart. */
function longTaskBreakdown(trace) {
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const marks = trace.traceEvents
    .filter((e) => e.name === 'hall-append' && e.pid === main?.pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = longTraceTasks(trace, LONG_TASK_MS);
  // an append's task holds its mark; the frame drawing it follows within a few frames
  const nearAppend = (t) =>
    marks.some((m) => m >= t.start && m < t.start + t.dur + 100000 && t.start <= m + 100000);
  const sum = (list) => {
    const total = {};
    for (const t of list) for (const [n, d] of Object.entries(t.self)) total[n] = (total[n] ?? 0) + d;
    return Object.entries(total)
      .filter(([, d]) => d > 1000 * list.length)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([n, d]) => `${n} ${(d / 1000 / list.length).toFixed(1)}`)
      .join(', ');
  };
  const atAppends = tasks.filter(nearAppend);
  const others = tasks.filter((t) => !nearAppend(t));
  return {
    appends: marks.length,
    atAppends: atAppends.map((t) => ({ ms: Math.round(t.dur / 1000), top: topSelfTimes(t.self).join(', ') })),
    others: `${others.length} tasks, mean self ms: ${sum(others)}`,
  };
}

/** The long animation frames from just before each append over the limit to just after its frame. */
function printFramesAtAppends(appends, appendTasks, animationFrames) {
  appends.forEach((a, i) => {
    if (appendTasks[i] <= LONG_TASK_MS) return;
    console.log(
      `hall append ${i + 1} (${a.cards} cards) at ${a.at.toFixed(0)} ms, its frame at ${a.frame.toFixed(0)}:`,
    );
    const end = (a.frame >= 0 ? a.frame : a.at) + 150;
    for (const f of animationFrames.filter((f) => f.start < end && f.start + f.duration > a.at - 150)) {
      console.log(
        `  frame at ${f.start.toFixed(0)}, ${f.duration.toFixed(0)} ms: scripts until ${f.render.toFixed(0)}, ` +
          `style and layout from ${f.style.toFixed(0)}`,
      );
      for (const s of f.scripts)
        console.log(
          `    at ${s.at.toFixed(0)}: ${s.duration.toFixed(0)} ms (forced layout ${s.forced.toFixed(0)}) ${s.what}`,
        );
    }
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

/** Self time of the script's functions in a CPU profile, the largest first. */
function profileTop({ nodes, samples, timeDeltas }, count = 30) {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const self = new Map();
  samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id).callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (timeDeltas[i] ?? 0));
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, us]) => `${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`);
}

/** A phone-sized page signed in on the hall, its first cards drawn. */
async function openHall(browser, base, session, prepare = async () => {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // what went wrong, should the hall never show its cards
  const trouble = [];
  page.on('console', (m) => m.type() === 'error' && trouble.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => trouble.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => trouble.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => r.status() >= 400 && trouble.push(`${r.status()}: ${r.url()}`));
  await prepare(page);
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
      if (attempt >= 3) {
        const shot = path.join(tmpdir(), `selvo-hall-${Date.now()}.png`);
        await page.screenshot({ path: shot }).catch(() => {});
        const text = await page.evaluate(() => document.body.innerText).catch(() => '?');
        console.error(`hall: no cards at ${page.url()} (screenshot ${shot}); the page shows:`);
        console.error(`  ${text.replace(/\s+/g, ' ').slice(0, 300)}`);
        for (const t of trouble.slice(-20)) console.error(`  ${t}`);
        throw err;
      }
      await page.waitForTimeout(1000);
    }
  }
  return { context, page };
}

/** Draws FRAME_COUNT frames that each change the feed in one way (see HALL_FRAMES) and sums their rendering. */
async function frames(browser, base, session, mode) {
  const { context, page } = await openHall(browser, base, session);
  await page.waitForTimeout(1500);
  if (process.env.HALL_FRAMES_CSS) await page.addStyleTag({ content: process.env.HALL_FRAMES_CSS });
  await page.evaluate((grow) => {
    if (!grow) return;
    // the reader near the end of a long list, as when a page is appended
    const list = document.getElementById('chat-list-normal');
    list.firstElementChild.style.height = '50000px';
    list.lastElementChild.style.height = '300px';
    const scroller = document.querySelector('.sv-page[data-route="pages/home/home"] .sv-page__scroll');
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 300;
  }, mode === 'grow');
  await page.waitForTimeout(500);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.evaluate(
    async ({ grow, count, rowHeight }) => {
      const list = document.getElementById('chat-list-normal');
      const rows = [...list.querySelectorAll('[role="listitem"]')];
      const pictures = rows.map((r) => r.querySelector('img')?.src).filter(Boolean);
      const [before, after] = [list.firstElementChild, list.lastElementChild];
      performance.mark('frames-start');
      for (let i = 0; i < count; i++) {
        await new Promise((done) =>
          requestAnimationFrame(() => {
            if (grow) {
              after.style.height = i % 2 ? '300px' : `${300 + 20 * rowHeight}px`;
              return done();
            }
            const row = rows[0].cloneNode(true);
            row.querySelector('.chat-card__title').textContent = `角色${1000 + i}`;
            row.querySelector('.chat-card__intro').textContent =
              `第${1000 + i}号角色的简介，喜欢聊天，也喜欢听故事。`;
            const img = row.querySelector('img');
            if (img && pictures.length) img.src = `${pictures[i % pictures.length]}?copy=${i}`;
            list.insertBefore(row, after);
            // the oldest row leaves and its space stays, as when the feed scrolls on
            list.querySelector('[role="listitem"]').remove();
            before.style.height = `${parseFloat(before.style.height || '0') + rowHeight}px`;
            done();
          }),
        );
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      performance.mark('frames-end');
    },
    { grow: mode === 'grow', count: FRAME_COUNT, rowHeight: 137 },
  );
  const self = selfTimesBetween(
    JSON.parse((await browser.stopTracing()).toString()),
    'frames-start',
    'frames-end',
  );
  await context.close();
  const names = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'FunctionCall'];
  const total = names.slice(0, 6).reduce((sum, n) => sum + (self[n] ?? 0), 0);
  console.log(
    `hall frames (${mode}, ${FRAME_COUNT} frames, no throttling): rendering ${(total / 1000).toFixed(1)} ms; ` +
      names.map((n) => `${n} ${((self[n] ?? 0) / 1000).toFixed(1)}`).join(', '),
  );
}

/** One reader scrolling the feed at a steady pace until the service has no more. */
async function read(browser, base, session, { baseline, trace }) {
  const requests = [];
  const { context, page } = await openHall(browser, base, session, async (page) => {
    await page.addInitScript((loaf) => {
      const w = window;
      w.__longTasks = [];
      w.__appends = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      w.__animationFrames = [];
      if (loaf)
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            w.__animationFrames.push({
              start: e.startTime,
              duration: e.duration,
              render: e.renderStart - e.startTime,
              style: e.styleAndLayoutStart - e.startTime,
              scripts: e.scripts.map((s) => ({
                what: `${s.invoker} ${s.sourceURL.split('/').pop()}:${s.sourceFunctionName || '?'}@${s.sourceCharPosition}`,
                at: s.startTime - e.startTime,
                duration: s.duration,
                forced: s.forcedStyleAndLayoutDuration,
              })),
            });
        }).observe({ type: 'long-animation-frame', buffered: true });
    }, LOAF);
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/api/agent/hall')) requests.push(Number(u.searchParams.get('page')));
    });
  });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });

  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const profile = PROFILE && !baseline;
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  await page.evaluate(
    ({ hideMeasure, mark }) => {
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
        if (mark) performance.mark('hall-append');
      }).observe(list, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['aria-setsize'],
      });
      // without its measurement the screen cannot load early
      if (hideMeasure) document.getElementById('hall-content').removeAttribute('id');
    },
    { hideMeasure: baseline, mark: Boolean(trace) },
  );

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

  if (profile) {
    const { profile: p } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.HALL_PROFILE, JSON.stringify(p));
    console.log('hall profile, self time by function:');
    for (const line of profileTop(p)) console.log(`  ${line}`);
  }
  let breakdown = null;
  if (trace) {
    const buf = await browser.stopTracing();
    writeFileSync(trace, buf);
    breakdown = longTaskBreakdown(JSON.parse(buf.toString()));
  }
  const { longTasks, appends, animationFrames } = await page.evaluate(() => ({
    longTasks: window.__longTasks,
    appends: window.__appends,
    animationFrames: window.__animationFrames,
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
  if (LOAF) printFramesAtAppends(appends, appendTasks, animationFrames);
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
    breakdown,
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
    ['build', '--outDir', appDir, '--emptyOutDir', ...(PROFILE ? ['--minify', 'false'] : [])],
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

    if (FRAMES) {
      await frames(browser, service.base, login.data, FRAMES);
      return;
    }
    const early = await read(browser, service.base, login.data, { baseline: false, trace: TRACE });
    if (early.breakdown) {
      const { appends, atAppends, others } = early.breakdown;
      console.log(`hall trace: ${appends} appends marked; long tasks at appends:`);
      for (const t of atAppends) console.log(`  ${t.ms} ms: ${t.top}`);
      console.log(`  elsewhere: ${others}`);
    }
    if (ONLY_EARLY) {
      const r = early;
      console.log(
        `hall early load: ${r.early} of ${r.pages - 1} early; ${r.appends} appends, longest task at an append ` +
          `${r.longestAppendTask.toFixed(0)} ms, ${r.appendsOverLimit} over ${LONG_TASK_MS} ms; ` +
          `${r.longTasks} long tasks in the whole read, longest ${r.longestTask.toFixed(0)} ms`,
      );
      return;
    }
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
      `hall-feed: ${AGENTS} agents at ${RATE}x CPU: pages requested before the end ${early.early}/${early.pages - 1} ` +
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
