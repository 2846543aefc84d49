import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

type Listener = (near: boolean) => void;

// one observer for every element that asks, rather than one each
let observer: IntersectionObserver | null = null;
const listeners = new WeakMap<Element, Listener>();

function shared(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) listeners.get(e.target)?.(e.isIntersecting);
    },
    { rootMargin: '400px 0px' },
  );
  return observer;
}

/** Becomes true once the element has come within 400 px of the screen, and stays true. */
export function useNearView(el: Ref<Element | null | undefined>): Ref<boolean> {
  const near = ref(false);
  onMounted(() => {
    const target = el.value;
    const io = shared();
    if (!target || !io) {
      near.value = true;
      return;
    }
    listeners.set(target, (seen) => {
      if (!seen) return;
      near.value = true;
      io.unobserve(target);
      listeners.delete(target);
    });
    io.observe(target);
  });
  onBeforeUnmount(() => {
    const target = el.value;
    if (target && observer) {
      observer.unobserve(target);
      listeners.delete(target);
    }
  });
  return near;
}
