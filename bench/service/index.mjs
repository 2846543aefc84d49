// 2000 chat replies streamed at once from one service process with the built-in model.
// Figures: replies that did not arrive whole or were not saved whole ("lost"), and the 99th percentile
// of the gap between two fragments of one reply, as a multiple of the model's pace. The baseline is a bare
// Node process that writes the same number of fragments at the same pace on plain sockets, with no
// framework, database or model: the floor that this machine puts under any one-process service.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const STREAMS = Number(process.env.CHAT_STREAMS ?? 2000);
const PACE_MS = Number(process.env.CHAT_PACE_MS ?? 40);
const RAMP_MS = Number(process.env.CHAT_RAMP_MS ?? 1000);
const FRAGMENTS = 25;
const ARCHIVES = 5;
const AGENTS = Math.ceil(STREAMS / ARCHIVES);
const PHONE = '13800138000';
const PASSWORD = 'demo1234';

const agent = new http.Agent({
  keepAlive: true,
  maxSockets: Infinity,
  maxFreeSockets: Infinity,
  scheduling: 'fifo',
});

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function call(port, { method = 'GET', url, token, form, json }) {
  return new Promise((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : json ? JSON.stringify(json) : undefined;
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
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Streams one reply; records the time of every fragment. */
function streamReply(port, token, fields) {
  return new Promise((resolve) => {
    const times = [];
    const sent = performance.now();
    let content = '';
    let buffer = '';
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/agent/chat',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const headers = performance.now();
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          const now = performance.now();
          buffer += chunk;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!event.startsWith('data: ')) continue;
            content += JSON.parse(event.slice(6)).content;
            times.push(now);
          }
        });
        res.on('end', () =>
          resolve({ ok: res.statusCode === 200 && times.length > 0, content, times, sent, headers }),
        );
        res.on('error', () => resolve({ ok: false, content, times }));
      },
    );
    req.on('error', () => resolve({ ok: false, content, times }));
    req.end(new URLSearchParams(fields).toString());
  });
}

async function inBatches(items, size, fn) {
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

if (process.argv[2] === 'bare-server') {
  const line = `data: ${JSON.stringify({ content: '你好呀' })}\n\n`;
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.once('data', () => {
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nCache-Control: no-cache\r\nConnection: close\r\n\r\n',
      );
      let n = 0;
      const tick = () => {
        socket.write(line);
        if (++n === FRAGMENTS) socket.end();
        else setTimeout(tick, PACE_MS);
      };
      tick();
    });
    socket.on('error', () => undefined);
  });
  server.listen({ port: Number(process.argv[3]), host: '127.0.0.1', backlog: 4096 });
  await new Promise(() => undefined);
}

function gapStats(replies) {
  const gaps = [];
  for (const r of replies) for (let i = 1; i < r.times.length; i++) gaps.push(r.times[i] - r.times[i - 1]);
  gaps.sort((a, b) => a - b);
  const p = (q) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? 0;
  return { gaps, p };
}

/** The same crowd of streams against the bare server. */
async function bareBaseline() {
  const port = await freePort();
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'bare-server', String(port)], {
    stdio: 'inherit',
  });
  try {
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
      if (up) break;
      if (i > 100) throw new Error('the bare server did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    const replies = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) =>
        new Promise((r) => setTimeout(r, (i * RAMP_MS) / STREAMS)).then(() => streamReply(port, '', { i })),
      ),
    );
    return gapStats(replies).p(0.99) / PACE_MS;
  } finally {
    child.kill('SIGTERM');
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'selvo-bench-chat-'));
const port = await freePort();
const service = spawn(
  process.execPath,
  [
    ...(process.env.CHAT_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.CHAT_PROF] : []),
    '--import',
    'tsx',
    'service/src/main.ts',
  ],
  {
    cwd: ROOT,
    env: {
      ...process.env,
      SELVO_DATA_DIR: dataDir,
      SELVO_PORT: String(port),
      SELVO_APP_DIR: path.join(dataDir, 'no-app'),
      SELVO_LOG_LEVEL: 'warn',
      SELVO_MODEL_ENGINE: 'builtin',
      SELVO_BUILTIN_PACE_MS: String(PACE_MS),
      SELVO_DEMO_PHONE: PHONE,
      SELVO_DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const stop = async () => {
  const exited = new Promise((r) => service.once('exit', r));
  service.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
};

try {
  for (let i = 0; ; i++) {
    try {
      if ((await call(port, { url: '/api/model/list?type=text' })).status === 200) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const login = JSON.parse(
    (await call(port, { method: 'POST', url: '/api/user/login', form: { phone: PHONE, password: PASSWORD } }))
      .text,
  );
  const token = login.data.token;

  const agentIds = await inBatches(
    Array.from({ length: AGENTS }, (_, i) => i),
    16,
    async (i) => {
      const res = await call(port, {
        method: 'POST',
        url: '/api/agent/create',
        token,
        json: {
          nickname: `压测角色${i}`,
          setting: `你是压测角色${i}，说话简洁。`,
          greeting: '你好',
          model: 'selvo-builtin',
          dialog_count: 50,
        },
      });
      return JSON.parse(res.text).data.id;
    },
  );

  // open every connection before the clock starts, so that connection set-up is not what is measured
  await Promise.all(Array.from({ length: STREAMS }, () => call(port, { url: '/api/model/list?type=text' })));

  const jobs = Array.from({ length: STREAMS }, (_, i) => ({
    agent_id: agentIds[i % AGENTS],
    archive: 1 + Math.floor(i / AGENTS),
    message: `第${i}条消息，讲一个关于星星的故事`,
  }));
  const cpu = () => {
    const f = readFileSync(`/proc/${service.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  };
  const cpuBefore = process.platform === 'linux' ? cpu() : 0;
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const started = performance.now();
  // the streams open over RAMP_MS, as a crowd of phones would, not in one burst that overflows the listen backlog
  const replies = await Promise.all(
    jobs.map((j, i) =>
      new Promise((r) => setTimeout(r, (i * RAMP_MS) / STREAMS)).then(() => streamReply(port, token, j)),
    ),
  );
  const elapsed = performance.now() - started;
  lag.disable();
  const serviceCpu = process.platform === 'linux' ? cpu() - cpuBefore : NaN;

  const saved = await inBatches(jobs, 32, async (j) => {
    const res = await call(port, {
      method: 'POST',
      url: '/api/agent/chat-history',
      token,
      form: { ...j, page: 1, pageSize: 2 },
    });
    const newest = JSON.parse(res.text).data.list[0];
    return newest?.role === 'assistant' ? newest.content : undefined;
  });
  const lost = replies.filter((r, i) => !r.ok || saved[i] !== r.content).length;

  const { gaps, p } = gapStats(replies);
  if (process.env.CHAT_DEBUG) {
    const firsts = replies.map((r) => r.times[0] - started).sort((a, b) => a - b);
    const lasts = replies.map((r) => r.times.at(-1) - started).sort((a, b) => a - b);
    console.log(
      'service cpu ms',
      serviceCpu,
      'client loop delay p99 ms',
      (lag.percentile(99) / 1e6).toFixed(1),
      'max',
      (lag.max / 1e6).toFixed(1),
    );
    const waits = replies.map((r) => r.headers - r.sent).sort((a, b) => a - b);
    const sents = replies.map((r) => r.sent - started).sort((a, b) => a - b);
    console.log(
      'sent at',
      [0.5, 0.99].map((q) => sents[Math.floor(q * sents.length)].toFixed(0)),
      'wait for headers',
      [0.5, 0.99].map((q) => waits[Math.floor(q * waits.length)].toFixed(0)),
    );
    console.log(
      'first fragment',
      [0.01, 0.5, 0.99].map((q) => firsts[Math.floor(q * firsts.length)].toFixed(0)),
      'last',
      [0.01, 0.5, 0.99].map((q) => lasts[Math.floor(q * lasts.length)].toFixed(0)),
    );
    const hist = {};
    for (const g of gaps) hist[Math.floor(g / 10) * 10] = (hist[Math.floor(g / 10) * 10] ?? 0) + 1;
    console.log(hist);
  }
  const fragments = replies.reduce((n, r) => n + r.times.length, 0);
  console.log(`streams: ${STREAMS}, fragments: ${fragments}, all done in ${(elapsed / 1000).toFixed(1)} s`);
  console.log(
    `gap between fragments: p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, max ${gaps.at(-1)?.toFixed(1)} ms (pace ${PACE_MS} ms)`,
  );
  const ratio = p(0.99) / PACE_MS;
  await stop();
  const bare = await bareBaseline();
  console.log(
    `chat-streams: ${STREAMS} streams at ${PACE_MS} ms pace, ${lost} lost: p99 gap ${ratio.toFixed(2)}x pace (bare sockets ${bare.toFixed(2)}x; target 0 lost, ≤ 2x)`,
  );
  process.exit(lost === 0 && ratio <= 2 ? 0 : 1);
} catch (err) {
  console.error(err);
  await stop();
  process.exit(1);
}
