/*
 * Exercises the cache that swaps remote media addresses for local copies. File names are checked
 * against an independent hash; the lookups run against a fake platform whose storage holds the
 * address-to-path map and whose file table stands for the disk. The rule behind most cases is that
 * a lookup doesn't fail: whatever goes wrong, the caller gets a usable address back and no wrong
 * entry is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestPlatform, type TestPlatform } from './fakePlatform';
import { cacheFileName, cachedMediaUrl, getCachedLocalPath, getCachedLocalPathSync } from '@/utils/cache';

const DIR = '/data/user/0/selvoai/files';
/**
 * Also the key in the stored map: entries go by full address, even when the lookup began with
 * '/uploads/cat.png'.
 */
const PIC = 'http://test.local/uploads/cat.png';
let fp: TestPlatform;

/**
 * Android is the default because the cache is switched off on iOS. `storage` preloads the map as
 * if left by an earlier run.
 */
function setup(os: 'ios' | 'android' | 'web' = 'android', storage: Record<string, unknown> = {}) {
  fp = createTestPlatform({ os, storage });
  fp.http.on('GET /uploads/cat.png', { status: 200 });
}

const cacheMap = () => fp.storage.get('app_file_cache_map') as Record<string, { path: string }> | undefined;

beforeEach(() => {
  // Keeps expected warnings out of the output and makes them checkable in the broken file system
  // case.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('cache file names', () => {
  const hash = (s: string) => {
    // reference: Java's String.hashCode, absolute value
    let h = 0n;
    // Wraps to a signed 32-bit value after every character, as Java's int does: 'ab' gives 97 * 31
    // + 98 = 3105.
    for (const c of s) h = BigInt.asIntN(32, h * 31n + BigInt(c.charCodeAt(0)));
    return (h < 0n ? -h : h).toString();
  };
  // The extension comes from the last dot of the path's last segment. Dots in the query or a
  // directory don't count, a closing dot gives none, and text that isn't an address gets none
  // either.
  const cases: [string, string][] = [
    ['https://cdn.x.com/a/b/photo.png?x=1&y=.jpg', '.png'],
    ['https://cdn.x.com/a/video.final.mp4', '.mp4'],
    ['https://cdn.x.com/a.dir/noext', ''],
    ['https://cdn.x.com/a/dotend.', ''],
    ['not an address.png', ''],
  ];
  it.each(cases)('%s', (address, ext) => {
    expect(cacheFileName(address)).toBe(hash(address) + ext);
  });

  it('the smallest 32-bit hash gives 2 to the power of 31', () => {
    // "polygenelubricants".hashCode() is -2^31
    expect(cacheFileName('polygenelubricants')).toBe('2147483648');
  });
});

describe('media cache', () => {
  it('first display shows the remote address, caches it, and the next lookup gives the local copy', async () => {
    setup();
    expect(cachedMediaUrl('/uploads/cat.png')).toBe(PIC);
    // The download, copy and recording run in the background after the synchronous answer, so they
    // must settle first.
    await flushPromises();
    const local = `${DIR}/${cacheFileName(PIC)}`;
    expect(cacheMap()).toEqual({ [PIC]: { path: local } });
    expect(fp.files.get(local)).toBe(PIC);
    expect(getCachedLocalPathSync(PIC)).toBe(local);
    expect(cachedMediaUrl('/uploads/cat.png')).toBe(local);
    expect(fp.http.sent('GET /uploads/cat.png')).toHaveLength(1);
  });

  it('is off on iOS', async () => {
    setup('ios', { app_file_cache_map: { [PIC]: { path: '/somewhere' } } });
    await expect(getCachedLocalPath(PIC)).resolves.toBe(PIC);
    expect(getCachedLocalPathSync(PIC)).toBe('');
    expect(fp.http.requests).toEqual([]);
  });

  it('empty address gives empty text', async () => {
    setup();
    await expect(getCachedLocalPath('')).resolves.toBe('');
    expect(getCachedLocalPathSync('')).toBe('');
    expect(cachedMediaUrl('')).toBe('');
  });

  it('a file already in the directory is recorded without a download', async () => {
    setup();
    const local = `${DIR}/${cacheFileName(PIC)}`;
    // The name follows from the address alone, so the file is found even though the map has no
    // entry.
    fp.files.set(local, PIC);
    await expect(getCachedLocalPath(PIC)).resolves.toBe(local);
    expect(cacheMap()).toEqual({ [PIC]: { path: local } });
    expect(fp.http.requests).toEqual([]);
  });

  it('a deleted file is returned once more, forgotten in the background, then gone', async () => {
    setup('android', { app_file_cache_map: { [PIC]: { path: `${DIR}/gone.png` }, other: { path: '/x' } } });
    // The synchronous lookup trusts the map and leaves the existence check for later, hence one
    // stale answer.
    expect(getCachedLocalPathSync(PIC)).toBe(`${DIR}/gone.png`);
    await flushPromises();
    expect(cacheMap()).toEqual({ other: { path: '/x' } });
    expect(getCachedLocalPathSync(PIC)).toBe('');
  });

  const misses: [string, () => void][] = [
    ['download answered 404', () => fp.http.on('GET /uploads/cat.png', { status: 404 })],
    ['download fails', () => fp.http.on('GET /uploads/cat.png', { fail: 'downloadFile:fail' })],
    [
      'copy fails',
      () => {
        fp.platform.fs.copy = async () => Promise.reject(new Error('disk full'));
      },
    ],
  ];
  // `arrange` must follow setup, which creates a new platform and the normal 200 answer that it
  // overrides.
  it.each(misses)('%s: resolves with the remote address and records nothing', async (_n, arrange) => {
    setup();
    arrange();
    await expect(getCachedLocalPath(PIC)).resolves.toBe(PIC);
    expect(cacheMap()).toBeUndefined();
  });

  it('a broken file system falls back to downloading', async () => {
    setup();
    fp.platform.fs.exists = () => {
      throw new Error('no fs');
    };
    await expect(getCachedLocalPath(PIC)).resolves.toBe(PIC);
    expect(console.warn).toHaveBeenCalledWith('[cache][async] error, re-download', expect.any(Error));
    expect(fp.http.sent('GET /uploads/cat.png')).toHaveLength(1);
  });

  it('a stored map that is not a record counts as empty', async () => {
    setup('android', { app_file_cache_map: 'garbage' });
    expect(getCachedLocalPathSync(PIC)).toBe('');
    await getCachedLocalPath(PIC);
    // Only the address may be a key; spreading the stored text into the map would add '0', '1' and
    // so on.
    expect(Object.keys(cacheMap()!)).toEqual([PIC]);
  });

  it('two lookups of the same address at once both end with the one local copy', async () => {
    setup();
    const [a, b] = await Promise.all([getCachedLocalPath(PIC), getCachedLocalPath(PIC)]);
    const local = `${DIR}/${cacheFileName(PIC)}`;
    expect([a, b]).toEqual([local, local]);
    expect(cacheMap()).toEqual({ [PIC]: { path: local } });
  });
});
