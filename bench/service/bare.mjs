// The baseline: a bare Node process that writes the same number of fragments at the same pace on plain
// sockets, with no framework, database or model. Records its own write gaps like write-timing.mjs.
import net from 'node:net';
import { writeFileSync } from 'node:fs';

const [port, fragments, paceMs, out] = process.argv.slice(2);
const FRAGMENTS = Number(fragments);
const PACE_MS = Number(paceMs);
const line = `data: ${JSON.stringify({ content: '你好呀' })}\n\n`;
const gaps = [];

const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  socket.on('error', () => undefined);
  socket.once('data', () => {
    socket.write(
      'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nCache-Control: no-cache\r\nConnection: close\r\n\r\n',
    );
    let n = 0;
    let last;
    const tick = () => {
      const now = performance.now();
      if (last !== undefined) gaps.push(now - last);
      last = now;
      socket.write(line);
      if (++n === FRAGMENTS) socket.end();
      else setTimeout(tick, PACE_MS);
    };
    tick();
  });
});
server.listen({ port: Number(port), host: '127.0.0.1', backlog: 4096 });
process.on('SIGTERM', () => {
  writeFileSync(out, JSON.stringify(gaps));
  process.exit(0);
});
