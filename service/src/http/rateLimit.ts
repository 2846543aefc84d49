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

  count(key: string): number {
    return countEvents(this.db, this.scope, key, this.now() - this.windowMs);
  }

  blocked(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  hit(key: string): void {
    const now = this.now();
    addEvent(this.db, this.scope, key, now);
    if (now - this.prunedMs >= PRUNE_EVERY_MS) {
      this.prunedMs = now;
      pruneEvents(this.db, this.scope, now - this.windowMs);
    }
  }

  /** Forgets `key`, or with `prefix` every key beginning with it. */
  clear(key: string, prefix = false): void {
    clearEvents(this.db, this.scope, key, prefix);
  }
}
