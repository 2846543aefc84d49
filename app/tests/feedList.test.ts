import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTestPlatform } from './fakePlatform';
import FeedList from '@/pages/home/components/FeedList.vue';
import { CARD_ROW_HEIGHT } from '@/pages/home/components/chatCardView';
import type { HallAgent } from '@/pages/home/types';

const ROW = CARD_ROW_HEIGHT;
const records = (n: number): HallAgent[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, nickname: `a${i + 1}` }));

// the page's geometry, which happy-dom does not lay out: the list's top on screen (800 px high),
// whether the list is drawn, and the frames, timers and resize observations the list waits for
let listTop = 0;
let drawn = true;
let resized: () => void = () => {};
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  createTestPlatform();
  listTop = 0;
  drawn = true;
  frames = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
  // the list's own observer; the cards observe their introductions
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private cb: () => void) {}
      observe(target: Element) {
        if (target.classList.contains('feed-list')) resized = this.cb;
      }
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top: listTop, left: 0, width: 390, height: 0 }) as DOMRect,
  );
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(
    () => (drawn ? [{}] : []) as unknown as DOMRectList,
  );
  window.innerHeight = 800;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function frame() {
  await flushPromises();
  const due = frames;
  frames = [];
  due.forEach((cb) => cb(0));
  await flushPromises();
}

/** the task between two frames */
async function between() {
  await flushPromises();
  vi.runOnlyPendingTimers();
  await flushPromises();
}

async function settle() {
  for (let i = 0; i < 50 && (frames.length || vi.getTimerCount()); i++) {
    await between();
    await frame();
  }
}

function setup(n: number) {
  const scroller = document.createElement('div');
  const other = document.createElement('div');
  document.body.append(scroller, other);
  const w = mount(FeedList, {
    props: { records: records(n), getImageUrlCached: () => '' },
    attachTo: scroller,
  });
  /** scrolls so that the list's top is `top` px above the screen, and draws that frame */
  const scrollTo = async (top: number, target: Element = scroller) => {
    listTop = -top;
    target.dispatchEvent(new Event('scroll'));
    await frame();
  };
  const shown = () => w.findAll('[role="listitem"]').map((r) => Number(r.attributes('aria-posinset')));
  const spaces = () =>
    w.findAll('.feed-list__space').map((s) => parseFloat(s.attributes('style')!.split(':')[1]));
  return { w, other, scrollTo, shown, spaces };
}

describe('feed list', () => {
  it('draws the rows on screen at once, then three rows ahead of the reader and one behind, one at a time between frames', async () => {
    const { w, scrollTo, shown, spaces } = setup(100);
    await flushPromises();
    expect(shown()).toEqual(range(1, 6));
    await between();
    expect(shown()).toEqual(range(1, 7));
    // the next row waits until the last one is drawn
    await between();
    expect(shown()).toEqual(range(1, 7));
    await frame();
    await between();
    expect(shown()).toEqual(range(1, 8));
    await settle();
    expect(shown()).toEqual(range(1, 9));
    expect(w.findAll('[role="listitem"]').every((r) => r.attributes('aria-setsize') === '100')).toBe(true);

    // the frame that scrolls adds no rows that are not on the screen
    await scrollTo(ROW);
    expect(shown()).toEqual(range(1, 9));
    await between();
    expect(shown()).toEqual(range(1, 10));

    // [scrolled to, on screen, after one step, in the end]: the margin follows the direction
    const jumps: [number, [number, number], [number, number], [number, number]][] = [
      [40 * ROW, [41, 46], [41, 47], [40, 49]],
      [39 * ROW, [40, 49], [39, 46], [37, 46]],
      [99 * ROW, [100, 100], [99, 100], [99, 100]],
      [0, [1, 6], [1, 7], [1, 7]],
    ];
    for (const [top, onScreen, oneStep, all] of jumps) {
      await scrollTo(top);
      expect(shown()).toEqual(range(...onScreen));
      await between();
      expect(shown()).toEqual(range(...oneStep));
      await settle();
      expect(shown()).toEqual(range(...all));
      const [before, after] = spaces();
      expect(before + shown().length * ROW + after).toBe(100 * ROW);
    }
  });

  it('keeps its rows while not drawn and ignores scrollers that do not hold it', async () => {
    const { w, other, scrollTo, shown } = setup(100);
    await scrollTo(40 * ROW);
    await settle();
    await scrollTo(0, other);
    await settle();
    expect(shown()).toEqual(range(40, 49));
    drawn = false;
    await scrollTo(0);
    await settle();
    expect(shown()).toEqual(range(40, 49));
    // rows added to a list that is drawn again at its end
    drawn = true;
    listTop = -100 * ROW;
    await w.setProps({ records: records(120) });
    resized();
    await flushPromises();
    expect(shown()).toEqual(range(101, 106));
    await settle();
    expect(shown()).toEqual(range(100, 109));
  });

  it('adds the rows of a page appended below a reader past the old end with the steps, ahead first', async () => {
    const { w, scrollTo, shown } = setup(20);
    // the screen reaches 0.84 of a row past the list's end
    await scrollTo(15 * ROW);
    await settle();
    expect(shown()).toEqual(range(15, 20));
    await w.setProps({ records: records(40) });
    await flushPromises();
    resized();
    await frame();
    expect(shown()).toEqual(range(15, 20));
    await between();
    expect(shown()).toEqual(range(15, 21));
    await settle();
    expect(shown()).toEqual(range(15, 24));
    // once they are drawn, rows coming on the screen are drawn in the frame again
    await scrollTo(19 * ROW);
    expect(shown()).toEqual(range(15, 25));
    await settle();
    w.unmount();
  });

  it('passes on the measurement of each card with its record', async () => {
    const { w } = setup(30);
    await flushPromises();
    const cards = w.findAllComponents({ name: 'ChatCard' });
    cards[2].vm.$emit('measured', cards[2].props('item'), true);
    expect(w.emitted('measured')).toEqual([[w.props('records')[2], true]]);
  });
});

/** first to last, both included */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
