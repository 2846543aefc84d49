import type { Db } from '../db/index.js';
import { addEvent, clearEvents, countEvents, pruneEvents } from '../db/rateEvents.js';

const PRUNE_EVERY_MS = 60_000;

/** Counts events per key within a sliding window, in the database: a restart forgets nothing. */
export class RateCounter {
  private prunedMs = 0;

  constructor(
    private readonly db: Db,
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): Promise<number> {
    return countEvents(this.db, this.scope, key, this.now() - this.windowMs);
  }

  async blocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit;
  }

  async hit(key: string): Promise<void> {
    const now = this.now();
    await addEvent(this.db, this.scope, key, now);
    if (now - this.prunedMs >= PRUNE_EVERY_MS) {
      this.prunedMs = now;
      await pruneEvents(this.db, this.scope, now - this.windowMs);
    }
  }

  /** Forgets `key`, or with `prefix` every key beginning with it. */
  clear(key: string, prefix = false): Promise<void> {
    return clearEvents(this.db, this.scope, key, prefix);
  }
}
