// What the benchmarks share: finding Chromium, a free loopback port, and reading a trace's long tasks.
import { spawnSync } from 'node:child_process';
import net from 'node:net';

/** CHROMIUM_PATH, or the first Chromium on the PATH; null when there is none. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The main-thread tasks of a trace lasting `minMs` or more, each with its self time by event name (µs). */
export function longTraceTasks({ traceEvents }, minMs = 50) {
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const events = traceEvents
    .filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const tasks = [];
  let task = null;
  let stack = [];
  for (const e of events) {
    if (e.name === 'RunTask' && (!task || e.ts >= task.end)) {
      task =
        e.dur >= minMs * 1000
          ? { start: e.ts, end: e.ts + e.dur, dur: e.dur, self: {} }
          : { end: e.ts + e.dur };
      if (task.self) tasks.push(task);
      stack = [];
      continue;
    }
    if (!task?.self || e.ts >= task.end) continue;
    while (stack.length && e.ts >= stack[stack.length - 1].ts + stack[stack.length - 1].dur) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) task.self[parent.name] = (task.self[parent.name] ?? 0) - e.dur;
    task.self[e.name] = (task.self[e.name] ?? 0) + e.dur;
    stack.push(e);
  }
  return tasks;
}

/** The event names of a task's self times over 1 ms, largest first, as "name ms". */
export function topSelfTimes(self, count = 8) {
  return Object.entries(self)
    .filter(([, d]) => d > 1000)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`);
}
