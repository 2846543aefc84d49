import type { Db } from '../db/index.js';
import { endReply, writeContents, type ReplyEndMark } from '../db/messages.js';

export interface ReplyHandle {
  readonly text: string;
  append(fragment: string): void;
  /**
   * Writes the reply a last time, with how it ended, through `db` (a transaction, say) when given; later
   * appends are ignored.
   */
  finish(end?: ReplyEndMark, db?: Db): Promise<void>;
}

interface Pending {
  id: number;
  text: string;
  dirty: boolean;
  done: boolean;
}

const tokensOf = (text: string) => Math.max(1, [...text].length);

// rows per periodic write; larger batches would stall every stream for tens of milliseconds
const SLICE = 100;

/**
 * Replies being generated, kept in memory and written together twice a second, so that a stop,
 * a dropped client or a crash keeps what was generated without one write per fragment: a killed
 * process loses at most the last second, however late a busy event loop runs the timer.
 */
export class ReplyStore {
  private readonly open = new Map<number, Pending>();
  private timer: NodeJS.Timeout | undefined;
  writes = 0;

  constructor(
    private readonly db: Db,
    private readonly intervalMs = 500,
  ) {}

  /** Tracks the stored message `id`, whose content is already `initial`. */
  track(id: number, initial: string): ReplyHandle {
    const p: Pending = { id, text: initial, dirty: false, done: false };
    this.open.set(id, p);
    this.ensureTimer();
    const finishOne = async (end: ReplyEndMark = { state: 'finished' }, db = this.db) => {
      if (p.done) return;
      p.done = true;
      this.open.delete(id);
      this.stopTimerIfIdle();
      await this.writeEnd(p, end, db);
    };
    return {
      get text() {
        return p.text;
      },
      append(fragment) {
        if (p.done || !fragment) return;
        p.text += fragment;
        p.dirty = true;
      },
      finish: finishOne,
    };
  }

  /** Writes every reply that changed since its last write. */
  async flush(): Promise<void> {
    const dirty = [...this.open.values()].filter((p) => p.dirty);
    if (dirty.length) await this.write(dirty);
  }

  /** Like `flush`, a slice at a time, so that the streams keep flowing between slices. */
  private flushInSlices(): void {
    const dirty = [...this.open.values()].filter((p) => p.dirty);
    const next = (from: number) => {
      const slice = dirty.slice(from, from + SLICE).filter((p) => p.dirty && !p.done);
      if (slice.length) void this.writeOnTimer(slice);
      if (from + SLICE < dirty.length) setImmediate(next, from + SLICE);
    };
    next(0);
  }

  /** Writes every reply as stopped: the service is going away. */
  async close(): Promise<void> {
    const open = [...this.open.values()];
    for (const p of open) p.done = true;
    this.open.clear();
    this.stopTimerIfIdle();
    await this.db.transaction(async (tx) => {
      for (const p of open) await this.writeEnd(p, { state: 'stopped' }, tx);
    });
  }

  private async write(list: Pending[], db = this.db): Promise<void> {
    // taken before the write: what is appended meanwhile is written next time
    const writes = list.map((p) => ({ id: p.id, content: p.text, tokens: tokensOf(p.text) }));
    for (const p of list) p.dirty = false;
    try {
      // the texts only grow: a slow periodic write must not undo the last one
      await writeContents(db, writes, true);
    } catch (err) {
      for (const p of list) p.dirty = true;
      throw err;
    }
    this.writes += 1;
  }

  private async writeEnd(p: Pending, end: ReplyEndMark, db = this.db): Promise<void> {
    p.dirty = false;
    await endReply(db, { id: p.id, content: p.text, tokens: tokensOf(p.text) }, end);
    this.writes += 1;
  }

  // A failed periodic write (disk full, say) must not take the process and every open stream down;
  // the rows stay dirty and are written on the next tick or at the end of the reply.
  private async writeOnTimer(list: Pending[]): Promise<void> {
    try {
      await this.write(list);
    } catch (err) {
      console.error('[chat] saving streamed replies failed', err);
    }
  }

  private ensureTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.flushInSlices(), this.intervalMs);
    this.timer.unref();
  }

  private stopTimerIfIdle(): void {
    if (this.open.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
