// 200 chat replies streaming from one service process with the built-in model; each client drops its
// stream twice at a random point, stays away a random moment, and reads the reply on from the
// characters it has. Figures: replies whose text, put together, is not the stored reply ("wrong"),
// and the time from a read on to its first new fragment. The baseline is the gap between two
// fragments of the same streams while they are not broken: what a client that never left waits.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createAgents,
  eventReader,
  percentile,
  startSignedInService,
  stopChild,
  storedReplies,
} from '../local.mjs';

const REPLIES = Number(process.env.RESUME_REPLIES ?? 200);
const PACE_MS = Number(process.env.RESUME_PACE_MS ?? 40);
const RAMP_MS = 1000;
const TARGET_MS = 500;
const ARCHIVES = 5;

const chars = (text) => [...text].length;

/**
 * One stream of the reply: POST the chat or GET the read on. Reads until the end, or drops the
 * connection after `dropAfter` fragments. Resolves what arrived and how.
 */
function streamOnce(port, token, { method, url, body, dropAfter }) {
  return new Promise((resolve) => {
    const sent = performance.now();
    let text = '';
    let fragments = 0;
    let firstAfter;
    let last;
    const gaps = [];
    let done = false;
    let settled = false;
    const settle = (dropped) => {
      if (settled) return;
      settled = true;
      resolve({ text, firstAfter, gaps, done, dropped });
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body && { 'content-type': 'application/x-www-form-urlencoded' }),
        },
      },
      (res) => {
        res.setEncoding('utf8');
        let now;
        const read = eventReader((event) => {
          if (settled) return;
          if (event === 'data: [DONE]') done = true;
          if (!event.startsWith('data: {"content":')) return;
          text += JSON.parse(event.slice(6)).content;
          if (firstAfter === undefined) firstAfter = now - sent;
          else gaps.push(now - last);
          last = now;
          if (++fragments === dropAfter) {
            req.destroy();
            settle(true);
          }
        });
        res.on('data', (chunk) => {
          now = performance.now();
          read(chunk);
        });
        res.on('end', () => settle(false));
        res.on('error', () => settle(true));
      },
    );
    req.on('error', () => settle(true));
    req.end(body);
  });
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const randomInt = (lo, hi) => lo + Math.floor(Math.random() * (hi - lo + 1));

/** One reply: asked for, dropped and read on twice, then read to its end. */
async function oneReply(port, token, job, fragmentsPerReply) {
  const replyId = `bench-${job.i}`;
  // each drop, and each time away, spans at most a quarter of the reply: both drops fall inside it
  const span = Math.max(2, Math.floor(fragmentsPerReply / 4));
  const awayMs = span * PACE_MS;
  let got = await streamOnce(port, token, {
    method: 'POST',
    url: '/api/agent/chat',
    body: new URLSearchParams({ ...job.fields, reply_id: replyId }).toString(),
    dropAfter: randomInt(1, span),
  });
  let text = got.text;
  const gaps = [...got.gaps];
  const waits = [];
  for (let drop = 0; drop < 2 && !got.done; drop++) {
    await pause(Math.random() * awayMs);
    got = await streamOnce(port, token, {
      method: 'GET',
      url: `/api/agent/reply-stream?reply_id=${replyId}&offset=${chars(text)}`,
      dropAfter: drop === 0 ? randomInt(2, span) : undefined,
    });
    if (got.firstAfter !== undefined) waits.push(got.firstAfter);
    text += got.text;
    gaps.push(...got.gaps.slice(1));
  }
  return { text, done: got.done, waits, gaps };
}

async function main(dataDir) {
  const { port, child: service, token } = await startSignedInService({ dataDir, paceMs: PACE_MS });
  try {
    const agents = Math.ceil(REPLIES / ARCHIVES);
    const agentIds = await createAgents(port, token, agents, (i) => ({
      nickname: `续读角色${i}`,
      setting: `你是续读角色${i}。`,
    }));
    const jobs = Array.from({ length: REPLIES }, (_, i) => ({
      i,
      fields: {
        agent_id: agentIds[i % agents],
        archive: 1 + Math.floor(i / agents),
        message: `第${i}条消息，讲一个关于星星的很长的故事`,
      },
    }));
    // one whole reply first, for how many fragments a reply has
    const probe = await streamOnce(port, token, {
      method: 'POST',
      url: '/api/agent/chat',
      body: new URLSearchParams({ agent_id: agentIds[0], archive: 1, message: '先讲一个' }).toString(),
    });
    const fragmentsPerReply = probe.gaps.length + 1;

    const t0 = performance.now();
    const replies = await Promise.all(
      jobs.map((j) =>
        pause((j.i * RAMP_MS) / REPLIES).then(() => oneReply(port, token, j, fragmentsPerReply)),
      ),
    );
    const elapsed = performance.now() - t0;
    const stored = await storedReplies(
      port,
      token,
      jobs.map((j) => j.fields),
    );
    const wrong = replies.filter((r, i) => !r.done || r.text !== stored[i]).length;
    return { replies, wrong, elapsed, fragmentsPerReply };
  } finally {
    await stopChild(service);
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'selvo-bench-resume-'));
try {
  const { replies, wrong, elapsed, fragmentsPerReply } = await main(dataDir);
  const waits = replies.flatMap((r) => r.waits);
  const gaps = replies.flatMap((r) => r.gaps);
  const p = (values, q) => percentile(values, q).toFixed(1);
  console.log(
    `${REPLIES} replies of about ${fragmentsPerReply} fragments at ${PACE_MS} ms pace in ${(elapsed / 1000).toFixed(1)} s, ` +
      `${waits.length} reads on; read on to its first new fragment p50 ${p(waits, 0.5)} ms, p99 ${p(waits, 0.99)} ms, ` +
      `max ${p(waits, 1)} ms; gap between fragments of an unbroken stream p50 ${p(gaps, 0.5)} ms, p99 ${p(gaps, 0.99)} ms`,
  );
  const waitP99 = percentile(waits, 0.99);
  const verdict =
    wrong > 0 || waits.length < 2 * REPLIES
      ? 'FAILED: replies wrong or not read on twice'
      : waitP99 < TARGET_MS
        ? 'target met'
        : `target ${TARGET_MS} ms missed`;
  console.log(
    `resume: ${REPLIES} replies, ${waits.length} reads on, ${wrong} wrong: read on to first new fragment ` +
      `p99 ${waitP99.toFixed(1)} ms = ${(waitP99 / percentile(gaps, 0.99)).toFixed(2)}x the p99 gap of an unbroken stream; ` +
      `target 0 wrong, p99 < ${TARGET_MS} ms: ${verdict}`,
  );
  if (wrong > 0 || waits.length < 2 * REPLIES) process.exitCode = 1;
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
