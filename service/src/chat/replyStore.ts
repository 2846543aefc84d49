import type { Db } from '../db/index.js';
import { endReply, writeContents, type ReplyEndMark } from '../db/messages.js';

export interface ReplyHandle {
  readonly text: string;
  append(fragment: string): void;
  /** Writes the reply a last time, with how it ended; later appends are ignored. */
  finish(end?: ReplyEndMark): void;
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
    const finishOne = (end: ReplyEndMark = { state: 'finished' }) => {
      if (p.done) return;
      p.done = true;
      this.open.delete(id);
      this.writeEnd(p, end);
      this.stopTimerIfIdle();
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
  flush(): void {
    const dirty = [...this.open.values()].filter((p) => p.dirty);
    if (dirty.length) this.write(dirty);
  }

  /** Like `flush`, a slice at a time, so that the streams keep flowing between slices. */
  private flushInSlices(): void {
    const dirty = [...this.open.values()].filter((p) => p.dirty);
    const next = (from: number) => {
      const slice = dirty.slice(from, from + SLICE).filter((p) => p.dirty && !p.done);
      if (slice.length) this.writeOnTimer(slice);
      if (from + SLICE < dirty.length) setImmediate(next, from + SLICE);
    };
    next(0);
  }

  /** Writes every reply as stopped: the service is going away. */
  close(): void {
    this.db.transaction(() => {
      for (const p of this.open.values()) {
        p.done = true;
        this.writeEnd(p, { state: 'stopped' });
      }
    })();
    this.open.clear();
    this.stopTimerIfIdle();
  }

  private write(list: Pending[]): void {
    writeContents(
      this.db,
      list.map((p) => ({ id: p.id, content: p.text, tokens: tokensOf(p.text) })),
    );
    this.writes += 1;
    for (const p of list) p.dirty = false;
  }

  private writeEnd(p: Pending, end: ReplyEndMark): void {
    endReply(this.db, { id: p.id, content: p.text, tokens: tokensOf(p.text) }, end);
    this.writes += 1;
    p.dirty = false;
  }

  // A failed periodic write (disk full, say) must not take the process and every open stream down;
  // the rows stay dirty and are written on the next tick or at the end of the reply.
  private writeOnTimer(list: Pending[]): void {
    try {
      this.write(list);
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
