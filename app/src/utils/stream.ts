/** What one line of a reply stream holds. */
export type StreamLine =
  | { kind: 'fragment'; text: string }
  /** the reply's explicit end */
  | { kind: 'done' }
  /** the reply broke off after it started */
  | { kind: 'error'; message: string }
  /** the stream's first line: the id of its reply */
  | { kind: 'named'; replyId: string }
  /** JSON without a `content` */
  | { kind: 'empty' }
  | { kind: 'invalid' };

const DONE = '[DONE]';

/** `data: {"content":"…"}` (the prefix optional, blanks around ignored) → the fragment it carries. */
export function readStreamLine(line: string): StreamLine {
  let text = line.trim();
  if (text.startsWith('data:')) text = text.slice(5).trimStart();
  if (text === DONE) return { kind: 'done' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (value === null || typeof value !== 'object') return { kind: 'empty' };
  const { error, reply_id } = value as { error?: unknown; reply_id?: unknown };
  if (typeof error === 'string' && !('content' in value)) return { kind: 'error', message: error };
  if (typeof reply_id === 'string' && reply_id && !('content' in value))
    return { kind: 'named', replyId: reply_id };
  if (!('content' in value)) return { kind: 'empty' };
  const content = (value as { content: unknown }).content;
  if (content === null || content === undefined) return { kind: 'empty' };
  return { kind: 'fragment', text: typeof content === 'string' ? content : String(content) };
}

const LOCAL_ID_MIN = 11111111;
const LOCAL_ID_MAX = 99999999;

/** Id of a record made on this device: always eight digits, so the service's ids tell apart. */
export function localMessageId(random: () => number = Math.random): number {
  return LOCAL_ID_MIN + Math.floor(random() * (LOCAL_ID_MAX - LOCAL_ID_MIN + 1));
}

export const isLocalMessageId = (id: unknown) => /^\d{8}$/.test(String(id));

/** Id of a reply asked for, by which a stop names it. */
export function newReplyId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 16) id += Math.floor(random() * 36).toString(36);
  return id;
}

/** Characters (code points) of `text`: the unit of the offset a reply is read on from. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
