/*
 * Hands out one-shot and repeating timers whose live handles are kept in two sets, so that
 * unloading the screen or disposing the surrounding Vue scope stops them together.
 */
import { getCurrentScope, onScopeDispose } from 'vue';
import { onUnload } from '@/platform';

export interface ScreenTimers {
  after(ms: number, fn: () => void): void;
  /** repeats until the returned stop is called */
  every(ms: number, fn: () => void): () => void;
}

/** Timers of one screen, all released when it unloads. */
export function useScreenTimers(): ScreenTimers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let closed = false;

  const close = () => {
    // Async code that asks for a timer after closing gets none, and its callback is dropped.
    closed = true;
    timeouts.forEach(clearTimeout);
    intervals.forEach(clearInterval);
    timeouts.clear();
    intervals.clear();
  };
  onUnload(close);
  // Vue warns when onScopeDispose is called outside a scope, hence the test.
  if (getCurrentScope()) onScopeDispose(close);

  return {
    after(ms, fn) {
      if (closed) return;
      const id = setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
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
  };
}
