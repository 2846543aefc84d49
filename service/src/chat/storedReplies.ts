import type { Db } from '../db/index.js';
import { findStoredReply, markReadOn, storedReplyNow, type StoredReplyRow } from '../db/messages.js';
import { afterChars, type ReplyReader, type ReplySource } from './liveReplies.js';
import { REPLY_BROKE_OFF } from './service.js';

/** How often a reader of a reply streamed by another process reads its row; the row is written twice a second. */
export const STORED_POLL_MS = 250;

/** How a stored reply ended, or nothing while it goes on. */
function endOf(row: StoredReplyRow, staleMs: number): { error?: string } | undefined {
  if (row.reply_end === 'failed') return { error: row.reply_error ?? REPLY_BROKE_OFF };
  if (row.reply_end) return {};
  if (Date.now() - Date.parse(row.updated_at) > staleMs) return { error: REPLY_BROKE_OFF };
  return undefined;
}

/**
 * Replies streamed by another process (or by this one before a restart), read on from their stored row:
 * each reader reads its one row every `pollMs` until the row's end mark. A row without one that has not
 * changed for `staleMs` belongs to a process that went away: its reply broke off. Every `markMs` a reader
 * marks the row as read, so that the streaming process, which has no reader of its own, goes on with it.
 */
export class StoredReplies {
  private readonly cuts = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly staleMs: number,
    private readonly markMs: number,
    private readonly pollMs = STORED_POLL_MS,
  ) {}

  /** The user's stored reply `replyId`, or nothing when there is none. */
  async find(userId: number, replyId: string): Promise<ReplySource | undefined> {
    const row = await findStoredReply(this.db, userId, replyId);
    return row && { read: (offset, reader) => this.follow(replyId, row, offset, reader) };
  }

  private follow(replyId: string, first: StoredReplyRow, offset: number, reader: ReplyReader): () => void {
    let row: StoredReplyRow | undefined = first;
    let held = offset;
    let timer: NodeJS.Timeout | undefined;
    let markedMs = -Infinity;
    let gone = false;
    const leave = () => {
      gone = true;
      clearTimeout(timer);
      this.cuts.delete(cut);
    };
    const cut = () => {
      leave();
      reader.cut?.();
    };
    const poll = async () => {
      try {
        row = await storedReplyNow(this.db, first.id, replyId);
      } catch {
        // a busy database: read again at the next poll
      }
      if (!gone) step();
    };
    const step = () => {
      const rest = row ? afterChars(row.content, held) : '';
      if (rest) {
        held += [...rest].length;
        reader.fragment(rest);
      }
      // a row gone was withdrawn, cleared or regenerated, which stopped its reply
      const end = row ? endOf(row, this.staleMs) : {};
      if (end || !row) {
        leave();
        return reader.end(end?.error);
      }
      const now = Date.now();
      if (now - markedMs >= this.markMs) {
        markedMs = now;
        this.mark(row.id, now);
      }
      timer = setTimeout(() => void poll(), this.pollMs);
    };
    this.cuts.add(cut);
    step();
    return leave;
  }

  private mark(id: number, now: number): void {
    // a busy database: marked at a later poll
    markReadOn(this.db, id, now).catch(() => undefined);
  }

  /** Breaks off every stream read here without its end: its client reads on through another process. */
  close(): void {
    for (const cut of [...this.cuts]) cut();
  }
}
