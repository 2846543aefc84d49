// What the benchmarks share: finding Chromium, a free loopback port, starting, calling and stopping a service,
// reading its event streams, and reading a trace's long tasks.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** CHROMIUM_PATH, or the first Chromium on the PATH; null when there is none. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

/**
 * The service (through tsx) on `port` with a fresh data directory and no built app, quiet but for warnings;
 * `nodeArgs` go before the script, `env` over the defaults.
 */
export function startService(dataDir, port, { nodeArgs = [], env = {} } = {}) {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      SELVO_DATA_DIR: dataDir,
      SELVO_PORT: String(port),
      SELVO_APP_DIR: path.join(dataDir, 'no-app'),
      SELVO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Resolves once something listens on the loopback port. */
export async function waitForPort(port, what) {
  for (let i = 0; ; i++) {
    const up = await new Promise((r) =>
      net
        .connect(port, '127.0.0.1')
        .once('connect', function () {
          this.destroy();
          r(true);
        })
        .once('error', () => r(false)),
    );
    if (up) return;
    if (i > 600) throw new Error(`${what} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Stops a child process and waits until it has gone. */
export async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * One request to a loopback port, with a form, a JSON body, a bearer token or extra headers;
 * resolves with the status, the body text and the milliseconds until the body was read.
 */
export function request(port, { method = 'GET', url, token, form, json, headers = {}, agent }) {
  const body = form ? new URLSearchParams(form).toString() : json ? JSON.stringify(json) : undefined;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(json ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, text, ms: performance.now() - start }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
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

/** `fn` over `items`, `size` at a time; the results in the order of the items. */
export async function inBatches(items, size, fn) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

export const percentile = (values, q) => {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

const DEMO = { phone: '13800138000', password: 'demo1234' };

/**
 * Starts the service on a free port with the built-in model at `paceMs` and signs in the demo account.
 * `nodeArgs` go before the entry point, `env` over the defaults.
 */
export async function startSignedInService({ dataDir, paceMs, nodeArgs = [], env = {} }) {
  const port = await freePort();
  const child = startService(dataDir, port, {
    nodeArgs,
    env: {
      SELVO_MODEL_ENGINE: 'builtin',
      SELVO_BUILTIN_PACE_MS: String(paceMs),
      SELVO_DEMO_PHONE: DEMO.phone,
      SELVO_DEMO_PASSWORD: DEMO.password,
      ...env,
    },
  });
  try {
    await waitForPort(port, 'the service');
    const login = await request(port, { method: 'POST', url: '/api/user/login', form: DEMO });
    return { port, child, token: JSON.parse(login.text).data.token };
  } catch (err) {
    await stopChild(child);
    throw err;
  }
}

/** Creates `count` agents of the built-in model, `fields(i)` over the defaults; resolves their ids. */
export function createAgents(port, token, count, fields) {
  return inBatches(
    Array.from({ length: count }, (_, i) => i),
    16,
    async (i) => {
      const res = await request(port, {
        method: 'POST',
        url: '/api/agent/create',
        token,
        json: { greeting: '你好', model: 'selvo-builtin', ...fields(i) },
      });
      return JSON.parse(res.text).data.id;
    },
  );
}

/** The newest stored reply of each conversation (`agent_id`, `archive`), or undefined. */
export function storedReplies(port, token, conversations) {
  return inBatches(conversations, 32, async ({ agent_id, archive }) => {
    const res = await request(port, {
      method: 'POST',
      url: '/api/agent/chat-history',
      token,
      form: { agent_id, archive, page: 1, pageSize: 2 },
    });
    const newest = JSON.parse(res.text).data.list[0];
    return newest?.role === 'assistant' ? newest.content : undefined;
  });
}

/** A reader of an event stream's chunks: `onEvent` gets each event's text without its blank line. */
export function eventReader(onEvent) {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      onEvent(event);
    }
  };
}

/** The renderer main thread's complete events of a trace, in order (an enclosing event first). */
function mainThreadEvents({ traceEvents }) {
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return traceEvents
    .filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
}

/** Self time by event name (µs) of ordered, properly nested events. */
function selfTimes(events) {
  const self = {};
  const stack = [];
  for (const e of events) {
    while (stack.length && e.ts >= stack[stack.length - 1].ts + stack[stack.length - 1].dur) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self[parent.name] = (self[parent.name] ?? 0) - e.dur;
    self[e.name] = (self[e.name] ?? 0) + e.dur;
    stack.push(e);
  }
  return self;
}

/** The main-thread tasks of a trace lasting `minMs` or more, each with its self time by event name (µs). */
export function longTraceTasks(trace, minMs = 50) {
  const events = mainThreadEvents(trace);
  const tasks = [];
  let end = -Infinity;
  events.forEach((e, i) => {
    if (e.name !== 'RunTask' || e.ts < end) return;
    end = e.ts + e.dur;
    if (e.dur < minMs * 1000) return;
    let last = i + 1;
    while (last < events.length && events[last].ts < end) last++;
    tasks.push({ start: e.ts, end, dur: e.dur, self: selfTimes(events.slice(i + 1, last)) });
  });
  return tasks;
}

/** Self time by event name (µs) of the main thread's events between the page's marks `from` and `to`. */
export function selfTimesBetween(trace, from, to) {
  const at = (name) => trace.traceEvents.find((e) => e.name === name)?.ts;
  const [start, stop] = [at(from), at(to)];
  return selfTimes(mainThreadEvents(trace).filter((e) => e.ts >= start && e.ts <= stop));
}

/** The event names of a task's self times over 1 ms, largest first, as "name ms". */
export function topSelfTimes(self, count = 8) {
  return Object.entries(self)
    .filter(([, d]) => d > 1000)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`);
}
