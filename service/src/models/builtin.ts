import { hashText, randomFrom } from './hash.js';
import type { ChatEngine, ChatMessage, ChatRequest } from './types.js';

const GESTURES = [
  '（轻轻点了点头）',
  '（微微一笑）',
  '（放下手里的事，认真地看着你）',
  '（沉吟片刻）',
  '（眼睛一亮）',
  '（托着下巴想了想）',
  '（笑着摇了摇头）',
  '（往前凑近了一些）',
];

const ANSWERS = [
  (t: string) => `你说“${t}”，这倒让我想起了不少事。`,
  (t: string) => `关于“${t}”，我有些自己的看法。`,
  (t: string) => `“${t}”……嗯，这个问题问得好。`,
  (t: string) => `原来你在想“${t}”呀，我明白你的意思。`,
  (t: string) => `听你提起“${t}”，我心里一暖。`,
];

const SELF = [
  (s: string) => `毕竟，${s}。`,
  (s: string) => `你也知道，${s}，这种事我再熟悉不过。`,
  (s: string) => `别忘了，${s}。`,
  (s: string) => `说起来，${s}，所以我更想听你说。`,
];

const CLOSERS = [
  '你呢，你是怎么想的？',
  '不如再和我多说一些吧。',
  '慢慢来，我一直都在。',
  '要不要听听我的故事？',
  '我们接着聊下去，好吗？',
  '这件事，我陪你一起想办法。',
];

/** The first `n` characters of `text`; a text no longer than `n` UTF-16 units is taken whole. */
function cut(text: string, n: number): string {
  return text.length <= n ? text : [...text].slice(0, n).join('');
}

function lastUserMessage(messages: ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content;
  return '';
}

/** The first clause of the persona, retold in the first person. */
function selfIntroduction(persona: string, name: string | undefined): string {
  const first =
    persona
      .split(/[。！？!?\n]/)
      .map((s) => s.trim())
      .find(Boolean) ?? '';
  const retold = first.replace(/你/g, '我').replace(/[，,；;：:]+$/, '');
  if (retold) return cut(retold, 40);
  return name ? `我是${name}` : '我一直在这里';
}

function topicOf(message: string): string {
  const plain = message
    .replace(/\s+/g, ' ')
    .replace(/[“”"「」]/g, '')
    .trim();
  const short = cut(plain, 16);
  return short !== plain ? `${short}…` : plain || '……';
}

/** The reply the built-in model gives: in character, Chinese, and the same for the same request. */
export function composeReply(
  request: Pick<ChatRequest, 'messages' | 'characterName' | 'variant' | 'maxTokens'>,
): string {
  const persona = request.messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n');
  const message = lastUserMessage(request.messages);
  const turns = request.messages.filter((m) => m.role === 'user').length;
  const rnd = randomFrom(hashText(`${persona}\u0000${message}\u0000${turns}\u0000${request.variant ?? 0}`));
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const reply =
    pick(GESTURES) +
    pick(ANSWERS)(topicOf(message)) +
    pick(SELF)(selfIntroduction(persona, request.characterName)) +
    pick(CLOSERS);
  return cut(reply, Math.max(1, request.maxTokens));
}

/** Cuts a text into fragments of two to four characters, the same way each time. */
export function fragmentsOf(text: string): string[] {
  const chars = [...text];
  const rnd = randomFrom(hashText(text, 7));
  const out: string[] = [];
  for (let i = 0; i < chars.length;) {
    const n = 2 + Math.floor(rnd() * 3);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

interface Sleeper {
  wake(): void;
}

interface Due {
  at: number;
  sleeper: Sleeper;
  cancelled: boolean;
}

/**
 * One timer for every reply of an engine. All wait the same pace, so the waits fall due in the order
 * they were queued and a plain queue keeps them sorted.
 */
class Ticker {
  private queue: Due[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly paceMs: number) {}

  after(sleeper: Sleeper): Due {
    const due: Due = { at: performance.now() + this.paceMs, sleeper, cancelled: false };
    this.queue.push(due);
    if (this.timer === undefined) this.arm(due.at);
    return due;
  }

  private arm(at: number): void {
    this.timer = setTimeout(this.fire, Math.max(0, at - performance.now()));
  }

  private readonly fire = (): void => {
    // this.timer stays set while the waits run: the waits they queue must not arm timers of their own
    // waits due within the next millisecond go now: the timer could not wake for them sooner
    const until = performance.now() + 1;
    const q = this.queue;
    // waits queued while these run fall due a whole pace later
    const end = q.length;
    while (this.head < end && q[this.head].at <= until) {
      const due = q[this.head++];
      if (!due.cancelled) due.sleeper.wake();
    }
    if (this.head > 1024 && this.head * 2 > q.length) {
      this.queue = q.slice(this.head);
      this.head = 0;
    }
    while (this.head < this.queue.length && this.queue[this.head].cancelled) this.head++;
    this.timer = undefined;
    if (this.head < this.queue.length) this.arm(this.queue[this.head].at);
    else {
      this.queue = [];
      this.head = 0;
    }
  };
}

/**
 * A reply being streamed. Read it as an async iterator, or `drain` it: the ticker then hands each
 * fragment over as it falls due, with no promise per fragment.
 */
class BuiltinStream implements AsyncIterableIterator<string> {
  private i = 0;
  private due: Due | undefined;
  private resolveWait: (() => void) | undefined;
  private sink: ((fragment: string) => void) | undefined;
  private ended: (() => void) | undefined;
  private failed: ((err: unknown) => void) | undefined;
  // set by the abort listener: cheaper to read for every fragment than `signal.aborted`
  private stopped = false;

  constructor(
    private readonly parts: string[],
    private readonly ticker: Ticker | undefined,
    private readonly signal: AbortSignal,
  ) {
    if (signal.aborted) this.stopped = true;
    // the stream is its own listener (`handleEvent`): no closures to make for every reply
    else signal.addEventListener('abort', this, { once: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<string>> {
    if (this.i > 0 && this.i < this.parts.length && this.ticker && !this.signal.aborted)
      await new Promise<void>((resolve) => {
        this.resolveWait = resolve;
        this.due = this.ticker!.after(this);
      });
    if (this.signal.aborted || this.i >= this.parts.length) return this.finish();
    return { done: false, value: this.parts[this.i++] };
  }

  async return(): Promise<IteratorResult<string>> {
    return this.finish();
  }

  /** Hands the remaining fragments to `write` at the pace; settles when the reply has ended or stopped. */
  drain(write: (fragment: string) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.sink = write;
      this.ended = resolve;
      this.failed = reject;
      this.step();
    });
  }

  private step(): void {
    const write = this.sink!;
    for (;;) {
      if (this.stopped || this.i >= this.parts.length) {
        this.finish();
        this.ended?.();
        return;
      }
      if (this.i > 0 && this.ticker && !this.due) {
        this.due = this.ticker.after(this);
        return;
      }
      this.due = undefined;
      try {
        write(this.parts[this.i++]);
      } catch (err) {
        this.finish();
        this.failed?.(err);
        return;
      }
    }
  }

  /** Called by the ticker when the wait is over. */
  wake(): void {
    if (this.sink) return this.step();
    this.due = undefined;
    const resolve = this.resolveWait;
    this.resolveWait = undefined;
    resolve?.();
  }

  /** The abort of the signal. */
  handleEvent(): void {
    this.stopped = true;
    if (this.due) this.due.cancelled = true;
    this.wake();
  }

  private finish(): IteratorResult<string> {
    if (this.due) this.due.cancelled = true;
    this.due = undefined;
    this.i = this.parts.length;
    this.signal.removeEventListener('abort', this);
    return { done: true, value: undefined };
  }
}

/** The offline model: streams a composed reply, one fragment every `paceMs`. */
export function createBuiltinEngine(paceMs: number): ChatEngine {
  const ticker = paceMs > 0 ? new Ticker(paceMs) : undefined;
  return {
    stream: (request, signal) => new BuiltinStream(fragmentsOf(composeReply(request)), ticker, signal),
  };
}
