import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Calls `fn` once with the element's height, the first time it is laid out with one: in the frame
 * that lays it out, before it is painted, so that nothing is laid out early for the measurement and
 * what `fn` changes is drawn at once. `wanted` is asked at mount.
 */
export function useFirstHeight(
  el: Ref<HTMLElement | null | undefined>,
  fn: (height: number) => void,
  wanted: () => boolean = () => true,
): void {
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    const target = el.value;
    if (!target || !wanted() || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => {
      const height = target.getBoundingClientRect().height;
      // not drawn (a hidden list): measured once it is
      if (!(height > 0)) return;
      observer?.disconnect();
      observer = null;
      fn(height);
    });
    observer.observe(target);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
