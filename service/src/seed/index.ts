import { hashPassword } from '../accounts/password.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';
import { seedAgents } from './agents.js';

/** The second demo account's password; it signs in with creator@example.com. */
export const OTHER_DEMO_PASSWORD = 'creator1234';

/** Fills an empty database with demo content; does nothing once any user exists. Returns whether it seeded. */
export async function seed(db: Db, settings: Settings): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword),
    hashPassword(OTHER_DEMO_PASSWORD),
  ]);
  db.transaction(() => {
    const { demoUserId, otherUserId } = seedAccounts(db, settings, { demoHash, otherHash });
    seedAgents(db, { demoUserId, otherUserId, settings });
  })();
  return true;
}
