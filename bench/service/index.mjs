// 2000 chat replies streamed at once from one service process with the built-in model.
// Figures: replies that did not arrive whole or were not saved whole ("lost"), and the 99th percentile
// of the gap between two fragments of one reply, as a multiple of the model's pace: as the clients see
// it and as the service writes it. The clients run in several processes, so that taking in ~50 000
// fragments a second is not what is measured. The baseline is a bare Node process (bare.mjs) that
// writes the same number of fragments at the same pace on plain sockets to the same clients: the floor
// this machine puts under any one-process service. A second run starts chats at a steady rate for some
// seconds (CHAT_RATE a second for CHAT_SECONDS) and prints the rate at which they did start (first
// fragment received) beside their wait for it and the gap of the replies running meanwhile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, percentile, startSignedInService, stopChild, waitForPort } from '../local.mjs';
import { CLIENTS, chatAgents, chatBurst, crowd } from './crowd.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STREAMS = Number(process.env.CHAT_STREAMS ?? 2000);
const PACE_MS = Number(process.env.CHAT_PACE_MS ?? 40);
const RAMP_MS = Number(process.env.CHAT_RAMP_MS ?? 1000);
const TARGET = 2;
const FRAGMENTS = 25;
const RATE = Number(process.env.CHAT_RATE ?? 1000);
const SECONDS = Number(process.env.CHAT_SECONDS ?? 6);
const RATE_TARGET = 500;

const p99 = (values) => percentile(values, 0.99);
const x = (ms) => `${(ms / PACE_MS).toFixed(2)}x`;

/** Chats started a second: first fragments received, between the first and the last of them. */
function startRate(replies) {
  const firsts = replies.filter((r) => r.wait !== undefined).map((r) => r.first);
  return ((firsts.length - 1) / (Math.max(...firsts) - Math.min(...firsts))) * 1000;
}

function describe(name, { replies, elapsed, clientLoopP99 }, serverGaps) {
  const gaps = replies.flatMap((r) => r.gaps);
  const fragments = replies.reduce((n, r) => n + r.gaps.length + (r.ok ? 1 : 0), 0);
  const waits = replies.filter((r) => r.wait !== undefined).map((r) => r.wait);
  const rate = startRate(replies);
  console.log(
    `${name}: ${replies.length} streams, ${fragments} fragments in ${(elapsed / 1000).toFixed(1)} s; ` +
      `started ${rate.toFixed(0)} a second; ` +
      `gap seen by the clients p50 ${percentile(gaps, 0.5).toFixed(1)} ms, p99 ${p99(gaps).toFixed(1)} ms; ` +
      `as written p50 ${percentile(serverGaps, 0.5).toFixed(1)} ms, p99 ${p99(serverGaps).toFixed(1)} ms; ` +
      `first fragment after p50 ${percentile(waits, 0.5).toFixed(1)} ms, p99 ${p99(waits).toFixed(1)} ms; ` +
      `client loop delay p99 ${clientLoopP99.toFixed(1)} ms`,
  );
  if (process.env.CHAT_DEBUG) {
    const t0 = Math.min(...replies.map((r) => r.first));
    const late = {};
    const overTarget = {};
    const byIndex = {};
    const count = (tally, t) =>
      (tally[Math.floor(t / 100) * 100] = (tally[Math.floor(t / 100) * 100] ?? 0) + 1);
    for (const r of replies) {
      let t = r.first - t0;
      r.gaps.forEach((g, i) => {
        t += g;
        if (g > 3 * PACE_MS) count(late, t);
        if (g > TARGET * PACE_MS) count(overTarget, t);
        (byIndex[i + 1] ??= []).push(g);
      });
    }
    console.log('  gaps over 3x pace, by when they ended (ms after the first fragment):', late);
    console.log(`  gaps over ${TARGET}x pace, by when they ended:`, overTarget);
    console.log(
      '  p99 by fragment:',
      Object.entries(byIndex)
        .map(([i, g]) => `${i}:${p99(g).toFixed(0)}`)
        .join(' '),
    );
  }
  return { client: p99(gaps), server: p99(serverGaps), rate, wait: [percentile(waits, 0.5), p99(waits)] };
}

async function benchService(dataDir, streams, rampMs) {
  const timesFile = path.join(dataDir, 'write-times.json');
  const {
    port,
    child: service,
    token,
  } = await startSignedInService({
    dataDir,
    paceMs: PACE_MS,
    nodeArgs: [
      ...(process.env.CHAT_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.CHAT_PROF] : []),
      '--import',
      path.join(HERE, 'write-timing.mjs'),
    ],
    env: { BENCH_WRITE_TIMES: timesFile },
  });
  try {
    const agentIds = await chatAgents(port, token, streams);
    const { run, lost } = await chatBurst({ port, token, agentIds, streams, rampMs });
    await stopChild(service);
    return { run, lost, serverGaps: JSON.parse(readFileSync(timesFile, 'utf8')) };
  } finally {
    await stopChild(service);
  }
}

async function benchBare(dataDir) {
  const port = await freePort();
  const timesFile = path.join(dataDir, 'bare-write-times.json');
  const child = spawn(
    process.execPath,
    [
      ...(process.env.CHAT_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.CHAT_PROF] : []),
      path.join(HERE, 'bare.mjs'),
      String(port),
      String(FRAGMENTS),
      String(PACE_MS),
      timesFile,
    ],
    { stdio: 'inherit' },
  );
  try {
    await waitForPort(port, 'the bare server');
    const run = await crowd({
      port,
      path: '/',
      jobs: Array.from({ length: STREAMS }, (_, i) => ({ i })),
      rampMs: RAMP_MS,
    });
    await stopChild(child);
    return { run, serverGaps: JSON.parse(readFileSync(timesFile, 'utf8')) };
  } finally {
    await stopChild(child);
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'selvo-bench-chat-'));
try {
  console.log(
    `${STREAMS} streams opened over ${RAMP_MS} ms, pace ${PACE_MS} ms, ${CLIENTS} client processes`,
  );
  const service = await benchService(path.join(dataDir, 'burst'), STREAMS, RAMP_MS);
  const ours = describe('service', service.run, service.serverGaps);
  const bareRun = await benchBare(dataDir);
  const bare = describe('bare sockets', bareRun.run, bareRun.serverGaps);
  console.log(`${RATE * SECONDS} chats started at ${RATE} a second for ${SECONDS} s:`);
  const steadyRun = await benchService(path.join(dataDir, 'steady'), RATE * SECONDS, SECONDS * 1000);
  const steady = describe('service, steady starts', steadyRun.run, steadyRun.serverGaps);
  const lost = service.lost + steadyRun.lost;
  const verdict =
    lost > 0
      ? 'FAILED: replies lost'
      : ours.client <= TARGET * PACE_MS && steady.client <= TARGET * PACE_MS && steady.rate >= RATE_TARGET
        ? 'target met'
        : 'target missed';
  console.log(
    `chat-streams: ${STREAMS} streams at ${PACE_MS} ms pace, ${lost} lost: ` +
      `p99 gap ${x(ours.client)} pace (as written ${x(ours.server)}; bare sockets ${x(bare.client)}, ` +
      `as written ${x(bare.server)}); steady starts: ${steady.rate.toFixed(0)} a second of ${RATE} asked, ` +
      `first fragment after p50 ${steady.wait[0].toFixed(0)} ms, p99 ${steady.wait[1].toFixed(0)} ms, ` +
      `p99 gap ${x(steady.client)} pace; target 0 lost, ≤ ${TARGET}x, ≥ ${RATE_TARGET} starts a second: ${verdict}`,
  );
  // a missed speed target is reported, not failed, so that the other benchmarks still run
  if (lost > 0) process.exitCode = 1;
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
