/*
 * Checks the text colour chosen for a background tint, first on four fixed tints and then on
 * random ones, where the contrast must reach at least 4.5 to 1.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { contrastRatio, lightened, readableTextOn, type Rgb } from '@/utils/color';

/**
 * Reads the pairs after the # as bytes: '#141519' gives [20, 21, 25].
 */
const rgbOf = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

describe('text colour on a chat tint', () => {
  it.each<[string, Rgb, string]>([
    ['a dark tint keeps the white text', [30, 40, 60], '#ffffff'],
    ['a light tint', [235, 225, 200], '#141519'],
    ['white', [255, 255, 255], '#141519'],
    ['a mid grey that neither white nor the page dark reads on', [124, 124, 124], '#000000'],
  ])('%s', (_name, tint, text) => {
    expect(readableTextOn(tint)).toBe(text);
  });

  it('always keeps 4.5:1 on the tint and on the input box drawn from it', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(fc.tuple(channel, channel, channel), (tint) => {
        // Text is chosen anew for the lightened colour.
        for (const bg of [tint, lightened(tint)]) {
          expect(contrastRatio(rgbOf(readableTextOn(bg)), bg)).toBeGreaterThanOrEqual(4.5);
        }
      }),
    );
  });
});
