/*
 * Checks the scheduler that spreads repeated work over frames: a newer job replaces a waiting one,
 * and the next start waits for a drawn frame, an idle time proportional to the cost, and a minimum
 * interval. Jobs simulate their cost by advancing the fake clock from inside, so the measured
 * durations are exact and no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameScheduler } from '@/platform/widgets/frame';

beforeEach(() => {
  // The performance clock has to be faked with the timers, or a job that advances them would seem
  // to cost nothing.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frameScheduler', () => {
  it('runs only the latest job, in a task of its own, and the next only once the frame is drawn', () => {
    const runs: string[] = [];
    const f = frameScheduler(0);
    // Five jobs are scheduled before any task can run, so each replaces the one before and only
    // job5 is left.
    for (let i = 1; i <= 5; i++) f.schedule(() => void runs.push(`job${i}`));
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['job5']);
    f.schedule(() => void runs.push('job6'));
    // Time alone does not release job6: no frame has come in these 5 ms.
    vi.advanceTimersByTime(5);
    expect(runs).toEqual(['job5']);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(5);
    expect(runs).toEqual(['job5', 'job6']);
  });

  it('leaves the main thread idle three times as long as the job and its frame took', () => {
    const runs: number[] = [];
    const f = frameScheduler(3);
    f.schedule(() => {
      runs.push(performance.now());
      vi.advanceTimersByTime(20); // a 20 ms job
    });
    vi.advanceTimersByTime(1);
    f.schedule(() => void runs.push(performance.now()));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    const drawnAt = performance.now();
    // The job took 20 ms and the ratio is 3, so at least 60 ms of idle time are due. 55 ms is
    // still too early, and the 15 ms that follow pass the mark.
    vi.advanceTimersByTime(55);
    expect(runs).toHaveLength(1);
    // the wait for the frame is idle time, not cost
    vi.advanceTimersByTime(15);
    expect(runs).toHaveLength(2);
    expect(runs[1] - drawnAt).toBeGreaterThanOrEqual(60);
  });

  it('runs the step a job returns in a task of its own before the frame, and counts its cost', () => {
    const runs: string[] = [];
    const f = frameScheduler(1);
    let inJob = false;
    f.schedule(() => {
      inJob = true;
      runs.push('parse');
      vi.advanceTimersByTime(10);
      inJob = false;
      return () => {
        runs.push(inJob ? 'show inside the job' : 'show');
        vi.advanceTimersByTime(10);
      };
    });
    vi.advanceTimersByTime(1);
    // Scheduled between the two steps, this job must neither replace the returned step nor
    // overtake it.
    f.schedule(() => void runs.push('next'));
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['parse', 'show']);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    const drawnAt = performance.now();
    // idle as long as both steps (20 ms) and the frame took
    vi.advanceTimersByTime(15);
    expect(runs).toEqual(['parse', 'show']);
    vi.advanceTimersByTime(20);
    expect(runs).toEqual(['parse', 'show', 'next']);
    // Both steps count: 10 ms + 10 ms at ratio 1 give 20 ms; the first step alone would allow a
    // start after 10.
    expect(performance.now() - drawnAt).toBeGreaterThanOrEqual(20);
  });

  // The longer limit wins. A 2 ms job is held by the 100 ms interval; a 40 ms job needs 40 + 120 =
  // 160 ms, which is beyond the interval.
  it.each([
    // [job ms, idle ratio, earliest next start after the first began]
    [2, 1, 100],
    [40, 3, 40 + 3 * 40],
  ])(
    'starts a %i ms job (idle ratio %i) no sooner than the interval or the idle time allows',
    (cost, ratio, at) => {
      const starts: number[] = [];
      const f = frameScheduler(ratio, 100);
      const job = () => {
        starts.push(performance.now());
        vi.advanceTimersByTime(cost);
      };
      f.schedule(job);
      vi.advanceTimersByTime(1);
      f.schedule(job);
      // Steps by 1 ms to catch the start closely; the bound of 1000 ends the loop if the second
      // job never starts.
      while (starts.length < 2 && performance.now() < 1000) vi.advanceTimersByTime(1);
      expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(at);
      // and not much later: the frame waited for is at most one more
      expect(starts[1] - starts[0]).toBeLessThan(at + 20);
    },
  );

  it('drops a pending job when cancelled', () => {
    const run = vi.fn();
    const f = frameScheduler();
    f.schedule(run);
    f.cancel();
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
  });
});
