/*
 * Answers the app's questions about the browser it runs in and carries out clipboard, link and
 * update requests. Sizes are read from the DOM when asked for, except the top inset, which is
 * measured once and cached. Connectivity and keyboard subscriptions return a function that ends
 * them, while app events live in a handler map private to each created object and are ended
 * through off.
 */
import type { AppEventHandler, SystemOps } from '../types';

function detectOs(ua: string): 'ios' | 'android' | 'web' {
  // An iPad can present itself as a Macintosh, so more than one touch point tells it from a Mac.
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

function safeTop(): number {
  const probe = document.createElement('div');
  // Script cannot read env() directly, so the inset is applied as padding and read back in pixels;
  // "47px" parses to 47.
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}

async function activateWaitingWorker(): Promise<void> {
  const reg = await navigator.serviceWorker?.getRegistration();
  if (reg?.waiting) {
    // Listening starts before the message is sent so the change cannot be missed; the 3 second cap
    // lets the reload go ahead if it never comes.
    const changed = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    reg.waiting.postMessage({ type: 'SKIP_WAITING' });
    await Promise.race([changed, new Promise((r) => setTimeout(r, 3000))]);
  }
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
    versionName: '1.1.0',
    versionCode: 110,
    async installPackage() {
      // on the web the "package" is the new build the service worker has waiting
      await activateWaitingWorker();
      location.reload();
    },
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
    onOnline(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
    onKeyboardHeight(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = -1;
      const update = () => {
        // With a window 800 high and a visual viewport of 500 at offset 0, this reports 300.
        // Starting from -1 makes the first resize report even a height of 0.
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
      // Iterating a copy lets handlers call on or off meanwhile; one removed during the round
      // still runs in it.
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
