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
  if (retold) return [...retold].slice(0, 40).join('');
  return name ? `我是${name}` : '我一直在这里';
}

function topicOf(message: string): string {
  const plain = message
    .replace(/\s+/g, ' ')
    .replace(/[“”"「」]/g, '')
    .trim();
  const chars = [...plain];
  return chars.length > 16 ? `${chars.slice(0, 16).join('')}…` : plain || '……';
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
  return [...reply].slice(0, Math.max(1, request.maxTokens)).join('');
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

/** One reply's pause between fragments, cut short when the reply is stopped. */
class Pause {
  private timer: NodeJS.Timeout | undefined;
  private resolve: (() => void) | undefined;

  // a method rather than a fresh closure per pause: thousands of replies pause every few milliseconds
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.resolve = resolve;
      this.timer = setTimeout(this.wake, ms);
    });
  }

  readonly wake = (): void => {
    clearTimeout(this.timer);
    const resolve = this.resolve;
    this.resolve = undefined;
    resolve?.();
  };
}

/** The offline model: streams a composed reply, one fragment every `paceMs`. */
export function createBuiltinEngine(paceMs: number): ChatEngine {
  return {
    async *stream(request, signal) {
      const parts = fragmentsOf(composeReply(request));
      const pause = new Pause();
      signal.addEventListener('abort', pause.wake, { once: true });
      try {
        for (let i = 0; i < parts.length; i++) {
          if (i > 0 && paceMs > 0) {
            if (signal.aborted) return;
            await pause.wait(paceMs);
          }
          if (signal.aborted) return;
          yield parts[i];
        }
      } finally {
        signal.removeEventListener('abort', pause.wake);
      }
    },
  };
}
