export type Rgb = [number, number, number];

/** -1, -1, -1: no colour derived yet. */
export const NO_COLOR: Rgb = [-1, -1, -1];

export function isRgbList(value: unknown): value is Rgb {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

export const isKnownColor = (c: Rgb) => c.every((n) => n >= 0);

export function isSameColor(a: Rgb, b: Rgb): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

export function rgbText([r, g, b]: Rgb, alpha = 1): string {
  return alpha === 1
    ? `rgb(${clamp(r)}, ${clamp(g)}, ${clamp(b)})`
    : `rgba(${clamp(r)}, ${clamp(g)}, ${clamp(b)}, ${alpha})`;
}

/** Fill of the input box over the tinted bottom band: the colour a fifth of the way to white. */
export function lightenColor(r: number, g: number, b: number): string {
  if (r < 0 || g < 0 || b < 0) return 'rgba(255, 255, 255, 0.15)';
  return rgbText(lightened([r, g, b]));
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = clamp(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// the theme's white first, then the page's dark; black where neither keeps 4.5:1 (mid tints)
const TEXT_COLOURS: [Rgb, string][] = [
  [[255, 255, 255], '#ffffff'],
  [[20, 21, 25], '#141519'],
  [[0, 0, 0], '#000000'],
];

/** Text colour for a background that keeps at least 4.5:1 against it. */
export function readableTextOn(background: Rgb): string {
  const fit = TEXT_COLOURS.find(([c]) => contrastRatio(c, background) >= 4.5);
  return (fit ?? TEXT_COLOURS[2])[1];
}

/** The colour a fifth of the way to white. */
export function lightened([r, g, b]: Rgb): Rgb {
  return [r + (255 - r) * 0.2, g + (255 - g) * 0.2, b + (255 - b) * 0.2];
}
