import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameScheduler } from '@/platform/widgets/frame';

afterEach(() => {
  vi.useRealTimers();
});

describe('frameScheduler', () => {
  it('runs only the latest job, and the change it returns on the next frame', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'performance'],
    });
    const runs: string[] = [];
    const f = frameScheduler(0);
    for (let i = 1; i <= 5; i++)
      f.schedule(() => {
        runs.push(`job${i}`);
        return () => runs.push(`draw${i}`);
      });
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(runs).toEqual(['job5']);
    vi.advanceTimersToNextFrame();
    expect(runs).toEqual(['job5', 'draw5']);
    vi.advanceTimersToNextFrame();
    expect(runs).toHaveLength(2);
  });

  it('leaves the main thread idle in proportion to what the last job cost', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'performance'],
    });
    const runs: number[] = [];
    const f = frameScheduler(3);
    f.schedule(() => {
      runs.push(performance.now());
      vi.advanceTimersByTime(20); // a 20 ms job
    });
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(0);
    const first = runs[0];
    f.schedule(() => {
      runs.push(performance.now());
    });
    vi.advanceTimersByTime(59);
    expect(runs).toHaveLength(1);
    vi.advanceTimersByTime(40);
    expect(runs).toHaveLength(2);
    expect(runs[1] - first).toBeGreaterThanOrEqual(80);
  });

  it('drops a pending job when cancelled', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'performance'],
    });
    const run = vi.fn();
    const f = frameScheduler();
    f.schedule(run);
    f.cancel();
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
  });
});
