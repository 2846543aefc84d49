// looked up at each call, so that a test's fake clock is used
const raf = (cb: FrameRequestCallback): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb)
    : (setTimeout(() => cb(Date.now()), 16) as unknown as number);
const caf = (h: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h) : clearTimeout(h);
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Runs the latest scheduled job on an animation frame, at most once a frame. The drawing a job
 * causes is timed too, and the next job waits until the main thread has been idle `idleRatio`
 * times as long, so that a growing text never keeps the phone busy.
 */
export function frameScheduler(idleRatio = 3) {
  let handle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let job: (() => void) | null = null;
  let readyAt = 0;

  function run() {
    handle = null;
    const fn = job;
    job = null;
    if (!fn) return;
    const start = now();
    fn();
    // a task queued from a frame callback runs once that frame's layout and paint are done
    setTimeout(() => {
      const end = now();
      readyAt = end + (end - start) * idleRatio;
    }, 0);
  }

  function request() {
    if (handle !== null || timer !== null) return;
    const wait = readyAt - now();
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = null;
        handle = raf(run);
      }, wait);
    } else handle = raf(run);
  }

  return {
    schedule(fn: () => void) {
      job = fn;
      request();
    },
    cancel() {
      if (handle !== null) caf(handle);
      if (timer !== null) clearTimeout(timer);
      handle = null;
      timer = null;
      job = null;
    },
  };
}
