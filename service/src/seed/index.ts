import { hashPassword } from '../accounts/password.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';
import { seedAgents } from './agents.js';

/** Fills an empty database with demo content; does nothing once any user exists. Returns whether it seeded. */
export async function seed(db: Db, settings: Settings): Promise<boolean> {
  const any = db.prepare('SELECT 1 FROM users LIMIT 1').get();
  if (any) return false;
  const demoHash = await hashPassword(settings.demoPassword);
  const otherHash = await hashPassword(settings.demoPassword + '2');
  db.transaction(() => {
    const { demoUserId } = seedAccounts(db, settings, { demoHash, otherHash });
    seedAgents(db, { demoUserId, settings });
  })();
  return true;
}
