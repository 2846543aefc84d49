import { nextTick } from 'vue';

// looked up at each call, so that a test's fake clock is used
const raf = (cb: FrameRequestCallback): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb)
    : (setTimeout(() => cb(Date.now()), 16) as unknown as number);
const caf = (h: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h) : clearTimeout(h);
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Calls `fn` once the next frame has been drawn, with the time that frame started; returns a
 * function that cancels the call.
 */
export function afterNextFrame(fn: (frameStart: number) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let handle: number | null = raf(() => {
    handle = null;
    const frameStart = now();
    // a task queued from a frame callback runs once that frame's layout and paint are done
    timer = setTimeout(() => fn(frameStart), 0);
  });
  return () => {
    if (handle !== null) caf(handle);
    if (timer !== null) clearTimeout(timer);
    handle = timer = null;
  };
}

/**
 * Lays the page out once Vue has patched it, still in the task that changed it: the frame that
 * draws the change then only paints, and neither of the two tasks does all of the work.
 */
export function layOutAfterPatch(el: () => HTMLElement | null | undefined): void {
  void nextTick(() => void el()?.offsetHeight);
}

/** A job may return its next step, which runs in a task of its own, before the frame. */
export type FrameJob = () => FrameJob | void;

/**
 * Runs the latest scheduled job, at most once a frame. The job (which may change the page) runs
 * in a task of its own, and so does each step it returns, so that its script and the browser's
 * drawing of what it changed are separate tasks and not one long one. The next job waits until
 * that drawing is done, and then until the main thread has been idle `idleRatio` times as long as
 * the job and the drawing took, so that a growing text never keeps the phone busy; and at least
 * until `minInterval` ms after the last job began.
 */
export function frameScheduler(idleRatio = 3, minInterval = 0) {
  let busy = false;
  let jobStart = 0;
  let cancelDraw: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let job: FrameJob | null = null;
  let readyAt = 0;

  function run() {
    timer = null;
    const fn = job;
    job = null;
    if (!fn) {
      busy = false;
      return;
    }
    jobStart = now();
    runStep(fn, 0);
  }

  function runStep(step: FrameJob, spent: number) {
    timer = null;
    const start = now();
    const next = step();
    const cost = spent + now() - start;
    if (next) {
      timer = setTimeout(() => runStep(next, cost), 0);
      return;
    }
    cancelDraw = afterNextFrame((frameStart) => {
      cancelDraw = null;
      const end = now();
      readyAt = Math.max(end + (cost + end - frameStart) * idleRatio, jobStart + minInterval);
      busy = false;
      if (job) request();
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
      cancelDraw?.();
      if (timer !== null) clearTimeout(timer);
      cancelDraw = null;
      timer = null;
      job = null;
      busy = false;
    },
  };
}

type IdleCallback = (deadline: { timeRemaining(): number }) => void;

/** Calls `fn` when the main thread is idle (soon after, where the browser cannot tell). */
export function whenIdle(fn: IdleCallback): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: IdleCallback) => number }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn);
  else setTimeout(() => fn({ timeRemaining: () => 5 }), 50);
}
