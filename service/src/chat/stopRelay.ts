import type { Db } from '../db/index.js';
import { addStop, lastStopId, markStopped, pruneStops, stopsAfter, wasStopped } from '../db/replyStops.js';
import { Generations } from './generations.js';

/** How often each process looks for stops sent to another one: one indexed read, whatever runs. */
export const STOP_POLL_MS = 200;
/** How long a stop that no process here streams waits for another process to take it. */
const STOP_ANSWER_MS = 5 * STOP_POLL_MS;
const STOP_KEEP_MS = 60_000;
// PostgreSQL hands out ids before their rows commit, so a lower id can turn up after a higher one:
// each poll reads back over the last few ids too
const LOOK_BACK_IDS = 64;

export interface StopTarget {
  userId: number;
  agentId: number;
  archive: number;
  replyId?: string;
}

/**
 * Stops replies in whichever process streams them. A stop for a reply not running here is written to the
 * database; every process reads the new ones each `pollMs` and stops what it runs of them.
 */
export class StopRelay {
  private seen = 0;
  /** The stops of the look-back window already taken. */
  private readonly taken = new Set<number>();
  /** The newest stop when the relay began: what it reads is what came after. */
  private readonly begun: Promise<void>;
  private readonly timer: NodeJS.Timeout;
  private prunedMs = 0;
  private polling = false;

  constructor(
    private readonly db: Db,
    private readonly generations: Generations,
    private readonly pollMs = STOP_POLL_MS,
  ) {
    this.begun = lastStopId(db).then(
      (id) => void (this.seen = id),
      () => undefined,
    );
    this.timer = setInterval(() => void this.poll(), pollMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    // a slow read is not overtaken by the next one
    if (this.polling) return;
    this.polling = true;
    try {
      await this.begun;
      await this.take();
    } catch {
      // a busy database: the stops still unread are read at the next poll
    } finally {
      this.polling = false;
    }
  }

  private async take(): Promise<void> {
    const now = Date.now();
    for (const s of await stopsAfter(this.db, Math.max(0, this.seen - LOOK_BACK_IDS))) {
      if (this.taken.has(s.id)) continue;
      this.taken.add(s.id);
      this.seen = Math.max(this.seen, s.id);
      // a reply begun after the stop was sent is not the one it meant
      const key = Generations.key(s.user_id, s.agent_id, s.archive);
      if (this.generations.stop(key, s.reply_id ?? undefined, s.at_ms)) await markStopped(this.db, s.id);
    }
    for (const id of this.taken) if (id <= this.seen - LOOK_BACK_IDS) this.taken.delete(id);
    if (now - this.prunedMs >= STOP_KEEP_MS) {
      this.prunedMs = now;
      await pruneStops(this.db, now - STOP_KEEP_MS);
    }
  }

  /** Sends the stop to every process; true when one of them stopped a reply (here at once, elsewhere within a few polls). */
  async stop(t: StopTarget): Promise<boolean> {
    if (this.generations.stop(Generations.key(t.userId, t.agentId, t.archive), t.replyId)) return true;
    const id = await this.send(t);
    for (let waited = 0; waited < STOP_ANSWER_MS; waited += this.pollMs / 4) {
      await new Promise((r) => setTimeout(r, this.pollMs / 4));
      if (await wasStopped(this.db, id)) return true;
    }
    return false;
  }

  /** Stops the reply here, and sends the stop on to other processes without waiting for their answer. */
  async stopEverywhere(t: StopTarget): Promise<void> {
    this.generations.stop(Generations.key(t.userId, t.agentId, t.archive), t.replyId);
    await this.send(t);
  }

  private send(t: StopTarget): Promise<number> {
    return addStop(this.db, {
      user_id: t.userId,
      agent_id: t.agentId,
      archive: t.archive,
      reply_id: t.replyId ?? null,
      at_ms: Date.now(),
    });
  }

  close(): void {
    clearInterval(this.timer);
  }
}
