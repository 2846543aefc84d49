/*
 * Takes one destination argument, has `backup` write there with the process environment, and
 * reports what was written or why it failed through the console and the exit code.
 */
import path from 'node:path';
import { backup, BACKUP_HELP } from './cli/backup.js';
import { SettingsError } from './settings.js';

const [target, ...extra] = process.argv.slice(2);
if (!target || extra.length || target === 'help' || target === '--help' || target === '-h') {
  console.log(BACKUP_HELP);
  // Inside this branch a lone target can only be a help word, so it exits 0; no target, or `help
  // extra`, exits 1.
  process.exit(target && !extra.length ? 0 : 1);
}
try {
  // npm runs scripts in the repository; a relative name is meant from where it was typed
  const r = await backup(process.env, path.resolve(process.env.INIT_CWD ?? process.cwd(), target));
  const files = r.bucket
    ? `uploaded files not included: they are in ${r.bucket}, backed up by the store's own means`
    : `${r.uploads} uploaded file(s)`;
  console.log(`backup written to ${r.file}: database ${r.databaseBytes} bytes, ${files}`);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `backup failed: ${(err as Error).message}`);
  process.exit(1);
}
