import { getCurrentScope, onScopeDispose } from 'vue';
import { onUnload } from '@/platform';

export interface ScreenTimer {
  /** runs `fn` once after `ms` unless the screen has closed by then; returns a cancel */
  after(ms: number, fn: () => void): () => void;
  /** repeats until the returned stop is called or the screen closes */
  every(ms: number, fn: () => void): () => void;
  isClosed(): boolean;
}

/**
 * Delayed steps that belong to one screen: once the screen has closed they no longer run,
 * so a late "go back" cannot pop the screen below.
 */
export function useScreenTimer(): ScreenTimer {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let closed = false;

  function close(): void {
    closed = true;
    timeouts.forEach(clearTimeout);
    intervals.forEach(clearInterval);
    timeouts.clear();
    intervals.clear();
  }
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    after(ms, fn) {
      if (closed) return () => {};
      const id = setTimeout(() => {
        timeouts.delete(id);
        if (!closed) fn();
      }, ms);
      timeouts.add(id);
      return () => {
        clearTimeout(id);
        timeouts.delete(id);
      };
    },
    every(ms, fn) {
      if (closed) return () => {};
      const id = setInterval(fn, ms);
      intervals.add(id);
      return () => {
        clearInterval(id);
        intervals.delete(id);
      };
    },
    isClosed: () => closed,
  };
}
