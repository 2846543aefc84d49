// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { MarkdownStream, parseMarkdown } from '@/utils/markdown';

/**
 * Renders growing prefixes through one stream, as text arriving in pieces would. The bound of
 * length plus step makes the last slice cover the whole text: length 10 with step 3 gives ends 3,
 * 6, 9 and 12, and the last is cut to 10. An empty text gives no renders.
 */
function streamAll(text: string, step: number): string[] {
  const r = new MarkdownStream();
  const out: string[] = [];
  for (let i = step; i < text.length + step; i += step) out.push(r.render(text.slice(0, i)).html);
  return out;
}

/**
 * Chosen so that later text can change how earlier text renders: a line of "===" turns the
 * paragraph above into a heading, a reference defined at the end makes a link of its use at the
 * start, and an indented line continues a list item after a blank one.
 */
const SAMPLES = [
  '# 标题\n\n第一段**加粗**文字\n第二行\n\n- 一\n- 二\n\n  续行\n\n> 引用\n继续\n\n```js\nconst a = 1;\n\n```\n\n结尾',
  'para\n#abc\n\n| a | b |\n|--|--|\n| 1 | 2 |\nx\n\n后文',
  '段落\n===\n\n1. a\n2. b\n\n\n3. c\n\n    代码\n\n---\n\n*斜体* `code` [链接](http://x.y)',
  '<div>\n\n未闭合的 html\n\n段落\n\n<b>粗</b> 文字\n\n再一段',
  '[ref] 在前\n\n段落\n\n[ref]: http://example.com\n\n后面',
  'a\r\nb\r\n\r\nc\r\n\r\n- x\r\n- y',
  // stray end tags, whose following whitespace a full render keeps
  '一\n\n二\n\n三\n\n</div>\n四\n\n## \n</b>\n\n</p>\n\n尾',
];

describe('MarkdownStream', () => {
  it.each(SAMPLES.map((s, i) => [i, s]))(
    'gives the full render at every prefix (sample %i)',
    (_i, text) => {
      // Step 1 visits each prefix, while 3 and 10 let one addition jump across a block boundary.
      for (const step of [1, 3, 10]) {
        const got = streamAll(text as string, step);
        got.forEach((html, k) => {
          // Rebuilds the prefix behind output k, capped at the text length like the slice in the
          // helper. With step 3, output 0 belongs to the first 3 characters.
          const prefix = (text as string).slice(0, Math.min((k + 1) * step, (text as string).length));
          expect(html, JSON.stringify(prefix)).toBe(parseMarkdown(prefix));
        });
      }
    },
    30_000,
  );

  it('gives the full render for any growing text built of Markdown pieces', () => {
    const piece = fc.constantFrom(
      '\n',
      '\n\n',
      '# ',
      '## ',
      '- ',
      '1. ',
      '> ',
      '    ',
      '```',
      '---',
      '===',
      '|',
      ' | ',
      '|--|--|',
      '*',
      '**',
      '_',
      '`',
      '[a](b)',
      '<b>',
      '</b>',
      '<div>',
      '中文',
      'text',
      '  ',
      '\\',
      '&',
      '~~',
    );
    // Random joins of these pieces reach combinations the samples lack, such as a fence opened
    // inside a list. The stream is new for each case but kept across its prefixes, since reuse
    // between renders is what is being tested.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 1, max: 7 }), (parts, step) => {
        const text = parts.join('');
        const r = new MarkdownStream();
        for (let i = step; i < text.length + step; i += step) {
          const prefix = text.slice(0, i);
          const { html, stable } = r.render(prefix);
          if (html !== parseMarkdown(prefix)) return false;
          // The stable value is a length within the returned HTML, so it may not exceed it.
          if (stable > html.length) return false;
        }
        return true;
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  it('keeps the finished part of the HTML while the text grows', () => {
    const r = new MarkdownStream();
    const first = r.render('一段\n\n二段\n\n三段\n\n四');
    const second = r.render('一段\n\n二段\n\n三段\n\n四五六');
    // Without this, a stable length of 0 would make the next comparison one of two empty strings,
    // which passes whatever the stream does.
    expect(first.stable).toBeGreaterThan(0);
    expect(second.html.slice(0, first.stable)).toBe(first.html.slice(0, first.stable));
  });

  it('starts over when the text is replaced', () => {
    const r = new MarkdownStream();
    r.render('甲\n\n乙\n\n丙\n\n丁');
    // The new text does not begin with the old one, so nothing kept from the earlier render may be
    // reused.
    expect(r.render('新\n\n文').html).toBe(parseMarkdown('新\n\n文'));
  });
});

describe('parseMarkdown', () => {
  it('renders GitHub flavour with line breaks on', () => {
    const html = parseMarkdown('第一行\n第二行\n\n~~删~~\n\n| a |\n|---|\n| 1 |');
    expect(html).toContain('第一行<br>第二行');
    expect(html).toContain('<del>删</del>');
    expect(html).toContain('<table>');
  });

  it('gives "" for an empty text', () => {
    expect(parseMarkdown('')).toBe('');
    expect(parseMarkdown(undefined)).toBe('');
  });

  it('makes links inert but keeps their text', () => {
    const html = parseMarkdown(
      '看 [这里](https://example.com "t") 和 <a href="https://x.y" target="_blank">那里</a>',
    );
    // Parsed into a document so that attributes are checked on real elements, for the Markdown
    // link and the raw HTML one alike.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const links = [...doc.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['这里', '那里']);
    for (const a of links) {
      expect(a.hasAttribute('href')).toBe(false);
      expect(a.hasAttribute('target')).toBe(false);
    }
  });

  const XSS = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<svg><script>alert(1)</script></svg>',
    '<svg onload=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '![x](javascript:alert(1))',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<div style="background:url(javascript:alert(1))" onclick="alert(1)">x</div>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<form action="javascript:alert(1)"><button>go</button></form>',
    '<body onload=alert(1)>',
    '<details open ontoggle=alert(1)>',
    '<object data="javascript:alert(1)"></object>',
    '<a href="&#106;avascript:alert(1)">x</a>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '```\n<script>alert(1)</script>\n```',
    '<<script>script>alert(1)<</script>/script>',
  ];

  it.each(XSS)('leaves no script, handler or script address: %s', (payload) => {
    // Each payload goes through the full render and through a stream with paragraphs around it,
    // because the stream assembles its HTML separately and must give the same guarantees.
    for (const html of [
      parseMarkdown(payload),
      new MarkdownStream().render(`前文\n\n${payload}\n\n后文`).html,
    ]) {
      // Looks at elements and attributes as a browser would build them, not at the raw string.
      // Escaped code shown as text, as in the fenced sample, is therefore allowed.
      const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
      const all = [...doc.body.querySelectorAll('*')];
      expect(
        all.filter((el) => ['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM'].includes(el.tagName)),
      ).toEqual([]);
      for (const el of all) {
        for (const attr of [...el.attributes]) {
          expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
          // Attribute values read from the document have their character references resolved, so
          // an encoded address is matched as well, and the pattern ignores case.
          expect(/javascript:/i.test(attr.value), `${el.tagName} ${attr.name}=${attr.value}`).toBe(false);
        }
      }
    }
  });

  it('shows the text as it came when rendering fails', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first replace call throws, which makes rendering fail; later calls run the real
    // method.
    const spy = vi.spyOn(String.prototype, 'replace').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    // The fallback is the source text with its angle brackets escaped, so it displays as typed and
    // is not taken as markup.
    expect(parseMarkdown('<b>x</b>')).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(err).toHaveBeenCalledWith('Markdown parsing error:', expect.any(Error));
    // The spy sits on the shared String prototype, so it has to be removed before other code runs.
    spy.mockRestore();
    err.mockRestore();
  });
});
