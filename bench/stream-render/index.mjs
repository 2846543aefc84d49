// A 12,000-character Chinese Markdown reply streamed in 10-character fragments into the chat's
// message view (incremental, at most once a frame and ten times a second) and into a view that
// renders the whole text again per fragment, in headless Chromium at 4x CPU throttling. Prints
// long tasks and the CPU ratio.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { chromiumPath, longTraceTasks, topSelfTimes } from '../local.mjs';

/**
 * The bench's own folder, from which ROOT goes two levels up to the repository root, so the '@'
 * alias of the build resolves to app/src. Moving this file to another depth breaks both.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const CHARS = Number(process.env.STREAM_CHARS ?? 12000);
const FRAGMENT = 10;
/**
 * Delay before each fragment, in ms. With the defaults, 12000 / 10 = 1200 fragments at 8 ms make a
 * stream of at least 9.6 s.
 */
const PACE_MS = Number(process.env.STREAM_PACE_MS ?? 8);
// STREAM_RATE=<n>: throttle n times instead of 4, to see what gives first
const RATE = Number(process.env.STREAM_RATE ?? 4);

/**
 * Builds page.ts into one self-running script and returns it and its styles as text, because the
 * page is a blank document that gets both injected. After that nothing needs outDir.
 */
async function bundle(outDir) {
  // the chat's own styles too: they decide how much each frame lays out
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(ROOT, 'app/src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: !process.env.STREAM_TRACE_JS,
      lib: {
        entry: path.join(here, 'page.ts'),
        formats: ['iife'],
        name: 'StreamBench',
        // A fixed name, since the script is read back by it below. The stylesheet's name is left
        // to Vite, so that one is found by its extension.
        fileName: () => 'page.js',
      },
    },
  });
  const css = readdirSync(outDir).filter((f) => f.endsWith('.css'));
  return {
    script: readFileSync(path.join(outDir, 'page.js'), 'utf8'),
    style: css.map((f) => readFileSync(path.join(outDir, f), 'utf8')).join('\n'),
  };
}

/**
 * STREAM_TRACE_JS adds the JS profiler's samples and also turns minifying off in the build, so
 * function names stay readable in the trace.
 */
const TRACE_CATEGORIES = [
  ...(process.env.STREAM_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  'blink',
];

/**
 * Measures one mode in a page of its own and returns what benchStream reports, with the CPU time
 * added and, when tracing, a breakdown of the long tasks.
 */
async function run(browser, { script, style }, mode) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('crash', () => console.error('page crashed'));
  page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: script });
  await page.addStyleTag({ content: style });
  const cdp = await page.context().newCDPSession(page);
  // Set after the bundle is loaded and before benchPrepare, so warm-up and streaming both run
  // slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so only the difference of two readings says
  // anything: 1.2 and then 3.7 give 2500 ms.
  const cpu = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  // Parsing the reference and mounting the view happen here, ahead of the first CPU reading, so
  // they are not charged to the stream.
  await page.evaluate(([m, c]) => window.benchPrepare(m, c), [mode, CHARS]);
  const trace = mode === 'ours' && process.env.STREAM_TRACE;
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const before = await cpu();
  const result = await page.evaluate(([f, p]) => window.benchStream(f, p), [FRAGMENT, PACE_MS]);
  // Read before tracing stops, which keeps the collecting of the trace out of the figure.
  result.cpu = (await cpu()) - before;
  if (trace) {
    const buf = await browser.stopTracing();
    writeFileSync(trace, buf);
    // Trace durations are in microseconds, hence the division by 1000.
    result.breakdown = longTraceTasks(JSON.parse(buf.toString())).map((t) => ({
      ms: t.dur / 1000,
      top: topSelfTimes(t.self),
    }));
  }
  await page.close();
  return result;
}

async function main() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('stream-render: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const tmp = mkdtempSync(path.join(tmpdir(), 'selvo-stream-'));
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run'],
  });
  // The finally block closes the browser and removes the temporary folder when a build or a run
  // throws, too.
  try {
    const bundled = await bundle(tmp);
    const ours = await run(browser, bundled, 'ours');
    // STREAM_ONLY=ours: a quick look at our side alone
    const full = process.env.STREAM_ONLY === 'ours' ? ours : await run(browser, bundled, 'full');
    for (const [name, r] of [
      ['incremental, at most once a frame and ten times a second', ours],
      ['full render per fragment', full],
    ]) {
      // The leading 0 covers a run without long tasks, where Math.max of nothing would be
      // -Infinity.
      const longest = Math.max(0, ...r.longTasks);
      if (process.env.STREAM_VERBOSE)
        console.log(
          r.longTasks.map((d, i) => `${d.toFixed(0)}@${r.longTaskStarts[i].toFixed(0)}`).join(' '),
          'settled',
          r.settledAfter,
        );
      console.log(
        `stream-render ${name}: ${r.longTasks.length} long tasks (longest ${longest.toFixed(0)} ms), ` +
          `main-thread CPU ${r.cpu.toFixed(0)} ms over ${(r.elapsed / 1000).toFixed(1)} s, final HTML equals a full render: ${r.same ? 'yes' : 'NO'}`,
      );
    }
    for (const t of ours.breakdown ?? []) console.log(`long task ${t.ms.toFixed(0)} ms: ${t.top.join(', ')}`);
    // A wrong final HTML is what fails the process; missed targets are just printed. Setting
    // exitCode instead of exiting lets the cleanup below still run.
    if (!ours.same) process.exitCode = 1;
    // For example 30000 ms against 1200 ms gives 25, which meets the target. With STREAM_ONLY=ours
    // both names hold the same result, so the ratio is 1 and the target line reports a miss.
    const ratio = full.cpu / ours.cpu;
    const misses = [
      ours.longTasks.length > 1 && `${ours.longTasks.length} long tasks`,
      ratio < 20 && `ratio below 20x`,
    ].filter(Boolean);
    console.log(
      `stream-render: ${ours.chars} chars / ${ours.fragments} fragments at ${RATE}x CPU throttling: ${ours.longTasks.length} long tasks ` +
        `(full re-render: ${full.longTasks.length}); target (at most 1 long task, at least 20x) ` +
        `${misses.length ? `missed: ${misses.join(', ')}` : 'met'}; full re-render costs ${ratio.toFixed(1)}x our CPU`,
    );
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
