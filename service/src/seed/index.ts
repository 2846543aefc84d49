import { hashPassword } from '../accounts/password.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';

export { CREATOR_EMAIL } from './accounts.js';
import { seedAgents } from './agents.js';

/**
 * Fills an empty database with demo content; does nothing once any user exists, or outside the demo.
 * Returns whether it seeded.
 */
export async function seed(db: Db, settings: Settings): Promise<boolean> {
  if (!settings.demo || (await db.get('SELECT 1 FROM users LIMIT 1'))) return false;
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword),
    hashPassword(settings.demoCreatorPassword),
  ]);
  await db.transaction(async (tx) => {
    const { demoUserId, otherUserId } = await seedAccounts(tx, settings, { demoHash, otherHash });
    await seedAgents(tx, { demoUserId, otherUserId, settings });
  });
  return true;
}
