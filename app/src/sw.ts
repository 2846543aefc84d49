/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PRIVATE_CACHE, PRIVATE_PREFIX } from './platform/browser/files';

type Manifest = (string | { url: string; revision: string | null })[];
const sw = self as unknown as ServiceWorkerGlobalScope;

async function servePrivate(request: Request): Promise<Response> {
  const cache = await caches.open(PRIVATE_CACHE);
  const url = new URL(request.url);
  // Looked up by origin and path alone, so a query on the address does not matter.
  const res = await cache.match(url.origin + url.pathname);
  if (!res) return new Response('', { status: 404 });
  const range = request.headers.get('range');
  const m = range && /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  // Without a range, or with a form not handled here (bytes=0-1,5-6 or a bare bytes=-), the whole
  // file is the answer.
  if (!m || (m[1] === '' && m[2] === '')) return res;
  // video elements ask for byte ranges
  const blob = await res.blob();
  const size = blob.size;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // Suffix form, the last m[2] bytes: bytes=-500 of 2000 gives 1500-1999, and a suffix longer
    // than the file starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // The end is inclusive and held to the last byte: bytes=1500-9999 of 2000 also gives
    // 1500-1999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file lands here too, as does bytes=-0, where start equals size.
  if (start >= size || start > end) {
    return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  // slice leaves out its end, hence the + 1: 0-99 sends 100 bytes.
  return new Response(blob.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': res.headers.get('Content-Type') ?? 'application/octet-stream',
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}

// before workbox's own listener, so that private paths never reach the network
sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method === 'GET' &&
    url.origin === sw.location.origin &&
    url.pathname.startsWith(PRIVATE_PREFIX)
  ) {
    // respondWith also keeps later fetch listeners from getting the event, so the order of
    // registration matters.
    event.respondWith(servePrivate(event.request));
  }
});

sw.addEventListener('message', (event) => {
  // Until told so by a page, an updated worker waits while the old one still controls open pages.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

clientsClaim();

cleanupOutdatedCaches();
// the build writes the list of app files here
precacheAndRoute((self as unknown as { __WB_MANIFEST: Manifest }).__WB_MANIFEST);
// the app shell answers every navigation offline; the API and stored files always go to the network
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/files\//, /^\/data\//, /\.[a-z0-9]+$/i],
  }),
);
