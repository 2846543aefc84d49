// How each endpoint's time grows with the data: a database filled at three sizes — S (1k agents, 65k
// messages), M (10k, 1M), L (100k, 10M) — served by one service process and read over HTTP by one
// client, then by eight at once, every size in turn for a third of the requests, three times over.
// Prints p50 and p99 per endpoint and size, and the growth L ÷ S (the baseline is the small database). SCALE_SKIP_L=1 leaves L out (it takes a few GB of disk and minutes
// to fill); SCALE_SIZES=S,M picks sizes; SCALE_REQUESTS=<n> requests per endpoint and client count.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, percentile, request, startService, waitForPort } from '../local.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const SIZES = { S: [1_000, 65_000], M: [10_000, 1_000_000], L: [100_000, 10_000_000] };
const chosen = (process.env.SCALE_SIZES ?? 'S,M,L')
  .split(',')
  .filter((s) => s in SIZES && !(s === 'L' && process.env.SCALE_SKIP_L === '1'));
const REQUESTS = Number(process.env.SCALE_REQUESTS ?? 600);
const ROUNDS = 3;
const CLIENTS = [1, 8];
const GROWTH_TARGET = 3;
const HALL_P99_TARGET = 100;

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

const call = (port, options) => request(port, { agent, ...options });

const seedOf = () => Math.floor(Math.random() * 2_147_483_647);

/** The endpoints, each a function of the request's number giving the request. */
function endpoints(fill) {
  const reader = fill.readerToken;
  const conversation = (i) => fill.history[i % fill.history.length];
  const word = encodeURIComponent(fill.word);
  let signIns = 0;
  return {
    'hall page 1': () => ({ url: `/api/agent/hall?page=1&pageSize=20&seed=${seedOf()}` }),
    'hall, one category, page 25': () => ({
      url: `/api/agent/hall?page=25&pageSize=20&type=single&seed=${seedOf()}`,
    }),
    'hall search (a Chinese word)': () => ({
      url: `/api/agent/hall?page=1&pageSize=20&search=${word}&seed=${seedOf()}`,
    }),
    'agent detail': () => ({
      url: `/api/agent/detail/${fill.published[Math.floor(Math.random() * fill.published.length)]}`,
      token: reader,
    }),
    history: (i) => ({
      method: 'POST',
      url: '/api/agent/chat-history',
      token: reader,
      form: { ...conversation(i), page: 1 + (i % 7), pageSize: 10 },
    }),
    'session list': () => ({ url: '/api/agent/chat-list?page=1&pageSize=40', token: reader }),
    records: () => ({ url: '/api/user/asset-logs?page=2&pageSize=20', token: reader }),
    // each request signs in another user for the day
    'sign-in': () => ({
      method: 'POST',
      url: '/api/user/sign-in',
      token: fill.signInTokens[signIns++ % fill.signInTokens.length],
    }),
  };
}

/** Times `count` requests from `clients` concurrent clients; the times go into `times`. */
async function measure(port, make, clients, count, times) {
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) {
        const res = await call(port, make(next++));
        if (res.status !== 200) failed++;
        times.push(res.ms);
      }
    }),
  );
  return failed;
}

/** Fills a database of the size `name` in a directory of its own and starts a service on it. */
async function startSize(name, dirs, services) {
  const [agents, messages] = SIZES[name];
  const dir = mkdtempSync(path.join(tmpdir(), `selvo-bench-scale-${name}-`));
  dirs.push(dir);
  const started = performance.now();
  const filled = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'fill.ts'), path.join(dir, 'selvo.db'), agents, messages],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (filled.status !== 0) throw new Error(`the fill of ${name} failed`);
  const fill = JSON.parse(filled.stdout.trim().split('\n').pop());
  const mb = statSync(path.join(dir, 'selvo.db')).size / 1e6;
  console.log(
    `${name}: ${fill.agents} agents, ${fill.messages} messages, ${mb.toFixed(0)} MB, filled in ` +
      `${((performance.now() - started) / 1000).toFixed(0)} s; the search word is in ${fill.withWord} agents`,
  );
  const port = await freePort();
  services.push(startService(dir, port));
  await waitForPort(port, 'the service');
  const list = endpoints(fill);
  // a few requests first, so that the statements are prepared and the pages read
  for (const make of Object.values(list)) for (let i = 0; i < 10; i++) await call(port, make(i));
  return { port, endpoints: list };
}

/**
 * Every size is served at once and measured in turns, endpoint by endpoint, so that what else the
 * machine is doing meanwhile falls on every size alike.
 */
async function measureAll(sizes) {
  const results = {};
  for (const endpoint of Object.keys(sizes[chosen[0]].endpoints)) {
    results[endpoint] = {};
    for (const clients of CLIENTS) {
      const times = Object.fromEntries(chosen.map((s) => [s, []]));
      for (let round = 0; round < ROUNDS; round++)
        for (const s of chosen) {
          const { port, endpoints: list } = sizes[s];
          const failed = await measure(port, list[endpoint], clients, REQUESTS / ROUNDS, times[s]);
          if (failed) console.log(`  ${s}, ${endpoint}, ${clients} clients: ${failed} requests failed`);
        }
      for (const s of chosen)
        (results[endpoint][s] ??= {})[clients] = {
          p50: percentile(times[s], 0.5),
          p99: percentile(times[s], 0.99),
        };
    }
  }
  return results;
}

const ms = (v) => (v === undefined ? '-' : v < 10 ? v.toFixed(2) : v.toFixed(1));

const dirs = [];
const services = [];
try {
  const sizes = {};
  for (const name of chosen) sizes[name] = await startSize(name, dirs, services);
  const results = await measureAll(sizes);
  const bySize = Object.fromEntries(
    chosen.map((s) => [s, Object.fromEntries(Object.entries(results).map(([e, r]) => [e, r[s]]))]),
  );
  const first = chosen[0];
  const last = chosen[chosen.length - 1];
  const head = chosen.flatMap((s) => [`${s} p50`, `${s} p99`, `${s} 8× p50`, `${s} 8× p99`]);
  console.log(`\n| endpoint (ms) | ${head.join(' | ')} | p50 ${last} ÷ ${first} |`);
  console.log(`|---|${head.map(() => '---|').join('')}---|`);
  let worst = { growth: 0 };
  for (const endpoint of Object.keys(bySize[first])) {
    const cells = chosen.flatMap((s) => {
      const r = bySize[s][endpoint];
      return [r[1].p50, r[1].p99, r[8].p50, r[8].p99].map(ms);
    });
    const growth = bySize[last][endpoint][1].p50 / bySize[first][endpoint][1].p50;
    if (growth > worst.growth) worst = { growth, endpoint };
    console.log(`| ${endpoint} | ${cells.join(' | ')} | ${growth.toFixed(2)}× |`);
  }
  const hallP99 = Math.max(
    ...Object.keys(bySize[last])
      .filter((e) => e.startsWith('hall'))
      .map((e) => bySize[last][e][8].p99),
  );
  const met = worst.growth < GROWTH_TARGET && (last !== 'L' || hallP99 < HALL_P99_TARGET);
  console.log(
    `scale: p50 ${last} ÷ ${first} at most ${worst.growth.toFixed(2)}× (${worst.endpoint}); ` +
      `hall p99 with 8 clients at ${last} ${ms(hallP99)} ms; target < ${GROWTH_TARGET}× and, at L, ` +
      `< ${HALL_P99_TARGET} ms: ${met ? 'target met' : 'target missed'}` +
      (last === 'L' ? '' : ' (L not run)'),
  );
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await Promise.all(
    services.map((service) => {
      const exited = new Promise((r) => service.once('exit', r));
      service.kill('SIGTERM');
      return exited;
    }),
  );
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
