// Several service processes behind HAProxy, on one SQLite file (WAL) and, when PostgreSQL is installed, on
// a throwaway PostgreSQL cluster, against one process alone on SQLite: the same burst of chat streams with
// the built-in model as bench/service, through the balancer at 1×, 2× … the single process's streams.
// Figures: replies lost (not arrived whole or not saved whole) and the p99 gap between fragments as a
// multiple of the pace. Then a reply streamed by one process is stopped by a stop sent to another one.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  eventReader,
  freePort,
  percentile,
  request,
  startSignedInService,
  stopChild,
  storedReplies,
  waitForPort,
} from '../local.mjs';
import { CLIENTS, chatAgents, chatBurst } from '../service/crowd.mjs';
import { tsImport } from 'tsx/esm/api';

const PROCESSES = Number(process.env.CLUSTER_PROCESSES ?? 4);
const STREAMS = Number(process.env.CHAT_STREAMS ?? 2000);
const FACTOR = Number(process.env.CLUSTER_FACTOR ?? 3);
const PACE_MS = Number(process.env.CHAT_PACE_MS ?? 40);
const RAMP_MS = Number(process.env.CHAT_RAMP_MS ?? 1000);
const TARGET = 2;

function haproxy() {
  return spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim() || null;
}

/** HAProxy on a free port, round robin over `ports`; event streams pass as they are written. */
async function startBalancer(dir, ports) {
  const port = await freePort();
  const file = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    file,
    [
      'global',
      '  maxconn 9000',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 120s',
      '  timeout server 120s',
      '  timeout http-keep-alive 120s',
      'frontend chat',
      `  bind 127.0.0.1:${port}`,
      '  maxconn 9000',
      '  default_backend services',
      'backend services',
      '  balance roundrobin',
      ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} maxconn 9000`),
      '',
    ].join('\n'),
  );
  const child = spawn(haproxy(), ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForPort(port, 'HAProxy');
  return { port, child };
}

/** `count` service processes on one data directory (and `env`'s database), all started at once. */
async function startServices(dataDir, count, env = {}) {
  const services = await Promise.all(
    Array.from({ length: count }, () => startSignedInService({ dataDir, paceMs: PACE_MS, env })),
  );
  return { services, token: services[0].token };
}

/** One burst of `streams` chats through `port`: lost replies and the p99 gap the clients saw. */
async function burst(port, token, agentIds, streams) {
  const { run, lost } = await chatBurst({ port, token, agentIds, streams, rampMs: RAMP_MS });
  return {
    streams,
    lost,
    gap: percentile(
      run.replies.flatMap((r) => r.gaps),
      0.99,
    ),
  };
}

const line = (name, r) =>
  `${name}: ${r.streams} streams, ${r.lost} lost, p99 gap ${(r.gap / PACE_MS).toFixed(2)}x pace` +
  (r.lost === 0 && r.gap <= TARGET * PACE_MS ? '' : ' (over the target)');

/** A chat streamed by the process at `from`, stopped by a stop sent to the one at `to`. */
async function stopAcross(from, to, token, agentId) {
  const received = { text: '', fragments: 0 };
  const ended = new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: from,
        method: 'POST',
        path: '/api/agent/chat',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.setEncoding('utf8');
        const read = eventReader((event) => {
          if (!event.startsWith('data: {"content":')) return;
          received.text += JSON.parse(event.slice(6)).content;
          received.fragments++;
        });
        res.on('data', read);
        res.on('end', () => resolve(performance.now()));
      },
    );
    req.on('error', reject);
    req.end(
      new URLSearchParams({
        agent_id: agentId,
        archive: 1,
        message: '讲一个很长的故事',
        reply_id: 'bench-stop',
      }).toString(),
    );
  });
  while (received.fragments < 3) await new Promise((r) => setTimeout(r, 5));
  const sentAt = performance.now();
  const stop = await request(to, {
    method: 'POST',
    url: '/api/agent/chatStop',
    token,
    form: { agent_id: agentId, archive: 1, reply_id: 'bench-stop' },
  });
  const endedAt = await ended;
  const [saved] = await storedReplies(from, token, [{ agent_id: agentId, archive: 1 }]);
  return {
    stopped: JSON.parse(stop.text).data.stopped,
    ms: endedAt - sentAt,
    kept: saved === received.text,
    chars: [...received.text].length,
  };
}

/**
 * `PROCESSES` processes started together on `dataDir` (and `env`'s database) behind HAProxy: a burst at
 * 1× … `FACTOR`× `STREAMS`, then the stop across processes; the streams carried within the target.
 */
async function clusterRuns(name, dataDir, env, children) {
  mkdirSync(dataDir, { recursive: true });
  const started = performance.now();
  const cluster = await startServices(dataDir, PROCESSES, env);
  console.log(
    `${PROCESSES} processes on ${name} started together in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const ports = cluster.services.map((s) => s.port);
  children.push(...cluster.services.map((s) => s.child));
  const balancer = await startBalancer(path.join(dataDir, '..'), ports);
  children.push(balancer.child);
  const agentIds = await chatAgents(balancer.port, cluster.token, STREAMS * FACTOR);
  const runs = [];
  for (let k = 1; k <= FACTOR; k++) {
    const r = await burst(balancer.port, cluster.token, agentIds, STREAMS * k);
    console.log(line(`${PROCESSES} processes on ${name} through HAProxy`, r));
    runs.push(r);
  }
  const stop = await stopAcross(ports[0], ports[1 % ports.length], cluster.token, agentIds[0]);
  console.log(
    `${name}: stop sent to process 2 for a reply streamed by process 1: stopped ${stop.stopped}, stream ended ` +
      `${stop.ms.toFixed(0)} ms after the stop was sent, ${stop.chars} characters streamed, saved as streamed: ${stop.kept}`,
  );
  for (const c of [balancer.child, ...cluster.services.map((s) => s.child)]) await stopChild(c);
  return {
    carried: Math.max(
      0,
      ...runs.filter((r) => r.lost === 0 && r.gap <= TARGET * PACE_MS).map((r) => r.streams),
    ),
    stopOk: stop.stopped && stop.kept,
    lost: runs.some((r) => r.lost > 0),
  };
}

/** A throwaway PostgreSQL cluster (the tests' own), or null when PostgreSQL is not installed. */
async function startPostgres() {
  const { postgresBin, startCluster } = await tsImport(
    '../../service/tests/postgresCluster.ts',
    import.meta.url,
  );
  const bin = postgresBin();
  return bin ? startCluster(bin) : null;
}

if (!haproxy()) {
  console.log(
    'bench/cluster needs HAProxy: apt-get install -y --no-install-recommends haproxy (Debian package haproxy)',
  );
  process.exit(1);
}

const dir = mkdtempSync(path.join(tmpdir(), 'selvo-bench-cluster-'));
const children = [];
let postgres = null;
try {
  console.log(
    `${PROCESSES} service processes behind HAProxy on SQLite and on PostgreSQL against one process alone ` +
      `on SQLite; streams opened over ${RAMP_MS} ms, pace ${PACE_MS} ms, ${CLIENTS} client processes`,
  );
  const alone = await startServices(path.join(dir, 'alone', 'data'), 1);
  children.push(alone.services[0].child);
  const one = await burst(
    alone.services[0].port,
    alone.token,
    await chatAgents(alone.services[0].port, alone.token, STREAMS),
    STREAMS,
  );
  console.log(line('one process on SQLite', one));
  await stopChild(alone.services[0].child);
  const oneCarried = one.lost === 0 && one.gap <= TARGET * PACE_MS ? STREAMS : 0;

  const results = [
    ['one SQLite file', await clusterRuns('SQLite', path.join(dir, 'sqlite', 'data'), {}, children)],
  ];
  postgres = await startPostgres();
  if (postgres) {
    const env = { SELVO_DATABASE_URL: postgres.url };
    results.push([
      'PostgreSQL',
      await clusterRuns('PostgreSQL', path.join(dir, 'postgres', 'data'), env, children),
    ]);
  } else {
    console.log('PostgreSQL is not installed (apt-get install postgresql): its run is left out');
  }
  let met = true;
  for (const [name, r] of results) {
    const ratio = oneCarried ? r.carried / oneCarried : NaN;
    const ok = ratio >= FACTOR && r.stopOk;
    if (name === 'PostgreSQL') met = ok;
    console.log(
      `cluster on ${name}: ${PROCESSES} processes carried ${r.carried} concurrent streams within the target ` +
        `(0 lost, p99 gap ≤ ${TARGET}x pace) against ${oneCarried} of one process on SQLite (${ratio.toFixed(2)}×; ` +
        `tried up to ${STREAMS * FACTOR}); a stop across processes ${r.stopOk ? 'stopped the reply' : 'FAILED'}` +
        (name === 'PostgreSQL' ? `; target ${FACTOR}×: ${ok ? 'target met' : 'target missed'}` : ''),
    );
    if (!r.stopOk || r.lost) process.exitCode = 1;
  }
  if (!postgres) met = false;
  if (!met) console.log(`cluster: target ${FACTOR}× on PostgreSQL missed`);
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  for (const c of children.reverse()) await stopChild(c);
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
