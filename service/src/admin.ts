/*
 * Passes the command-line arguments to runAdmin and exits with its result.
 */
import { runAdmin } from './cli/admin.js';

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
