import type { Db } from '../db/index.js';
import { createUser } from '../db/users.js';
import type { Settings } from '../settings.js';

export function seedAccounts(
  db: Db,
  settings: Settings,
  hashes: { demoHash: string; otherHash: string },
): { demoUserId: number } {
  const demoUserId = createUser(db, {
    account: { phone: settings.demoPhone },
    passwordHash: hashes.demoHash,
    nickname: '体验用户',
    gender: '1',
  });
  return { demoUserId };
}
