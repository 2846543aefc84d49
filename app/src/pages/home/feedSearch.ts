import type { Ref } from 'vue';
import { useStore } from '@/store';
import type { PagedList } from '@/common/usePagedList';
import type { FeedScroll } from './feedScroll';
import type { HallAgent } from './types';

const SEARCH_DELAY = 500;

export interface FeedSearchDeps {
  main: PagedList<HallAgent>;
  found: PagedList<HallAgent>;
  search: Ref<string>;
  scroll: FeedScroll;
  scrollTo(top: number): void;
  later(ms: number, fn: () => void): () => void;
}

/** The search field of the feed: a search runs once typing has paused; clearing it gives the feed back. */
export function useFeedSearch(deps: FeedSearchDeps) {
  const store = useStore();
  const { main, found, search } = deps;
  const { chatScrollState, shouldRestoreScroll, keepOffset, restoreScrollPosition } = deps.scroll;
  let cancelSearch = () => {};

  function searchAgents(): void {
    if (search.value) {
      store.SET_CHAT_SCROLL({ searchKeyword: search.value });
      deps.scrollTo(0);
      found.clear();
      void found.restart();
      return;
    }
    store.SET_CHAT_SCROLL({ searchKeyword: '' });
    if (chatScrollState.value.savedScrollTop > 0) {
      shouldRestoreScroll.value = true;
    } else {
      deps.scrollTo(0);
      shouldRestoreScroll.value = false;
    }
  }

  function debouncedSearch(): void {
    keepOffset();
    cancelSearch();
    cancelSearch = deps.later(SEARCH_DELAY, searchAgents);
  }

  // the feed searched from is kept: it is shown again where it was, or loaded if it never came
  function handleSearchCleared(): void {
    const restore = chatScrollState.value.savedScrollTop > 0 && found.page.value === 1;
    shouldRestoreScroll.value = restore;
    found.clear();
    if (!restore) deps.scrollTo(0);
    if (main.list.value.length === 0) void main.restart();
    else restoreScrollPosition();
  }

  /** Every input event of the search field, its clear button included. */
  function onSearchInput(value: string): void {
    const before = search.value;
    search.value = value;
    if (before !== '' && value === '') handleSearchCleared();
    debouncedSearch();
  }

  return { searchAgents, debouncedSearch, onSearchInput };
}
