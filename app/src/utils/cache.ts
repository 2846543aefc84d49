import { platform } from '@/platform';
import { mediaUrl } from './agent';
import { STORAGE_KEYS } from '@/common/storageKeys';

type CacheMap = Record<string, { path?: string }>;

const DOWNLOAD_TIMEOUT = 60000;

/** Java-style 32-bit string hash, as an unsigned decimal text. */
function hashText(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return String(Math.abs(h));
}

function extensionOf(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot >= 0 && dot < segment.length - 1 ? segment.slice(dot) : '';
}

/** The name under which a remote address is kept in the cache directory. */
export function cacheFileName(address: string): string {
  return hashText(address) + extensionOf(address);
}

const isIOS = () => platform.system.osName() === 'ios';

// This module is the map's only writer, so it is parsed once per storage rather than on every
// lookup: a long feed looks up every card's picture, and the map grows with every picture cached.
let known: { storage: object; map: CacheMap } | null = null;

function readMap(): CacheMap {
  try {
    if (known && known.storage === platform.storage) return known.map;
    const value = platform.storage.get<unknown>(STORAGE_KEYS.fileCacheMap);
    const map = value && typeof value === 'object' && !Array.isArray(value) ? (value as CacheMap) : {};
    known = { storage: platform.storage, map };
    return map;
  } catch {
    return {};
  }
}

// lookups that settle together write the map once
let pending: { storage: typeof platform.storage; map: CacheMap } | null = null;

function flushMap(): void {
  const job = pending;
  pending = null;
  if (!job) return;
  try {
    job.storage.set(STORAGE_KEYS.fileCacheMap, job.map);
  } catch {
    // a lost entry only costs a later download
  }
}

function writeMap(map: CacheMap): void {
  known = { storage: platform.storage, map };
  if (pending && pending.storage !== platform.storage) flushMap();
  if (!pending) queueMicrotask(flushMap);
  pending = { storage: platform.storage, map };
}

function remember(address: string, localPath: string): void {
  const map = readMap();
  map[address] = { path: localPath };
  writeMap(map);
}

async function download(address: string, name: string): Promise<string> {
  let res;
  try {
    res = await platform.http.download({ url: address, timeout: DOWNLOAD_TIMEOUT });
  } catch {
    return address;
  }
  if (res.statusCode !== 200) return address;

  let target: string;
  try {
    const dir = platform.fs.privateDir;
    if (!dir) return address;
    target = `${dir}/${name}`;
    // another lookup may have cached it meanwhile
    if (await platform.fs.exists(target)) {
      remember(address, target);
      return target;
    }
  } catch {
    return address;
  }

  try {
    await platform.fs.copy(res.tempFilePath, target);
  } catch {
    return address;
  }
  remember(address, target);
  return target;
}

/** The local copy of a remote media file, caching it when needed; the address itself when it cannot be cached. */
export async function getCachedLocalPath(address: string): Promise<string> {
  if (!address) return '';
  try {
    if (isIOS()) return address;
  } catch {
    return address;
  }
  const name = cacheFileName(address);
  try {
    const target = `${platform.fs.privateDir}/${name}`;
    if (await platform.fs.exists(target)) {
      remember(address, target);
      return target;
    }
  } catch (err) {
    console.warn('[cache][async] error, re-download', err);
  }
  try {
    return await download(address, name);
  } catch {
    return address;
  }
}

/** The remembered local copy, or empty text. A vanished file is forgotten in the background. */
export function getCachedLocalPathSync(address: string): string {
  try {
    if (!address || isIOS()) return '';
    const entry = readMap()[address];
    if (!entry || typeof entry !== 'object' || !entry.path) return '';
    const path = entry.path;
    platform.fs
      .exists(path)
      .then((exists) => {
        if (exists) return;
        const map = readMap();
        delete map[address];
        writeMap(map);
      })
      .catch(() => {});
    return path;
  } catch {
    return '';
  }
}

/**
 * What to show for a storage path: the local copy when there is one, else the remote address
 * while caching starts in the background. Empty path, empty text.
 */
export function cachedMediaUrl(path: string | null | undefined): string {
  if (!path) return '';
  const remote = mediaUrl(path);
  const local = getCachedLocalPathSync(remote);
  if (local) return local;
  getCachedLocalPath(remote).catch(() => {});
  return remote;
}
