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
  const empty = () => !db.prepare('SELECT 1 FROM users LIMIT 1').get();
  if (!settings.demo || !empty()) return false;
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword),
    hashPassword(settings.demoCreatorPassword),
    shipDemoFiles(settings),
  ]);
  // another process starting at the same time may have seeded meanwhile
  return underStartLock(db, () => {
    if (!empty()) return false;
    const { demoUserId, otherUserId } = seedAccounts(db, settings, { demoHash, otherHash });
    seedAgents(db, { demoUserId, otherUserId, settings });
    return true;
  });
}
