/*
 * Coordinates a screen of three tabs whose first tab is the feed. Swipes and direct selection both
 * end in setCurrent, which saves the feed's offset on leaving it and asks for its restoration on
 * return. Page scrolling records the offset and loads the next page ahead of the bottom, and
 * preloadTriggered keeps the bottom event from asking for that page again.
 */
import { nextTick, ref } from 'vue';
import { platform, onPageScroll, onReachBottom } from '@/platform';
import { ROUTES } from '@/common/routes';
import type { FeedHandle } from './types';

const HALL_TABS = [
  { name: '聊天', value: 'chat' },
  { name: '游戏', value: 'game' },
  { name: '绘图', value: 'drawing' },
] as const;

const SWIPE_MIN = 50;
const PRELOAD_DISTANCE = 500;

export interface HallOptions {
  /** the feed component, once mounted */
  feed(): FeedHandle | null | undefined;
  /** selector of the element holding the screen's whole content */
  contentSelector: string;
}

export function useHall(options: HallOptions) {
  const current = ref(0);
  const tabs = HALL_TABS;
  const show = ref(false);
  const touchStartX = ref(0);
  const touchStartY = ref(0);
  const pageScrollTop = ref(0);
  const preloadTriggered = ref(false);

  function setCurrent(index: number): void {
    if (index === current.value || index < 0 || index >= tabs.length) return;
    const from = current.value;
    current.value = index;
    if (from === 0) {
      // pageScrollTop still holds the feed's last offset here, as the other tab has not been
      // rendered yet.
      options.feed()?.saveScrollPosition(pageScrollTop.value);
      preloadTriggered.value = false;
    }
    if (index === 0) {
      preloadTriggered.value = false;
      // Waits for the tab change to be rendered, so that the feed is shown again before it
      // scrolls.
      void nextTick(() => options.feed()?.restoreScrollPositionWithSearch());
    }
  }

  function onTouchStart(x: number, y: number): void {
    touchStartX.value = x;
    touchStartY.value = y;
  }

  function onTouchEnd(x: number, y: number): void {
    const dx = x - touchStartX.value;
    const dy = y - touchStartY.value;
    // Needs more than 50 px sideways and more sideways than vertical movement. From tab 0, dx =
    // -80 with dy = 30 moves on to tab 1, while dx = -80 with dy = 90 counts as scrolling.
    if (Math.abs(dx) <= SWIPE_MIN || Math.abs(dx) <= Math.abs(dy)) return;
    if (dx < 0 && current.value < tabs.length - 1) setCurrent(current.value + 1);
    else if (dx > 0 && current.value > 0) setCurrent(current.value - 1);
  }

  function checkAndPreload(scrollTop: number): void {
    const feed = options.feed();
    if (!feed || feed.finished || feed.loading) return;
    preloadTriggered.value = false;
    const windowHeight = platform.system.windowSize().height;
    const content = platform.system.measure(options.contentSelector);
    if (!content) return;
    // Height still below the visible part: 3000 of content, scrolled by 1900 in a window of 800,
    // leaves 300, which is under 500 and loads the next page. At 0 or less the bottom event takes
    // over.
    const remaining = content.height - scrollTop - windowHeight;
    if (remaining > 0 && remaining < PRELOAD_DISTANCE && !preloadTriggered.value) {
      preloadTriggered.value = true;
      feed.handleReachBottom();
    }
  }

  function handlePageScroll(scrollTop: number): void {
    pageScrollTop.value = scrollTop;
    // The offset is recorded on every tab, but only the feed saves it and loads ahead.
    if (current.value !== 0) return;
    options.feed()?.saveScrollPosition(scrollTop);
    checkAndPreload(scrollTop);
  }

  function handleReachBottom(): void {
    if (current.value !== 0) return;
    // A page already requested by the preload is not requested twice; the flag is then cleared so
    // the next arrival at the bottom loads again.
    if (!preloadTriggered.value) options.feed()?.handleReachBottom();
    preloadTriggered.value = false;
  }

  function openCreate(): void {
    show.value = false;
    platform.router.navigateTo(ROUTES.agent);
  }

  function openRelease(): void {
    show.value = false;
    platform.router.navigateTo(ROUTES.release);
  }

  onPageScroll(({ scrollTop }) => handlePageScroll(scrollTop));
  onReachBottom(handleReachBottom);

  return {
    current,
    tabs,
    show,
    touchStartX,
    touchStartY,
    pageScrollTop,
    preloadTriggered,
    setCurrent,
    onTouchStart,
    onTouchEnd,
    checkAndPreload,
    handlePageScroll,
    handleReachBottom,
    openCreate,
    openRelease,
  };
}
