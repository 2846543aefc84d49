import { hashPassword } from '../accounts/password.js';
import { underStartLock, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';

export { CREATOR_EMAIL } from './accounts.js';
import { seedAgents, shipDemoFiles } from './agents.js';

/**
 * Fills an empty database with demo content; does nothing once any user exists, or outside the demo.
 * Returns whether it seeded.
 */
export async function seed(db: Db, settings: Settings): Promise<boolean> {
  const empty = async (d: Db) => (await d.get('SELECT 1 FROM users LIMIT 1')) === undefined;
  if (!settings.demo || !(await empty(db))) return false;
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword),
    hashPassword(settings.demoCreatorPassword),
    shipDemoFiles(settings),
  ]);
  // another process starting at the same time may have seeded meanwhile
  return underStartLock(db, async (tx) => {
    if (!(await empty(tx))) return false;
    const { demoUserId, otherUserId } = await seedAccounts(tx, settings, { demoHash, otherHash });
    await seedAgents(tx, { demoUserId, otherUserId, settings });
    return true;
  });
}
