import { getColor } from 'colorthief';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { isRgbList, type Rgb } from './color';

export interface PaletteResult {
  dominant: Rgb;
  edges: { right: Rgb };
}

export interface GetPaletteOptions {
  /** the picture's service address */
  sourceImage: string;
  success: (result: PaletteResult) => void;
  fail: (err: unknown) => void;
}

// the same size as the picker surface every calling screen carries
const SURFACE_WIDTH = 400;
const SURFACE_HEIGHT = 100;

const RIGHT_EDGE = { x: 0.9, y: 0, width: 0.1, height: 1 };

async function pick(sourceImage: string): Promise<PaletteResult> {
  const pixels = await platform.media.imagePixels(sourceImage, SURFACE_WIDTH, SURFACE_HEIGHT);
  const loader = { load: async () => pixels };
  const dominant = (await getColor(sourceImage, { quality: 5, loader }))?.array();
  const right = (await getColor(sourceImage, { quality: 1, region: RIGHT_EDGE, loader }))?.array();
  if (!dominant) throw new Error('no colour found');
  return { dominant, edges: { right: right ?? dominant } };
}

/** Main colour and right-edge colour of a picture; the screen argument is the caller, kept for its surface. */
export function getPalette(options: GetPaletteOptions, _screen?: unknown): void {
  pick(options.sourceImage).then(options.success, options.fail);
}

/** The colour callers take from a palette result: the right edge when present, else the main colour. */
export function paletteColor(result: unknown): Rgb | null {
  const r = result as Partial<PaletteResult> | null | undefined;
  if (isRgbList(r?.edges?.right)) return r.edges.right;
  if (isRgbList(r?.dominant)) return r.dominant;
  return null;
}

/**
 * Adjust a picked colour for use behind white text: keep its hue, bound its lightness
 * so that the bands neither glare nor turn black.
 */
export function getDelta([r, g, b]: Rgb): Rgb {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const l = (max + min) / 2;
  const target = Math.min(0.42, Math.max(0.14, l));
  if (l === 0) return [Math.round(target * 255), Math.round(target * 255), Math.round(target * 255)];
  const k = target / l;
  const scale = (v: number) => Math.max(0, Math.min(255, Math.round(v * k)));
  return [scale(r), scale(g), scale(b)];
}

export const paletteKey = (address: string, updatedAt: string | null | undefined) =>
  `${address}-${updatedAt ?? ''}`;

function readMap(): Record<string, unknown> {
  try {
    const map = platform.storage.get<Record<string, unknown>>(STORAGE_KEYS.paletteMap);
    return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
  } catch {
    return {};
  }
}

export function getCachedPalette(key: string): Rgb | null {
  const entry = readMap()[key];
  return isRgbList(entry) ? entry : null;
}

export function setCachedPalette(key: string, color: Rgb): void {
  try {
    const map = readMap();
    map[key] = [color[0], color[1], color[2]];
    platform.storage.set(STORAGE_KEYS.paletteMap, map);
  } catch {
    // a lost cache entry only costs a later pick
  }
}
