// A flood of registrations with wrong verification codes (44 a second by default, each from an address
// of its own, so that no per-address limit steps in) against one service process, while a signed-in
// user logs in again and again and downloads a stored picture. Figures: the p99 of a login and of a
// picture download under the flood, as a ratio to the same probes on the idle service (the baseline).
// Before the codes were checked first, every such registration hashed its password on the thread pool
// that file reads share.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, percentile, request, startService, stopChild, waitForPort } from '../local.mjs';

const SECONDS = Number(process.env.FLOOD_SECONDS ?? 10);
const RATE = Number(process.env.FLOOD_RATE ?? 44);
const LOGIN_EVERY_MS = 100;
const PICTURE_EVERY_MS = 25;
const TARGET = 2;
const PHONE = '13800138000';
const PASSWORD = 'demo1234';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

const timed = (port, options) => request(port, { agent, ...options });

const p99 = (list) => percentile(list, 0.99);

/** Runs `probe` every `everyMs` (one at a time) until `until`; the latencies, and any failure. */
async function probeLoop(probe, everyMs, until) {
  const times = [];
  let failures = 0;
  while (performance.now() < until) {
    const next = performance.now() + everyMs;
    const r = await probe();
    if (r.status === 200) times.push(r.ms);
    else failures++;
    await new Promise((res) => setTimeout(res, Math.max(0, next - performance.now())));
  }
  return { times, failures };
}

async function measure(port, picture, flooding) {
  const until = performance.now() + SECONDS * 1000;
  const flood = { sent: 0, statuses: {} };
  let floodDone = Promise.resolve();
  if (flooding) {
    // open loop: requests go out at the rate whatever the answers do
    const pending = [];
    const timer = setInterval(() => {
      if (performance.now() >= until) return;
      const n = flood.sent++;
      const phone = `135${String(10_000_000 + n).slice(-8)}`;
      pending.push(
        timed(port, {
          method: 'POST',
          url: '/api/user/register',
          headers: { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
          form: {
            phone,
            verifyCode: '000000',
            password: 'guessing123',
            confirmPassword: 'guessing123',
            nickname: '洪水',
            gender: '1',
          },
        }).then(
          (r) => (flood.statuses[r.status] = (flood.statuses[r.status] ?? 0) + 1),
          () => (flood.statuses.error = (flood.statuses.error ?? 0) + 1),
        ),
      );
    }, 1000 / RATE);
    floodDone = new Promise((r) => setTimeout(r, SECONDS * 1000)).then(() => {
      clearInterval(timer);
      return Promise.all(pending);
    });
  }
  const [login, pictures] = await Promise.all([
    probeLoop(
      () =>
        timed(port, { method: 'POST', url: '/api/user/login', form: { phone: PHONE, password: PASSWORD } }),
      LOGIN_EVERY_MS,
      until,
    ),
    probeLoop(() => timed(port, { url: picture }), PICTURE_EVERY_MS, until),
  ]);
  await floodDone;
  return { login, pictures, flood };
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'selvo-bench-flood-'));
const port = await freePort();
const service = startService(dataDir, port, {
  env: { SELVO_TRUST_PROXY: '1', SELVO_DEMO_PHONE: PHONE, SELVO_DEMO_PASSWORD: PASSWORD },
});
try {
  await waitForPort(port, 'the service');
  const hall = JSON.parse((await timed(port, { url: '/api/agent/hall?page=1&pageSize=1' })).text);
  const picture = hall.data.list[0].background;
  // warm up: the first hash starts the hashing threads, the first read fills the page cache
  await timed(port, { method: 'POST', url: '/api/user/login', form: { phone: PHONE, password: PASSWORD } });
  await timed(port, { url: picture });

  console.log(`${SECONDS} s idle, then ${SECONDS} s of ${RATE} wrong-code registrations a second`);
  const idle = await measure(port, picture, false);
  const loaded = await measure(port, picture, true);
  const row = (name, i, l) =>
    `  ${name}: p99 ${p99(i.times).toFixed(1)} ms idle (${i.times.length} done), ` +
    `${p99(l.times).toFixed(1)} ms under the flood (${l.times.length} done, ${l.failures} failed)`;
  console.log(row('login', idle.login, loaded.login));
  console.log(row('picture', idle.pictures, loaded.pictures));
  console.log(`  flood: ${loaded.flood.sent} sent, answers ${JSON.stringify(loaded.flood.statuses)}`);

  const loginRatio = p99(loaded.login.times) / p99(idle.login.times);
  const pictureRatio = p99(loaded.pictures.times) / p99(idle.pictures.times);
  const failed =
    loaded.login.failures + loaded.pictures.failures + idle.login.failures + idle.pictures.failures;
  const met = failed === 0 && loginRatio <= TARGET && pictureRatio <= TARGET;
  console.log(
    `flood: ${RATE} wrong-code registrations/s: login p99 ${loginRatio.toFixed(2)}x idle, ` +
      `picture p99 ${pictureRatio.toFixed(2)}x idle; target ≤ ${TARGET}x: ${met ? 'target met' : 'target missed'}`,
  );
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await stopChild(service);
  rmSync(dataDir, { recursive: true, force: true });
}
