import { Marked, type Token } from 'marked';
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const marked = new Marked({ gfm: true, breaks: true, async: false });

const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'object',
  'embed',
  'area',
  'map',
  'base',
  'link',
  'meta',
  'style',
];
const FORBID_ATTR = ['style', 'action', 'formaction', 'srcset', 'ping'];

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (!purifier) {
    // an instance of our own, so that the inert-link hook touches nothing else
    purifier = DOMPurify(window);
    // set once: a config passed per call is parsed again on every call. FORCE_BODY: every piece
    // is parsed as body content, so that whitespace after a leading stray end tag is kept and
    // pieces sanitised one by one give what the whole text gives.
    purifier.setConfig({ USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR, FORCE_BODY: true });
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') {
        node.removeAttribute('href');
        node.removeAttribute('target');
        node.setAttribute('class', 'md-link');
      }
    });
  }
  return purifier;
}

/** The one sanitiser of every HTML string the chat shows; links come out inert. */
function sanitizeHtml(html: string): string {
  const p = getPurifier();
  // never let unsanitised markup through
  if (!p.isSupported) return escapeHtml(html);
  return p.sanitize(html);
}

const normalize = (text: string) => text.replace(/\r\n|\r/g, '\n');

/** Markdown of a message → HTML to show (sanitised). */
export function parseMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  try {
    return sanitizeHtml(marked.parse(normalize(text)) as string);
  } catch (err) {
    console.error('Markdown parsing error:', err);
    return escapeHtml(text);
  }
}

function hasRawHtml(tokens: Token[]): boolean {
  let found = false;
  marked.walkTokens(tokens, (t) => {
    if (t.type === 'html') found = true;
  });
  return found;
}

// a reference definition may change a link anywhere before it
const REFERENCE_DEF = /^ {0,3}\[[^\]\n]+\]:/m;

export interface RenderedMarkdown {
  html: string;
  /** html.slice(0, stable) is expected to stay the same while the text grows */
  stable: number;
}

/**
 * Renders a text that grows at its end. Blocks that more text can no longer change keep their
 * (sanitised) HTML; only the last two blocks are parsed again. The result equals parseMarkdown.
 */
export class MarkdownStream {
  private doneSrc = '';
  private doneHtml = '';
  /** marked output of finished blocks from the first one holding raw HTML on: sanitised together with the tail */
  private rawHtml = '';
  private full = false;

  render(input: string | null | undefined): RenderedMarkdown {
    const text = normalize(input ?? '');
    if (!text) {
      this.reset();
      return { html: '', stable: 0 };
    }
    if (!text.startsWith(this.doneSrc)) this.reset();
    if (this.full || REFERENCE_DEF.test(text)) {
      this.full = true;
      return { html: parseMarkdown(text), stable: 0 };
    }
    try {
      return this.step(text);
    } catch (err) {
      console.error('Markdown parsing error:', err);
      this.reset();
      return { html: escapeHtml(text), stable: 0 };
    }
  }

  reset(): void {
    this.doneSrc = '';
    this.doneHtml = '';
    this.rawHtml = '';
    this.full = false;
  }

  private step(text: string): RenderedMarkdown {
    const tail = text.slice(this.doneSrc.length);
    const tokens = marked.lexer(tail);
    const blocks: number[] = [];
    tokens.forEach((t, i) => t.type !== 'space' && blocks.push(i));
    // the last block may still grow, and the one before may still be joined by it
    const cut = blocks.length >= 3 ? blocks[blocks.length - 2] : 0;
    if (cut > 0) {
      const finished = tokens.slice(0, cut);
      const raw = finished.map((t) => t.raw).join('');
      // otherwise it cannot tell where the finished part ends, and keeps it open
      if (tail.startsWith(raw)) {
        const html = marked.parser(finished) as string;
        if (this.rawHtml || hasRawHtml(finished)) this.rawHtml += html;
        else this.doneHtml += sanitizeHtml(html);
        this.doneSrc += raw;
        tokens.splice(0, cut);
      }
    }
    return this.open(tokens);
  }

  /** The unfinished blocks, sanitised together: at most one document per render for them. */
  private open(tokens: Token[]): RenderedMarkdown {
    const rest = this.rawHtml + (marked.parser(tokens) as string);
    return { html: this.doneHtml + sanitizeHtml(rest), stable: this.doneHtml.length };
  }
}

/** Every kind of block and inline style a reply draws, each once. */
export const MARKDOWN_SAMPLE = [
  '# 标题',
  '## 小标题',
  '### 小节',
  '一段**加粗**与*斜体*的文字，带着`代码`和[链接](https://example.com)。\n第二行',
  '- 第一项\n- 第二项',
  '> 一句`引用`',
  '```\n代码块\n```',
  '| 列一 | 列二 |\n|---|---|\n| 甲 | 乙 |',
  '1. 甲\n2. 乙',
  '---',
  '结尾的段落',
].join('\n\n');

type IdleDeadline = { timeRemaining(): number };
let warmUp: Promise<void> | null = null;

/**
 * Streams a small sample through the renderer a few characters at a time, in steps run whenever
 * `idle` reports the main thread idle; once per page. The first time the parser meets some turn
 * of a growing text (a line just begun with "|", say) the engine compiles code for it, which can
 * take a frame's time or more; this way that happens before the first reply.
 */
export function warmUpMarkdown(idle: (fn: (deadline: IdleDeadline) => void) => void): Promise<void> {
  warmUp ??= new Promise((done) => {
    const stream = new MarkdownStream();
    let at = 0;
    const run = (deadline: IdleDeadline) => {
      do stream.render(MARKDOWN_SAMPLE.slice(0, (at += 3)));
      while (at < MARKDOWN_SAMPLE.length && deadline.timeRemaining() > 5);
      if (at < MARKDOWN_SAMPLE.length) idle(run);
      else done();
    };
    idle(run);
  });
  return warmUp;
}
