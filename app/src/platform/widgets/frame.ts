// looked up at each call, so that a test's fake clock is used
const raf = (cb: FrameRequestCallback): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb)
    : (setTimeout(() => cb(Date.now()), 16) as unknown as number);
const caf = (h: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h) : clearTimeout(h);
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export type FrameJob = () => void | (() => void);

/**
 * Runs the latest scheduled job, at most once a frame: the job itself in a task of its own, and
 * the function it returns (the change to the page) on the next animation frame, so that neither
 * makes one long task with the frame's layout. The cycle is timed up to the end of that frame's
 * drawing, and the next job waits until the main thread has been idle `idleRatio` times as long,
 * so that a growing text never keeps the phone busy.
 */
export function frameScheduler(idleRatio = 3) {
  let busy = false;
  let handle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let job: FrameJob | null = null;
  let readyAt = 0;

  function finish(start: number) {
    // a task queued from a frame callback runs once that frame's layout and paint are done
    timer = setTimeout(() => {
      timer = null;
      const end = now();
      readyAt = end + (end - start) * idleRatio;
      busy = false;
      if (job) request();
    }, 0);
  }

  function run() {
    timer = null;
    const fn = job;
    job = null;
    if (!fn) {
      busy = false;
      return;
    }
    const start = now();
    const commit = fn();
    handle = raf(() => {
      handle = null;
      if (typeof commit === 'function') commit();
      finish(start);
    });
  }

  function request() {
    if (busy) return;
    busy = true;
    timer = setTimeout(run, Math.max(0, readyAt - now()));
  }

  return {
    schedule(fn: FrameJob) {
      job = fn;
      request();
    },
    cancel() {
      if (handle !== null) caf(handle);
      if (timer !== null) clearTimeout(timer);
      handle = null;
      timer = null;
      job = null;
      busy = false;
    },
  };
}
