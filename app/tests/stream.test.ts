/*
 * Tests the path from raw response bytes to reply text: LineSplitter turns chunks into whole
 * lines, and readStreamLine classifies each line. A property test feeds generated texts through
 * both under random cuts and expects the same fragments back, and fixed examples cover the
 * unterminated last line and each kind of line. The range of local message ids is checked
 * separately at its two ends.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LineSplitter } from '@/platform/lineSplitter';
import { localMessageId, readStreamLine } from '@/utils/stream';

/** The reply text the screen gets from a body cut into chunks at the given places. */
function fragments(bytes: Uint8Array, cuts: number[]): string[] {
  const s = new LineSplitter();
  const lines: string[] = [];
  let from = 0;
  // The body length is added as the final cut so the tail is pushed too. A cut at 0 yields an
  // empty chunk, which the splitter has to tolerate.
  for (const at of [...cuts, bytes.length]) {
    lines.push(...s.push(bytes.subarray(from, at)));
    from = at;
  }
  // Must follow the last push, since it releases a line that never got its line break.
  lines.push(...s.end());
  return lines.flatMap((l) => {
    const r = readStreamLine(l);
    return r.kind === 'fragment' ? [r.text] : [];
  });
}

/**
 * JSON.stringify escapes line breaks inside a part, so a raw break in the bytes always ends a line
 * and never belongs to the text.
 */
const sse = (parts: string[], eol: string) =>
  new TextEncoder().encode(parts.map((p) => `data: ${JSON.stringify({ content: p })}${eol}${eol}`).join(''));

describe('stream line cutting', () => {
  it('yields the same fragments for any split of the bytes', () => {
    // The characters take one to four bytes in UTF-8, so a cut can fall inside one; quotes,
    // backslashes and breaks exercise the JSON escaping.
    const text = fc.string({ unit: fc.constantFrom('a', ' ', '中', '文', '😀', 'é', '"', '\\', '\n', '\r') });
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 8 }),
        fc.constantFrom('\n', '\r\n', '\r'),
        fc.array(fc.nat(), { maxLength: 12 }),
        (parts, eol, raw) => {
          const bytes = sse(parts, eol);
          // The modulus maps any number into 0 to bytes.length inclusive: with 10 bytes, 23
          // becomes 23 % 11 = 1. Sorting matters because each chunk starts where the previous one
          // ended.
          const cuts = [...new Set(raw.map((n) => n % (bytes.length + 1)))].sort((a, b) => a - b);
          expect(fragments(bytes, cuts)).toEqual(parts);
          // one byte at a time
          expect(
            fragments(
              bytes,
              Array.from({ length: bytes.length }, (_, i) => i),
            ),
          ).toEqual(parts);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('hands over a last line without a line break at the end', () => {
    const s = new LineSplitter();
    expect(s.push(new TextEncoder().encode('data: {"content":"a"}\n\ndata: {"content":"b"}'))).toEqual([
      'data: {"content":"a"}',
    ]);
    expect(s.end()).toEqual(['data: {"content":"b"}']);
  });
});

describe('readStreamLine', () => {
  // Valid JSON without a known field, even a bare number, is `empty`, while text that is not JSON
  // is `invalid`. An empty content string is still a fragment.
  it.each([
    ['data: {"content":"你好"}', { kind: 'fragment', text: '你好' }],
    ['{"content":"x"}', { kind: 'fragment', text: 'x' }],
    ['  data:   {"content":" 空格 "}  ', { kind: 'fragment', text: ' 空格 ' }],
    ['data: {"content":""}', { kind: 'fragment', text: '' }],
    ['data: {"other":1}', { kind: 'empty' }],
    ['data: 12', { kind: 'empty' }],
    ['data: hello', { kind: 'invalid' }],
    ['data: [DONE]', { kind: 'done' }],
    ['[DONE]', { kind: 'done' }],
    ['data: {"error":"中断了"}', { kind: 'error', message: '中断了' }],
    ['data: {"reply_id":"abc"}', { kind: 'named', replyId: 'abc' }],
  ])('%j', (line, expected) => {
    expect(readStreamLine(line)).toEqual(expected);
  });
});

describe('localMessageId', () => {
  it('spans 11111111 to 99999999, both ends included', () => {
    expect(localMessageId(() => 0)).toBe(11111111);
    // The range holds 99999999 - 11111111 + 1 = 88888889 values, so a random number just under 1
    // must reach the top one.
    expect(localMessageId(() => 1 - Number.EPSILON)).toBe(99999999);
  });
});
