import { buildApp, databaseAddress, databaseName } from './app.js';
import { startCheckpointer } from './db/checkpoints.js';
import { openDatabase } from './db/index.js';
import { SqliteDb } from './db/sqlite.js';
import { listRedeemCodes } from './db/redeem.js';
import { CREATOR_EMAIL, seed } from './seed/index.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

// a crowd of phones reconnecting at once overflows the default of 511
const LISTEN_BACKLOG = 4096;

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

const db = await openDatabase(databaseAddress(settings));
// a server database checkpoints by itself
const checkpoints = db instanceof SqliteDb ? startCheckpointer(db) : undefined;
async function failStart(err: unknown): Promise<never> {
  console.error(`Could not start the service: ${(err as Error).message}`);
  await db.close();
  process.exit(1);
}

// a store or seed that fails (an S3 bucket out of reach, say) ends the start with its message, not a trace
const seeded = await seed(db, settings).catch(failStart);
const app = await buildApp({ settings, db }).catch(failStart);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, shutting down`);
  try {
    await app.close();
    await checkpoints?.close();
  } finally {
    await db.close();
    process.exit(0);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  const address = await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  const lines = [
    `SelvoAI service listening at ${address}`,
    `  database: ${databaseName(settings)}${seeded ? ' (created with demo content)' : ''}`,
    `  files: ${app.files.location}`,
  ];
  // the demo's sign-in details and codes are its documented way in; nothing of the kind outside it
  if (settings.demo) {
    lines.push(
      `  demo account: ${settings.demoPhone} / ${settings.demoPassword}`,
      `  second demo account: ${CREATOR_EMAIL} / ${settings.demoCreatorPassword}`,
    );
    const codes = await listRedeemCodes(db, { unusedOnly: true, demoOnly: true });
    if (codes.length) {
      lines.push('  unused demo redeem codes:');
      for (const c of codes)
        lines.push(`    ${c.code}  ${c.kind === 'coins' ? `${c.amount} dav` : `${c.days} 天畅聊卡`}`);
    }
  } else {
    lines.push(`  production mode: public address ${settings.publicUrl}`);
  }
  console.log(lines.join('\n'));
} catch (err) {
  await failStart(err);
}
