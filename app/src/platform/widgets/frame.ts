/** Runs the latest scheduled job once on the next animation frame. */
export function frameScheduler() {
  let handle: number | null = null;
  let job: (() => void) | null = null;
  const raf =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16) as unknown as number;
  const caf =
    typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (h: number) => clearTimeout(h);
  return {
    schedule(fn: () => void) {
      job = fn;
      if (handle !== null) return;
      handle = raf(() => {
        handle = null;
        const run = job;
        job = null;
        run?.();
      });
    },
    cancel() {
      if (handle !== null) caf(handle);
      handle = null;
      job = null;
    },
  };
}
