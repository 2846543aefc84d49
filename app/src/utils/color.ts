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
  return rgbText([r + (255 - r) * 0.2, g + (255 - g) * 0.2, b + (255 - b) * 0.2]);
}
