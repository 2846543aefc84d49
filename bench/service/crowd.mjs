// The clients of the chat-stream benchmarks: streams spread over several client processes (client.mjs),
// so that taking in every fragment of every reply is not what is measured.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAgents, storedReplies } from '../local.mjs';

const ARCHIVES = 5;
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const CLIENTS = Number(
  process.env.CHAT_CLIENTS ?? Math.max(1, Math.min(4, availableParallelism() - 2)),
);

/** Runs the streams from CLIENTS processes; stream i opens at i * rampMs / jobs.length after the start. */
export async function crowd({ port, path: url, token = '', warmPath, jobs, rampMs }) {
  const started = performance.now();
  const shares = Array.from({ length: CLIENTS }, () => []);
  jobs.forEach((fields, i) => shares[i % CLIENTS].push({ i, fields, at: (i * rampMs) / jobs.length }));
  const children = shares.map(() => fork(path.join(HERE, 'client.mjs'), { stdio: 'inherit' }));
  const next = (child, type) =>
    new Promise((resolve, reject) => {
      const onExit = (code) => reject(new Error(`a client process stopped (exit ${code})`));
      child.once('exit', onExit);
      child.on('message', function listen(msg) {
        if (msg.type !== type) return;
        child.off('message', listen);
        child.off('exit', onExit);
        resolve(msg);
      });
    });
  try {
    await Promise.all(
      children.map((c, k) => {
        const ready = next(c, 'ready');
        c.send({ type: 'setup', port, path: url, token, warmPath, jobs: shares[k] });
        return ready;
      }),
    );
    const t0 = performance.now();
    const results = await Promise.all(
      children.map((c) => {
        const done = next(c, 'done');
        c.send({ type: 'go' });
        return done;
      }),
    );
    const replies = new Array(jobs.length);
    results.forEach((r, k) => r.replies.forEach((reply, j) => (replies[shares[k][j].i] = reply)));
    return {
      replies,
      elapsed: performance.now() - t0,
      setup: t0 - started,
      clientLoopP99: Math.max(...results.map((r) => r.loopP99)),
    };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
  }
}

/** The agents for `streams` chats: one for every five, a chat in each of its archives. */
export const chatAgents = (port, token, streams) =>
  createAgents(port, token, Math.ceil(streams / ARCHIVES), (i) => ({
    nickname: `压测角色${i}`,
    setting: `你是压测角色${i}，说话简洁。`,
    dialog_count: 50,
  }));

/**
 * `streams` chats with the agents of `chatAgents` through `port`, opened over `rampMs`; the run and the
 * replies lost (not arrived whole, or not saved as they arrived).
 */
export async function chatBurst({ port, token, agentIds, streams, rampMs }) {
  const agents = Math.ceil(streams / ARCHIVES);
  const jobs = Array.from({ length: streams }, (_, i) => ({
    agent_id: agentIds[i % agents],
    archive: 1 + Math.floor(i / agents),
    message: `第${i}条消息，讲一个关于星星的故事`,
  }));
  const run = await crowd({
    port,
    path: '/api/agent/chat',
    token,
    warmPath: '/api/model/list?type=text',
    jobs,
    rampMs,
  });
  const saved = await storedReplies(port, token, jobs);
  return { run, lost: run.replies.filter((r, i) => !r.ok || saved[i] !== r.content).length };
}
