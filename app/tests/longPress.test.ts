/*
 * Checks when a held touch or mouse button counts as a long press, and what then happens to the
 * click that follows. A small script runner plays starts, moves, pauses and releases against a new
 * handler and collects the targets that fired. The later tests call the handlers directly, because
 * there the return values and the calls made on the event matter. Time moves only when a test
 * advances the faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress, type LongPressOptions } from '@/common/longPress';

beforeEach(() => {
  // Only the two timeout functions are faked; other clocks and timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

/** A script of touch steps on target "a" unless named; returns the targets that fired. */
function run(steps: (string | number)[], options?: LongPressOptions): string[] {
  const fired: string[] = [];
  const press = useLongPress<string>((t) => fired.push(t), options);
  // A number is a pause in milliseconds. "start b" presses target b, while a bare "start" leaves
  // an empty name and falls back to "a".
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step.startsWith('start')) press.touchStart(step.slice(6) || 'a', at(100, 100));
    else if (step.startsWith('move')) {
      // Offsets count from the starting point 100,100, not from the previous step: "move 10,-10"
      // puts the finger at 110,90, and "move 0,0" brings it back.
      const [dx, dy] = step.slice(5).split(',').map(Number);
      press.touchMove(at(100 + dx, 100 + dy));
    } else if (step === 'end') press.touchEnd();
    else if (step === 'cancel') press.touchCancel();
  }
  return fired;
}

describe('long-press timing', () => {
  // The limit of 10 px applies to each axis separately: 10 across and 10 down still fires, though
  // the straight distance is about 14 px. Once 11 px is reached the press is dead, even if the
  // finger returns. A new start discards the old timer: after 300 ms on a and 300 ms on b neither
  // has reached 500, so only c fires.
  it.each<[string, (string | number)[], string[], LongPressOptions?]>([
    ['held 499 ms', ['start', 499], []],
    ['held 500 ms', ['start', 500], ['a']],
    ['released at 499 ms', ['start', 499, 'end', 100], []],
    ['a cancelled touch', ['start', 200, 'cancel', 400], []],
    ['moved 10 px both ways', ['start', 'move 10,-10', 500], ['a']],
    ['moved 11 px across', ['start', 'move 11,0', 600], []],
    ['moved 11 px down', ['start', 'move 0,-11', 600], []],
    ['moved back after 11 px', ['start', 'move 11,0', 'move 0,0', 600], []],
    ['moved after it fired', ['start', 500, 'move 40,0'], ['a']],
    ['a finger free to wander', ['start', 'move 80,80', 500], ['a'], { slop: null }],
    ['a new touch replaces the old one', ['start a', 300, 'start b', 300, 'end', 'start c', 500], ['c']],
    ['the second of two touches', ['start a', 300, 'start b', 499], []],
  ])('%s', (_name, steps, expected, options) => {
    expect(run(steps, options)).toEqual(expected);
  });
});

describe('the release of a press that fired', () => {
  const touchEnd = () => ({ cancelable: true, preventDefault: vi.fn() });
  const click = () => ({ stopPropagation: vi.fn() });

  it('keeps the browser from making a click of it, and a later tap passes', () => {
    const press = useLongPress<string>(() => {});
    press.touchStart('a', at(1, 1));
    vi.advanceTimersByTime(499);
    // Released 1 ms short of the limit, so the browser must be left to make its ordinary click.
    const short = touchEnd();
    press.touchEnd(short);
    expect(short.preventDefault).not.toHaveBeenCalled();

    press.touchStart('a', at(1, 1));
    vi.advanceTimersByTime(500);
    const long = touchEnd();
    press.touchEnd(long);
    expect(long.preventDefault).toHaveBeenCalled();
    // no click follows a cancelled release: the next one is a tap
    expect(press.click(click())).toBe(false);
  });

  it('swallows the one click after a mouse press, keeping it from the elements around', () => {
    const press = useLongPress<string>(() => {});
    const mouse = { pointerType: 'mouse', button: 0, clientX: 1, clientY: 1 };
    press.pointerDown('a', mouse);
    vi.advanceTimersByTime(500);
    press.pointerUp(mouse);
    const first = click();
    // True means the click belonged to the long press. The mark is used up by it, so the next
    // click counts as a tap.
    expect(press.click(first)).toBe(true);
    expect(first.stopPropagation).toHaveBeenCalled();
    expect(press.click(click())).toBe(false);
    // an uncancellable release (the page scrolled) leaves its click to `click`
    press.touchStart('a', at(1, 1));
    vi.advanceTimersByTime(500);
    press.touchEnd({ cancelable: false, preventDefault: vi.fn() });
    expect(press.click(click())).toBe(true);
  });

  it('leaves touch pointers to the touch handlers and ignores other buttons', () => {
    const fired: string[] = [];
    const press = useLongPress<string>((t) => fired.push(t));
    // Browsers report a touch through pointer events as well as touch events, so handling both
    // would start two presses for one finger. The 600 ms waits exceed the 500 ms limit, so a press
    // wrongly started would show up.
    press.pointerDown('touch', { pointerType: 'touch', button: 0 });
    vi.advanceTimersByTime(600);
    press.pointerDown('right', { pointerType: 'mouse', button: 2 });
    vi.advanceTimersByTime(600);
    expect(fired).toEqual([]);
  });
});
