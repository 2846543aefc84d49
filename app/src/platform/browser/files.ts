// The private files directory lives in Cache Storage; the service worker answers GET requests for
// its paths, so a cached copy shows in <img> and <video> by its local address.
export const PRIVATE_CACHE = 'selvo-private';
export const PRIVATE_PREFIX = '/data/user/0/';

export function privateRoot(packageName: string): string {
  return `${PRIVATE_PREFIX}${packageName}`;
}

export function hasWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

export function keyOf(path: string): string {
  return new URL(path, location.origin).href;
}

export async function putFile(path: string, body: Blob): Promise<void> {
  const cache = await caches.open(PRIVATE_CACHE);
  await cache.put(
    keyOf(path),
    new Response(body, {
      headers: {
        'Content-Type': body.type || 'application/octet-stream',
        'Content-Length': String(body.size),
      },
    }),
  );
}

export async function getFile(path: string): Promise<Response | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const cache = await caches.open(PRIVATE_CACHE);
  return cache.match(keyOf(path));
}

/** Temporary files do not outlive the process, like a real temp directory. */
export async function clearTemp(tempDir: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(PRIVATE_CACHE);
  const prefix = keyOf(tempDir + '/');
  for (const req of await cache.keys()) if (req.url.startsWith(prefix)) await cache.delete(req);
}
