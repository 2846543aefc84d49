// One of several client processes of the chat-stream benchmark: a share of the streams, so that no
// single client process has to take in every fragment of every reply.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { eventReader } from '../local.mjs';

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });

function get(port, path) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

/** Streams one reply; keeps the gaps between its fragments as they arrive here. */
function streamReply(port, path, token, fields) {
  return new Promise((resolve) => {
    const gaps = [];
    let last;
    let content = '';
    let fragments = 0;
    let first;
    let wait;
    const sent = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.setEncoding('utf8');
        let now;
        const read = eventReader((event) => {
          if (!event.startsWith('data: {"content":')) return;
          content += JSON.parse(event.slice(6)).content;
          if (last !== undefined) gaps.push(now - last);
          else {
            first = performance.timeOrigin + now;
            wait = now - sent;
          }
          last = now;
          fragments++;
        });
        res.on('data', (chunk) => {
          now = performance.now();
          read(chunk);
        });
        res.on('end', () =>
          resolve({ ok: res.statusCode === 200 && fragments > 0, content, gaps, first, wait }),
        );
        res.on('error', () => resolve({ ok: false, content, gaps }));
      },
    );
    req.on('error', () => resolve({ ok: false, content, gaps }));
    req.end(new URLSearchParams(fields).toString());
  });
}

let setup;
process.on('message', async (msg) => {
  if (msg.type === 'setup') {
    setup = msg;
    // open the connections before the clock starts, so that connection set-up is not what is measured
    if (msg.warmPath) await Promise.all(msg.jobs.map(() => get(msg.port, msg.warmPath)));
    process.send({ type: 'ready' });
  } else if (msg.type === 'go') {
    const { port, path, token, jobs } = setup;
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const replies = await Promise.all(
      jobs.map((j) =>
        new Promise((r) => setTimeout(r, j.at)).then(() => streamReply(port, path, token, j.fields)),
      ),
    );
    lag.disable();
    process.send({ type: 'done', replies, loopP99: lag.percentile(99) / 1e6 }, () => process.exit(0));
  }
});
