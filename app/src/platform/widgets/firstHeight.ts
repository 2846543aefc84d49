import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

/**
 * Calls `fn` with the element's height the first time it is laid out with one: in the frame that
 * lays it out, before it is painted, so that nothing is laid out early for the measurement and what
 * `fn` changes is drawn at once. Measures only while `wanted` holds, and again each time it comes
 * to hold.
 */
export function useFirstHeight(
  el: Ref<HTMLElement | null | undefined>,
  fn: (height: number) => void,
  wanted: () => boolean = () => true,
): void {
  let observer: ResizeObserver | null = null;

  function stop(): void {
    observer?.disconnect();
    observer = null;
  }

  function start(): void {
    const target = el.value;
    if (observer || !target || !wanted() || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => {
      const height = target.getBoundingClientRect().height;
      // not drawn (a hidden list): measured once it is
      if (!(height > 0)) return;
      stop();
      fn(height);
    });
    observer.observe(target);
  }

  onMounted(start);
  watch(wanted, (now) => (now ? start() : stop()));
  onBeforeUnmount(stop);
}
