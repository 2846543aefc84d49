import { platform } from '@/platform';

const COMPRESS_FROM_BYTES = 3 * 1024 * 1024;
const COMPRESS_QUALITY = 80;

/**
 * Pictures under 3 MiB go as picked; larger ones, and those of unknown size, are re-encoded
 * at quality 80. Never fails: a failed compression gives the picture unchanged.
 */
export async function compressImage(path: string, size?: number | null): Promise<string> {
  if (typeof size === 'number' && size > 0 && size < COMPRESS_FROM_BYTES) return path;
  try {
    return (await platform.media.compressImage(path, COMPRESS_QUALITY)) || path;
  } catch (err) {
    console.warn('[compress] kept the original', err);
    return path;
  }
}
