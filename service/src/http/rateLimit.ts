import { exclusive, type Db } from '../db/index.js';
import { addEvent, clearEvents, countEvents, pruneEvents } from '../db/rateEvents.js';

const PRUNE_EVERY_MS = 60_000;

/**
 * Counts events per key within a sliding window, in the database: a restart forgets nothing, and every
 * service process on the database counts against the same limit.
 */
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

  /** Counts one event for `key` unless it is blocked already; returns whether it was counted. */
  take(key: string): boolean {
    return exclusive(this.db, () => {
      if (this.blocked(key)) return false;
      this.hit(key);
      return true;
    });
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
