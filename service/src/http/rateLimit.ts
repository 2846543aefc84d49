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

  count(key: string, db = this.db): Promise<number> {
    return countEvents(db, this.scope, key, this.now() - this.windowMs);
  }

  async blocked(key: string, db = this.db): Promise<boolean> {
    return (await this.count(key, db)) >= this.limit;
  }

  /**
   * Counts one event for `key` unless it is blocked already; returns whether it was counted. Inside a
   * transaction, give it as `db`.
   */
  take(key: string, db = this.db): Promise<boolean> {
    return exclusive(db, async (tx) => {
      if (await this.blocked(key, tx)) return false;
      await this.hit(key, tx);
      return true;
    });
  }

  /** Counts one event for `key`, through `db` (a transaction, say) when given. */
  async hit(key: string, db = this.db): Promise<void> {
    const now = this.now();
    await addEvent(db, this.scope, key, now);
    if (now - this.prunedMs >= PRUNE_EVERY_MS) {
      this.prunedMs = now;
      await pruneEvents(db, this.scope, now - this.windowMs);
    }
  }

  /** Forgets `key`, or with `prefix` every key beginning with it. */
  clear(key: string, prefix = false): Promise<void> {
    return clearEvents(this.db, this.scope, key, prefix);
  }
}
