import { getCurrentScope, onScopeDispose } from 'vue';

const LONG_PRESS_MS = 500;
/** px a finger may wander before a press no longer counts as long */
const LONG_PRESS_SLOP = 10;

export interface PointLike {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}
export interface TouchLike {
  touches?: ArrayLike<PointLike>;
  changedTouches?: ArrayLike<PointLike>;
  cancelable?: boolean;
  preventDefault?(): void;
}
export interface PointerLike extends PointLike {
  pointerType?: string;
  button?: number;
}
export interface ClickLike {
  stopPropagation(): void;
}

export interface LongPressOptions {
  /** ms the finger stays down; LONG_PRESS_MS */
  delay?: number;
  /** px of movement that call the press off; null: moving never does */
  slop?: number | null;
}

type Point = { x: number; y: number };

function pointOf(p: PointLike | undefined): Point | null {
  if (!p) return null;
  return { x: p.clientX || p.pageX || 0, y: p.clientY || p.pageY || 0 };
}
const firstTouch = (e?: TouchLike) => pointOf(e?.touches?.[0] ?? e?.changedTouches?.[0]);
// touches come through the touch handlers; the pointer ones serve a mouse or a pen
const isTouch = (e: PointerLike) => e.pointerType === 'touch';

/**
 * Long press on a target: one timer at a time, a new press cancels the old one. Once a press has
 * fired, the release of that finger and the click it would make are swallowed, so that nothing
 * but a new tap acts on what the press opened.
 */
export function useLongPress<T>(onLongPress: (target: T) => void, options: LongPressOptions = {}) {
  const delay = options.delay ?? LONG_PRESS_MS;
  const slop = options.slop === undefined ? LONG_PRESS_SLOP : options.slop;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: Point | null = null;
  // the press fired and its click may still come
  let fired = false;

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  }

  function begin(target: T, point: Point | null): void {
    cancel();
    fired = false;
    start = point;
    timer = setTimeout(() => {
      timer = null;
      start = null;
      fired = true;
      onLongPress(target);
    }, delay);
  }

  function move(point: Point | null): void {
    if (!timer || !start || !point || slop === null) return;
    if (Math.abs(point.x - start.x) > slop || Math.abs(point.y - start.y) > slop) cancel();
  }

  /** The finger left: a fired press keeps the browser from making a click of it. */
  function touchEnd(event?: TouchLike): void {
    cancel();
    if (fired && event?.cancelable && event.preventDefault) {
      event.preventDefault();
      fired = false;
    }
  }

  /** true when the click ends a fired press; it is then kept from the elements around. */
  function click(event?: ClickLike): boolean {
    if (!fired) return false;
    fired = false;
    event?.stopPropagation();
    return true;
  }

  const handlers = {
    touchStart: (target: T, event?: TouchLike) => begin(target, firstTouch(event)),
    touchMove: (event?: TouchLike) => move(firstTouch(event)),
    touchEnd,
    touchCancel: cancel,
    pointerDown(target: T, event: PointerLike): void {
      if (!isTouch(event) && !event.button) begin(target, pointOf(event));
    },
    pointerMove(event: PointerLike): void {
      if (!isTouch(event)) move(pointOf(event));
    },
    pointerUp(event: PointerLike): void {
      if (!isTouch(event)) cancel();
    },
    click,
    cancel,
  };

  /** What a pressed element listens to, for `v-bind`; its click goes through `click`. */
  function bind(target: T) {
    return {
      onTouchstartPassive: (e: TouchEvent) => handlers.touchStart(target, e),
      onTouchmovePassive: (e: TouchEvent) => handlers.touchMove(e),
      onTouchend: (e: TouchEvent) => handlers.touchEnd(e),
      onTouchcancel: cancel,
      onPointerdown: (e: PointerEvent) => handlers.pointerDown(target, e),
      onPointermove: (e: PointerEvent) => handlers.pointerMove(e),
      onPointerup: (e: PointerEvent) => handlers.pointerUp(e),
      // also a touch that the browser took over to scroll
      onPointercancel: cancel,
      onPointerleave: (e: PointerEvent) => handlers.pointerUp(e),
      // the browser's own long-press menu
      onContextmenu: (e: Event) => e.preventDefault(),
    };
  }

  if (getCurrentScope()) onScopeDispose(cancel);
  return { ...handlers, bind };
}
