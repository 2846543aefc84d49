import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Fake timers and Date in every test of the file, console methods in `quiet` silenced;
 * real timers and the originals of all spies come back after each test.
 */
export function useFakeClock(quiet: ('error' | 'log')[] = []): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    for (const method of quiet) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
