import type { AppEventHandler, SystemOps } from '../types';
import { appVersion } from '../buildSettings';

function detectOs(ua: string): 'ios' | 'android' | 'web' {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

function safeTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}

const INSTALL_WAIT_MS = 10_000;

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'installing') resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

const timeout = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The new build's worker, waiting to take over; asks the service for one when none waits yet. */
async function waitingWorker(): Promise<ServiceWorker | null> {
  const reg = await navigator.serviceWorker?.getRegistration();
  if (!reg) return null;
  if (!reg.waiting) {
    await reg.update().catch((err: unknown) => console.warn('[sw] update failed', err));
    if (reg.installing) await Promise.race([settled(reg.installing), timeout(INSTALL_WAIT_MS)]);
  }
  return reg.waiting;
}

let reloading = false;

/** Lets the waiting build take over and reloads once; without a waiting build nothing happens. */
async function installWaitingBuild(): Promise<void> {
  if (reloading) return;
  const worker = await waitingWorker();
  if (!worker) throw new Error('no new build is waiting');
  if (reloading) return;
  reloading = true;
  const changed = new Promise<void>((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  worker.postMessage({ type: 'SKIP_WAITING' });
  await Promise.race([changed, timeout(3000)]);
  location.reload();
}

export function createSystem(): SystemOps {
  const listeners = new Map<string, Set<AppEventHandler>>();
  let statusBar: number | null = null;
  return {
    origin: () => location.origin,
    osName: () => detectOs(navigator.userAgent),
    statusBarHeight: () => (statusBar ??= safeTop()),
    windowSize() {
      const app = document.getElementById('app');
      return { width: app?.clientWidth || innerWidth, height: app?.clientHeight || innerHeight };
    },
    ...appVersion(),
    // on the web the "package" is the new build the service worker has waiting
    installPackage: () => installWaitingBuild(),
    openLink(url) {
      window.open(url, '_blank', 'noopener');
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        const area = document.createElement('textarea');
        area.value = text;
        area.style.cssText = 'position:fixed;opacity:0';
        document.body.appendChild(area);
        area.select();
        const ok = document.execCommand('copy');
        area.remove();
        if (!ok) throw new Error('clipboard unavailable');
      }
    },
    online: () => navigator.onLine,
    onConnectivity(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      addEventListener('online', on);
      addEventListener('offline', off);
      return () => {
        removeEventListener('online', on);
        removeEventListener('offline', off);
      };
    },
    onKeyboardHeight(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = -1;
      const update = () => {
        const h = Math.max(0, Math.round(innerHeight - vv.height - vv.offsetTop));
        if (h !== last) cb((last = h));
      };
      vv.addEventListener('resize', update);
      return () => vv.removeEventListener('resize', update);
    },
    measure(selector) {
      // hidden screens stay in the document; take the first match that is drawn
      for (const el of document.querySelectorAll(selector)) {
        if (el.getClientRects().length === 0) continue;
        const r = el.getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width, height: r.height };
      }
      return null;
    },
    on(event, handler) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(handler);
    },
    off(event, handler) {
      if (handler) listeners.get(event)?.delete(handler);
      else listeners.delete(event);
    },
    emit(event, ...args) {
      for (const h of [...(listeners.get(event) ?? [])]) {
        try {
          h(...args);
        } catch (err) {
          console.error(`[event] ${event} handler failed`, err);
        }
      }
    },
  };
}
