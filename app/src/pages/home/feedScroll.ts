import { computed, ref, type Ref } from 'vue';
import { useStore } from '@/store';
import type { PagedList } from '@/common/usePagedList';
import type { HallAgent } from './types';

interface ScrollState {
  scrollTop: number;
  savedScrollTop: number;
  searchKeyword: string;
  activeIndex: string;
}

export interface FeedScrollDeps {
  search: Ref<string>;
  activeIndex: Ref<string>;
  main: PagedList<HallAgent>;
  found: PagedList<HallAgent>;
  /** true until the feed's first page has come */
  isFirstLoad: Ref<boolean>;
  scrollTo(top: number): void;
  later(ms: number, fn: () => void): unknown;
  /** each offset saved */
  onScroll(): void;
}

/**
 * The feed's place, kept in the store while the screen shows another tab or screen: its offset, its
 * category and keyword, and the offset to come back to once a search is cleared.
 */
export function useFeedScroll(deps: FeedScrollDeps) {
  const store = useStore();
  const { search, activeIndex, main, found, isFirstLoad } = deps;
  const shouldRestoreScroll = ref(false);

  const chatScrollState = computed<ScrollState>(() => {
    const s = (store.chatScroll ?? {}) as Partial<ScrollState>;
    return {
      scrollTop: s.scrollTop ?? 0,
      savedScrollTop: s.savedScrollTop ?? 0,
      searchKeyword: s.searchKeyword ?? '',
      activeIndex: s.activeIndex ?? '全部',
    };
  });

  function saveScrollPosition(offset?: number): void {
    deps.onScroll();
    const patch: Partial<ScrollState> = {
      scrollTop: typeof offset === 'number' ? offset : 0,
      activeIndex: activeIndex.value,
      searchKeyword: search.value,
    };
    if (typeof offset === 'number' && offset >= 0) patch.savedScrollTop = offset;
    store.SET_CHAT_SCROLL(patch);
  }

  /** The offset now is the one to come back to. */
  function keepOffset(): void {
    const { scrollTop } = chatScrollState.value;
    if (scrollTop > 0) store.SET_CHAT_SCROLL({ savedScrollTop: scrollTop });
  }

  function restoreScrollPosition(): void {
    if (isFirstLoad.value) {
      shouldRestoreScroll.value = false;
      return;
    }
    const saved = chatScrollState.value.savedScrollTop;
    if (saved > 0 && main.list.value.length > 0) deps.later(200, () => deps.scrollTo(saved));
    shouldRestoreScroll.value = false;
  }

  /** Back on the feed: the stored category and keyword, then the stored offset. */
  function restoreScrollPositionWithSearch(): void {
    const { searchKeyword, activeIndex: storedIndex } = chatScrollState.value;
    if (searchKeyword !== search.value || storedIndex !== activeIndex.value) {
      search.value = searchKeyword;
      activeIndex.value = storedIndex;
      const list = searchKeyword ? found : main;
      list.clear();
      shouldRestoreScroll.value = true;
      void list.restart();
      return;
    }
    const shown = search.value ? found : main;
    if (isFirstLoad.value) return;
    if (shown.list.value.length > 0) {
      restoreScrollPosition();
    } else {
      shouldRestoreScroll.value = true;
      void shown.fetchPage();
    }
  }

  return {
    chatScrollState,
    shouldRestoreScroll,
    saveScrollPosition,
    keepOffset,
    restoreScrollPosition,
    restoreScrollPositionWithSearch,
  };
}

export type FeedScroll = ReturnType<typeof useFeedScroll>;
