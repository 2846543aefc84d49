import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { layOutAfterPatch } from './frame';

interface Rows {
  /** rows within the margin of the screen */
  want: [number, number];
  /** rows on the screen itself */
  need: [number, number];
}

interface Tracked {
  el: Ref<HTMLElement | null | undefined>;
  /** the list may have moved on the screen since it was last measured */
  moved: boolean;
  /** measures the list and draws the rows on the screen that it lacks */
  place(): void;
  /** rows are still to be added or removed */
  pending(): boolean;
  /** removes the rows that have left the margin and adds the next ones */
  step(): void;
}

// Lists are measured in an animation frame, before any of them changes, and only the rows that
// must be on the screen are added there. The rest (rows for the margin, rows that have left it)
// is done a step at a time in tasks between frames, each step drawn by the frame after it, so
// that no task or frame does much.
const tracked = new Set<Tracked>();
let frame = 0;
let stepTask: ReturnType<typeof setTimeout> | null = null;
let stepFrame = 0;

function onFrame() {
  frame = 0;
  for (const t of tracked) if (t.moved) t.place();
  scheduleStep();
}

function requestFrame() {
  if (!frame) frame = requestAnimationFrame(onFrame);
}

function anyPending(): boolean {
  for (const t of tracked) if (t.pending()) return true;
  return false;
}

function scheduleStep() {
  if (stepTask === null && !stepFrame && anyPending()) stepTask = setTimeout(runStep, 0);
}

// one layout for every list changed in a task (any list's element lays out the whole page)
const layOutLists = () => layOutAfterPatch(() => [...tracked].find((t) => t.el.value)?.el.value ?? null);

function runStep() {
  stepTask = null;
  for (const t of tracked) t.step();
  layOutLists();
  if (anyPending()) {
    stepFrame = requestAnimationFrame(() => {
      stepFrame = 0;
      scheduleStep();
    });
  }
}

// rows added to a list are drawn by the next frame: the next step waits until after it
function holdSteps() {
  if (stepTask !== null) {
    clearTimeout(stepTask);
    stepTask = null;
  }
  if (stepFrame || !tracked.size) return;
  stepFrame = requestAnimationFrame(() => {
    stepFrame = 0;
    scheduleStep();
  });
}

function stopAll() {
  if (frame) cancelAnimationFrame(frame);
  if (stepFrame) cancelAnimationFrame(stepFrame);
  if (stepTask !== null) clearTimeout(stepTask);
  frame = stepFrame = 0;
  stepTask = null;
}

function onScroll(e: Event) {
  const target = e.target;
  for (const t of tracked) {
    const list = t.el.value;
    if (list && target instanceof Node && target.contains(list)) {
      t.moved = true;
      requestFrame();
    }
  }
}

function onResize() {
  for (const t of tracked) t.moved = true;
  requestFrame();
}

/**
 * The rows of a list of equal-height rows to draw, as the index range [start, end): the rows on
 * the screen at once, and the others within `margin` px of it in the direction the list last
 * scrolled (and `behind` px the other way) `step` rows at a time between frames. `el` is the
 * list, whose rows start at its top, `rowHeight` px apart. The range follows scrolling and changes
 * of the list's size (rows added, the list shown again); while the list is not drawn it keeps its
 * last value.
 */
export function useNearRange(
  el: Ref<HTMLElement | null | undefined>,
  count: () => number,
  rowHeight: number,
  { margin = 600, behind = margin, step = 1 }: { margin?: number; behind?: number; step?: number } = {},
) {
  const start = ref(0);
  const end = ref(0);
  let last: Rows | null = null;
  // a list is read from its top until it scrolls the other way
  let lastTop: number | null = null;
  let down = true;
  // rows appended below a range that reached the old end: the screen showed none there until now,
  // so the steps add them, ahead first, and the frame after the append only draws the append
  let appendedBelow = false;
  watch(count, (n, old) => {
    if (n > old && old > 0 && end.value === old) appendedBelow = true;
    holdSteps();
    layOutLists();
  });

  function measure(): Rows | null {
    const list = el.value;
    if (!list || list.getClientRects().length === 0) return null;
    const top = list.getBoundingClientRect().top;
    if (lastTop !== null && top !== lastTop) down = top < lastTop;
    lastTop = top;
    const n = count();
    const row = (y: number, round: (x: number) => number) =>
      Math.max(0, Math.min(n, round((y - top) / rowHeight)));
    const screen = window.innerHeight;
    const [above, below] = down ? [behind, margin] : [margin, behind];
    return {
      want: [row(-above, Math.floor), row(screen + below, Math.ceil)],
      need: [row(0, Math.floor), row(screen, Math.ceil)],
    };
  }

  function set(s: number, e: number) {
    start.value = s;
    end.value = e;
  }

  function place() {
    self.moved = false;
    last = measure();
    if (!last) {
      // not drawn: keep the range, only shrink it to what the list still holds
      const e = Math.min(end.value, count());
      set(Math.min(start.value, e), e);
      return;
    }
    const [needStart, needEnd] = last.need;
    // appended rows wait for the steps until all are drawn or the reader jumps away
    if (appendedBelow && (needEnd <= end.value || needStart >= end.value)) appendedBelow = false;
    const drawTo = appendedBelow ? Math.min(needEnd, end.value) : needEnd;
    if (needStart >= start.value && drawTo <= end.value) return;
    // after a jump, start again from the rows on the screen
    if (needStart >= end.value || drawTo <= start.value) set(needStart, needEnd);
    else set(Math.min(start.value, needStart), Math.max(end.value, drawTo));
  }

  function pending(): boolean {
    return !!last && (start.value !== last.want[0] || end.value !== last.want[1]);
  }

  function next() {
    if (!last) return;
    const [wantStart, wantEnd] = last.want;
    let s = Math.max(start.value, wantStart);
    let e = Math.min(end.value, wantEnd);
    // ahead of the reader first
    const addAtEnd = down ? e < wantEnd : s <= wantStart;
    if (addAtEnd) e = Math.min(wantEnd, e + step);
    else s = Math.max(wantStart, s - step);
    set(s, e);
    if (e >= last.need[1]) appendedBelow = false;
  }

  const self: Tracked = { el, moved: false, place, pending, step: next };
  // measured at once: the list was just mounted or laid out anew (it is observed after layout)
  function now() {
    place();
    scheduleStep();
  }

  let resizes: ResizeObserver | null = null;
  onMounted(() => {
    if (tracked.size === 0) {
      document.addEventListener('scroll', onScroll, { capture: true, passive: true });
      window.addEventListener('resize', onResize);
    }
    tracked.add(self);
    now();
    // the list's height follows its row count, so a resize also reports rows added or removed
    if (typeof ResizeObserver !== 'undefined' && el.value) {
      resizes = new ResizeObserver(now);
      resizes.observe(el.value);
    } else {
      watch(count, () => void nextTick(now));
    }
  });
  onBeforeUnmount(() => {
    tracked.delete(self);
    resizes?.disconnect();
    if (tracked.size === 0) {
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onResize);
      stopAll();
    }
  });

  return { start, end };
}
