import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';

export interface SeedAgentsContext {
  demoUserId: number;
  /** a second demo user, e.g. as the author of hall agents */
  otherUserId?: number;
  settings: Settings;
}

/** Demo agents and conversations; filled in with the agent content. */
export function seedAgents(_db: Db, _ctx: SeedAgentsContext): void {}
