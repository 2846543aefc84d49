/*
 * Moves the nearest vertically scrolling ancestor of an element to a given offset, looking it up
 * anew at each call because the root may mount or move later.
 */
import type { Ref } from 'vue';

function scrollerOf(el: HTMLElement | null | undefined): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
    node = node.parentElement;
  }
  // Reached when no ancestor scrolls by itself, or when the element is null.
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** Scrolls the page that holds `root` (the screen's own scroller), without animation. */
export function usePageScroller(root: Ref<HTMLElement | null | undefined>) {
  return {
    scrollTo(top: number): void {
      const scroller = scrollerOf(root.value);
      if (!scroller) return;
      if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top, behavior: 'instant' });
      else scroller.scrollTop = top;
    },
  };
}
