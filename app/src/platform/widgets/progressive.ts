import { nextTick, onBeforeUnmount, ref, watch } from 'vue';

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// Scrolling makes its own frames busy (cards coming into view are laid out and painted), so new
// items wait for a frame without a scroll, for a few frames at most.
const MAX_SKIPPED = 4;
let lastScrollAt = -Infinity;
let listening = false;
function watchScrolls(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('scroll', () => (lastScrollAt = now()), { capture: true, passive: true });
}

/**
 * How many items of a growing list to draw: new items are added a few per frame, so that a long
 * page of cards is drawn over several short frames instead of one long one. Each frame is timed
 * up to its paint, and the number added per frame shrinks (down to one) while frames run over
 * `budgetMs`, and grows back (up to `step`) while they stay well under it.
 */
export function useProgressiveCount(length: () => number, step = 5, budgetMs = 24) {
  watchScrolls();
  const count = ref(Math.min(length(), step));
  let size = step;
  let frame = 0;
  let timing = false;
  let skipped = 0;
  let waiting: (() => void)[] = [];

  function release() {
    const done = waiting;
    waiting = [];
    void nextTick(() => done.forEach((resolve) => resolve()));
  }

  function adapt(cost: number) {
    if (cost > budgetMs) size = Math.max(1, Math.floor(size / 2));
    else if (cost < budgetMs / 2) size = Math.min(step, size + 1);
  }

  function tick(frameTime: number) {
    frame = 0;
    if (lastScrollAt >= frameTime && skipped < MAX_SKIPPED) {
      skipped++;
      frame = requestAnimationFrame(tick);
      return;
    }
    skipped = 0;
    const start = now();
    count.value = Math.min(length(), count.value + size);
    if (!timing) {
      timing = true;
      // a task queued from a frame callback runs once that frame's layout and paint are done
      setTimeout(() => {
        timing = false;
        adapt(now() - start);
      }, 0);
    }
    if (count.value < length()) frame = requestAnimationFrame(tick);
    else release();
  }

  watch(length, (n) => {
    if (count.value > n) count.value = n;
    if (count.value < n) {
      if (!frame) frame = requestAnimationFrame(tick);
    } else release();
  });

  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    waiting = [];
  });

  /** Resolves once every item of the list is drawn. */
  function drawn(): Promise<void> {
    if (count.value >= length() && !frame) return nextTick();
    return new Promise((resolve) => waiting.push(resolve));
  }

  return { count, drawn };
}
