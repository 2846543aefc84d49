// Loaded into the service under test: records the gap between two writes of one streamed reply, as the
// service hands them to the socket, and saves them when the process exits.
import http from 'node:http';
import net from 'node:net';
import { writeFileSync } from 'node:fs';

const gaps = [];
const streams = new WeakMap();

const writeHead = http.ServerResponse.prototype.writeHead;
http.ServerResponse.prototype.writeHead = function (...args) {
  const given = args.find((a) => a && typeof a === 'object') ?? {};
  const type = Object.entries(given).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (String(type ?? this.getHeader('content-type')).startsWith('text/event-stream') && this.socket)
    streams.set(this.socket, { last: undefined });
  return writeHead.apply(this, args);
};

const FRAGMENT = 'data: {"content":';
const isFragment = (chunk) =>
  typeof chunk === 'string' ? chunk.startsWith(FRAGMENT) : Buffer.isBuffer(chunk) && chunk.includes(FRAGMENT);

const write = net.Socket.prototype.write;
net.Socket.prototype.write = function (...args) {
  const s = streams.get(this);
  // fragments only: the reply's id goes out with the head, its end after the reply is saved
  if (s && isFragment(args[0])) {
    const now = performance.now();
    if (s.last !== undefined) gaps.push(now - s.last);
    s.last = now;
  }
  return write.apply(this, args);
};

process.on('exit', () => writeFileSync(process.env.BENCH_WRITE_TIMES, JSON.stringify(gaps)));
