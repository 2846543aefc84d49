import { nextTick, onBeforeUnmount, ref, watch } from 'vue';

/**
 * How many items of a growing list to draw: new items are added `step` per frame, so that a
 * long page of cards is drawn over a few short frames instead of one long one.
 */
export function useProgressiveCount(length: () => number, step = 5) {
  const count = ref(Math.min(length(), step));
  let frame = 0;
  let waiting: (() => void)[] = [];

  function release() {
    const done = waiting;
    waiting = [];
    void nextTick(() => done.forEach((resolve) => resolve()));
  }

  function tick() {
    frame = 0;
    count.value = Math.min(length(), count.value + step);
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
