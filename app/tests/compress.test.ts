/*
 * Checks which picture sizes make `compressImage` call the platform's compressor, and which path
 * it returns.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from './fakePlatform';
import { compressImage } from '@/utils/compress';

describe('compressImage', () => {
  // The limit is 3 * 1024 * 1024 = 3145728 bytes: one byte less passes through, the limit itself
  // is compressed. A size of 0, undefined or null is compressed too.
  it.each([
    [1, false],
    [2 * 1024 * 1024, false],
    [3145727, false],
    [3145728, true],
    [5 * 1024 * 1024, true],
    [0, true],
    [undefined, true],
    [null, true],
  ])('size %s compressed: %s', async (size, squeezed) => {
    const fp = createTestPlatform();
    const out = await compressImage('blob:p', size);
    expect(out).toBe(squeezed ? 'blob:p.q80' : 'blob:p');
    expect(fp.media.compressed).toEqual(squeezed ? [{ path: 'blob:p', quality: 80 }] : []);
  });

  it('a failed compression gives the picture unchanged', async () => {
    const fp = createTestPlatform();
    // 9e6 bytes is over the limit, so this stub is reached. It throws a plain object, not an
    // Error.
    fp.platform.media.compressImage = async () => {
      throw { errMsg: 'compressImage:fail' };
    };
    await expect(compressImage('blob:big', 9e6)).resolves.toBe('blob:big');
  });
});
