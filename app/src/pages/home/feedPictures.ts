import { getCachedLocalPath, getCachedLocalPathSync } from '@/utils/cache';
import { mediaPath, mediaUrl } from '@/utils/agent';
import type { HallAgent } from './types';

const WARM_GAP = 50;
// pictures are cached only once the feed has not scrolled for this long
const CACHE_REST = 500;

type Later = (ms: number, fn: () => void) => unknown;

/**
 * The feed's pictures, handed to the media cache one at a time, each once the one before has
 * settled, and only while the feed is at rest: caching a picture writes the whole cache map, which
 * holds the screen up for longer the more pictures are cached.
 */
export function useFeedPictures(later: Later) {
  const cacheQueue: string[] = [];
  const queued = new Set<string>();
  let caching = false;
  let lastScrollAt = -Infinity;

  function cacheNext(): void {
    const rest = lastScrollAt + CACHE_REST - Date.now();
    if (rest > 0) {
      later(rest, cacheNext);
      return;
    }
    const address = cacheQueue.shift();
    if (address === undefined) {
      caching = false;
      return;
    }
    queued.delete(address);
    let started: Promise<unknown>;
    try {
      started = getCachedLocalPath(address);
    } catch {
      started = Promise.resolve();
    }
    void started.catch(() => {}).then(() => later(WARM_GAP, cacheNext));
  }

  /** Caches the address in the background; failures are ignored. */
  function cacheLater(address: string): void {
    if (!address || queued.has(address)) return;
    queued.add(address);
    cacheQueue.push(address);
    if (!caching) {
      caching = true;
      later(0, cacheNext);
    }
  }

  /** The local copy of the picture when cached; else its address, cached for next time. */
  function getImageUrlCached(path: string | null | undefined): string {
    if (!path) return '';
    const remote = mediaUrl(path);
    const local = getCachedLocalPathSync(remote);
    if (local) return local;
    cacheLater(remote);
    return remote;
  }

  /** Caches the avatars (or covers) of records just received. */
  function warmUp(records: HallAgent[]): void {
    for (const r of records) cacheLater(mediaUrl(mediaPath(r.avatar) || mediaPath(r.cover)));
  }

  /** The feed scrolled: caching waits until it has been at rest for a while. */
  function scrolled(): void {
    lastScrollAt = Date.now();
  }

  return { getImageUrlCached, warmUp, scrolled };
}
