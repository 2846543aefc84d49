/** What a reader of a reply is told: each new fragment, then the end (`error` when it broke off). */
export interface ReplyReader {
  fragment(text: string): void;
  end(error?: string): void;
  /** the stream breaks off without its end: the reply goes on, to be read on elsewhere */
  cut?(): void;
}

/** A reply that can be read from the `offset`-th character on; `read` returns the unsubscribe. */
export interface ReplySource {
  read(offset: number, reader: ReplyReader): () => void;
}

/** One reply as it is generated: its text so far, and who reads it. */
export class LiveReply implements ReplySource {
  text = '';
  ended = false;
  error: string | undefined;
  private readonly readers = new Set<ReplyReader>();
  private unread: NodeJS.Timeout | undefined;
  /** called when nobody has read the running reply for the grace time: it is given up */
  onAbandoned: () => void = () => undefined;
  /** whether the reply was read since `sinceMs` through another process, which keeps it going */
  readElsewhere: (sinceMs: number) => Promise<boolean> = async () => false;

  constructor(
    private readonly onEnd: () => void = () => undefined,
    private readonly graceMs = Infinity,
  ) {}

  private left(reader: ReplyReader): void {
    this.readers.delete(reader);
    if (this.ended || this.readers.size || !Number.isFinite(this.graceMs)) return;
    this.awaitReader();
  }

  private awaitReader(): void {
    clearTimeout(this.unread);
    this.unread = setTimeout(() => {
      if (this.ended || this.readers.size) return;
      this.readElsewhere(Date.now() - this.graceMs).then(
        (elsewhere) => {
          if (this.ended || this.readers.size) return;
          if (elsewhere) this.awaitReader();
          else this.onAbandoned();
        },
        // a busy database: asked again after another grace time
        () => this.awaitReader(),
      );
    }, this.graceMs);
    this.unread.unref();
  }

  push(fragment: string): void {
    if (this.ended || !fragment) return;
    this.text += fragment;
    for (const r of this.readers) r.fragment(fragment);
  }

  finish(error?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    clearTimeout(this.unread);
    for (const r of this.readers) r.end(error);
    this.readers.clear();
    this.onEnd();
  }

  /**
   * Hands `reader` the text after the first `offset` characters (code points) as one fragment, then
   * every fragment to come and the end; returns the unsubscribe.
   */
  read(offset: number, reader: ReplyReader): () => void {
    const rest = afterChars(this.text, offset);
    if (rest) reader.fragment(rest);
    if (this.ended) {
      reader.end(this.error);
      return () => undefined;
    }
    clearTimeout(this.unread);
    this.readers.add(reader);
    return () => this.left(reader);
  }
}

/** `text` without its first `count` code points. */
export function afterChars(text: string, count: number): string {
  let i = 0;
  for (let n = 0; n < count && i < text.length; n++) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
  }
  return text.slice(i);
}

/** How long a finished reply can still be read, for a client that lost its stream meanwhile. */
const REPLY_RETAIN_MS = 10 * 60_000;

/**
 * The replies being generated, and the finished ones for `retainMs` after their end, by user and
 * reply id: a client whose stream broke reads on from where it was.
 */
export class LiveReplies {
  private readonly byKey = new Map<string, LiveReply>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private readonly retainMs: number;
  /** how long a running reply goes on with nobody reading it, for its client to come back */
  private readonly graceMs: number;

  constructor({ retainMs = REPLY_RETAIN_MS, graceMs = Infinity } = {}) {
    this.retainMs = retainMs;
    this.graceMs = graceMs;
  }

  private static key = (userId: number, replyId: string) => `${userId}:${replyId}`;

  open(userId: number, replyId: string): LiveReply {
    const key = LiveReplies.key(userId, replyId);
    const reply: LiveReply = new LiveReply(() => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.byKey.get(key) === reply) this.byKey.delete(key);
      }, this.retainMs);
      timer.unref();
      this.timers.add(timer);
    }, this.graceMs);
    this.byKey.set(key, reply);
    return reply;
  }

  /** The user's own reply `replyId`, running or recently finished. */
  find(userId: number, replyId: string): LiveReply | undefined {
    return this.byKey.get(LiveReplies.key(userId, replyId));
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.byKey.clear();
  }

  get size(): number {
    return this.byKey.size;
  }
}
