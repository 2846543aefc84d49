// Runs every benchmark (bench/<name>/index.mjs) in turn; fails when one fails.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Directory names given as arguments narrow the run; with none, every benchmark runs.
 */
const only = process.argv.slice(2);
const names = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'index.mjs')))
  .map((d) => d.name)
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();

let failed = 0;
for (const name of names) {
  console.log(`\n== ${name}`);
  // spawnSync blocks until the child exits, so benchmarks never overlap and skew each other's
  // timings.
  const r = spawnSync(process.execPath, [join(here, name, 'index.mjs')], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  // A child killed by a signal has status null, which also counts as failed.
  if (r.status !== 0) {
    failed++;
    console.log(`${name}: failed (exit ${r.status})`);
  }
}
if (failed) process.exit(1);
