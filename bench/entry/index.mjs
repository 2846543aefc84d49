// Builds the app and weighs the JavaScript the entry route loads before its first screen draws:
// the module script of dist/index.html and its modulepreloads, gzipped.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 90 * 1024;
const root = process.cwd();
const dist = join(root, 'app/dist');

// With --no-build the existing app/dist is weighed as it stands, so the figures are only as fresh
// as the last build.
if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * A set, so a file named by both a script and a preload is weighed once.
 */
const srcs = new Set();
// The pattern needs type before src within the tag; with the attributes the other way round the
// script would not be counted.
for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) srcs.add(m[1]);
for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
if (srcs.size === 0) throw new Error('no module script in dist/index.html');

let raw = 0;
let gz = 0;
for (const src of srcs) {
  const body = readFileSync(join(dist, src.replace(/^\//, '')));
  // Files are compressed one by one, and the total is the sum of their separate gzip sizes.
  const z = gzipSync(body, { level: 9 }).length;
  raw += body.length;
  gz += z;
  console.log(`  ${src}: ${(body.length / 1024).toFixed(1)} KiB, ${(z / 1024).toFixed(1)} KiB gzipped`);
}
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`entry: ${srcs.size} file(s), ${kib(raw)} raw`);
console.log(
  `entry: ${kib(gz)} gzipped JS before the first screen draws: ${(gz / BUDGET).toFixed(2)}x the ${kib(BUDGET)} budget`,
);
// Exactly 92160 bytes still passes; one more fails the run.
if (gz > BUDGET) process.exit(1);
