import { computed, nextTick, ref, toRaw } from 'vue';
import { platform } from '@/platform';
import { getHallAgents } from '@/api/agent';
import { useStore } from '@/store';
import { getCachedLocalPath, getCachedLocalPathSync } from '@/utils/cache';
import { mediaPath, mediaUrl } from '@/utils/agent';
import { ROUTES, withQuery } from '@/common/routes';
import { errorText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';
import { toastUnlessOffline, useLoadFailure } from '@/common/connectivity';
import type { Category, FeedHandle, HallAgent } from './types';

export const CATEGORIES: readonly Category[] = [
  { name: '全部' },
  { name: '同人', type: 'collaborative' },
  { name: '单人', type: 'single' },
  { name: '群聊', disabled: true },
];

export const LIST_NORMAL = 'chat-list-normal';
export const LIST_SEARCH = 'chat-list-search';

const PAGE_SIZE = 20;
const SEARCH_DELAY = 500;
const WARM_GAP = 50;
// pictures are cached only once the feed has not scrolled for this long
const CACHE_REST = 500;

export interface FeedOptions {
  /** scroll the page without animation */
  scrollTo(top: number): void;
}

interface ScrollState {
  scrollTop: number;
  savedScrollTop: number;
  searchKeyword: string;
  activeIndex: string;
}

interface HallReply {
  data?: { list?: HallAgent[] | null; pagination?: { total?: number | null } | null } | null;
}

export function useFeed(options: FeedOptions) {
  const store = useStore();

  const randomSeed = Math.floor(Math.random() * 100000);
  const activeIndex = ref('全部');
  const list2 = CATEGORIES;
  const search = ref('');
  const chatroom = ref<HallAgent[]>([]);
  const searchChatroom = ref<HallAgent[]>([]);
  const page = ref(1);
  const pageSize = PAGE_SIZE;
  const total = ref(0);
  const searchTotal = ref(0);
  const loading = ref(false);
  const finished = ref(false);
  const searchFinished = ref(false);
  const shouldRestoreScroll = ref(false);
  const isFirstLoad = ref(true);
  let currentRequestId = 0;

  const timer = useScreenTimer();
  const later = timer.after;
  let cancelSearch = () => {};

  function afterRender(ms: number, fn: () => void): void {
    void nextTick(() => later(ms, fn));
  }

  const chatScrollState = computed<ScrollState>(() => {
    const s = (store.chatScroll ?? {}) as Partial<ScrollState>;
    return {
      scrollTop: s.scrollTop ?? 0,
      savedScrollTop: s.savedScrollTop ?? 0,
      searchKeyword: s.searchKeyword ?? '',
      activeIndex: s.activeIndex ?? '全部',
    };
  });

  const isSearching = computed(() => search.value !== '');

  function categoryType(name: string): string | undefined {
    return CATEGORIES.find((c) => c.name === name)?.type;
  }

  const getImageUrl = mediaUrl;

  // Pictures are handed to the media cache one at a time, each once the one before has settled,
  // and only while the feed is at rest: caching a picture writes the whole cache map, which
  // holds the screen up for longer the more pictures are cached.
  const cacheQueue: string[] = [];
  const queued = new Set<string>();
  let caching = false;
  let lastScrollAt = -Infinity;

  function cacheNext(): void {
    const rest = lastScrollAt + CACHE_REST - Date.now();
    if (rest > 0) {
      later(rest, cacheNext);
      return;
    }
    const address = cacheQueue.shift();
    if (address === undefined) {
      caching = false;
      return;
    }
    queued.delete(address);
    let started: Promise<unknown>;
    try {
      started = getCachedLocalPath(address);
    } catch {
      started = Promise.resolve();
    }
    void started.catch(() => {}).then(() => later(WARM_GAP, cacheNext));
  }

  /** Caches the address in the background; failures are ignored. */
  function cacheLater(address: string): void {
    if (!address || queued.has(address)) return;
    queued.add(address);
    cacheQueue.push(address);
    if (!caching) {
      caching = true;
      later(0, cacheNext);
    }
  }

  function getImageUrlCached(path: string | null | undefined): string {
    if (!path) return '';
    const remote = getImageUrl(path);
    const local = getCachedLocalPathSync(remote);
    if (local) return local;
    cacheLater(remote);
    return remote;
  }

  function warmUp(records: HallAgent[]): void {
    for (const r of records) cacheLater(getImageUrl(mediaPath(r.avatar) || mediaPath(r.cover)));
  }

  /** A card measured its introduction: wrapped ones are set in the smaller type, from then on. */
  function introMeasured(agent: HallAgent, multiLine: boolean): void {
    agent.isMultiLine = multiLine;
  }

  // the page that failed is asked for again
  const { failed, retry } = useLoadFailure(() => fetchHallList());
  const toEditor = () => platform.router.navigateTo(ROUTES.agent);

  async function fetchHallList(): Promise<void> {
    const searching = search.value !== '';
    if (loading.value || (searching ? searchFinished.value : finished.value)) {
      loading.value = false;
      return;
    }
    const requestId = ++currentRequestId;
    const asked = { category: activeIndex.value, search: search.value, page: page.value };
    loading.value = true;

    const query: Record<string, unknown> = { page: asked.page, pageSize };
    const type = categoryType(asked.category);
    if (type) query.type = type;
    if (asked.search) query.search = asked.search;
    query.seed = randomSeed;

    try {
      const res = (await getHallAgents(query)) as HallReply;
      if (timer.isClosed() || requestId !== currentRequestId) return;
      failed.value = false;
      if (asked.category !== activeIndex.value || asked.search !== search.value || asked.page !== page.value)
        return;

      const records = res?.data?.list ?? [];
      const count = Number(res?.data?.pagination?.total ?? 0) || 0;
      const target = searching ? searchChatroom : chatroom;
      if (searching) searchTotal.value = count;
      else total.value = count;
      if (asked.page === 1) {
        target.value = [...records];
        if (!searching) isFirstLoad.value = false;
      } else {
        target.value = [...toRaw(target.value), ...records];
      }

      warmUp(records);

      if (target.value.length >= count) {
        if (searching) searchFinished.value = true;
        else finished.value = true;
      }

      if (
        !searching &&
        asked.page === 1 &&
        chatroom.value.length > 0 &&
        !isFirstLoad.value &&
        shouldRestoreScroll.value
      ) {
        afterRender(100, restoreScrollPosition);
      }
    } catch (err) {
      if (timer.isClosed() || requestId !== currentRequestId) return;
      console.error('[hall] list request failed', err);
      failed.value = true;
      toastUnlessOffline(errorText(err, '获取大厅数据失败'));
    } finally {
      if (requestId === currentRequestId) loading.value = false;
    }
  }

  function handleReachBottom(): void {
    if ((isSearching.value ? searchFinished.value : finished.value) || loading.value) return;
    page.value += 1;
    void fetchHallList();
  }

  function selectCategory(category: Category): void {
    if (category.disabled || category.name === activeIndex.value) return;
    activeIndex.value = category.name;
    page.value = 1;
    chatroom.value = [];
    searchChatroom.value = [];
    finished.value = false;
    searchFinished.value = false;
    loading.value = false;
    shouldRestoreScroll.value = false;
    options.scrollTo(0);
    store.SET_CHAT_SCROLL({ scrollTop: 0, activeIndex: category.name });
    void fetchHallList();
  }

  function searchAgents(): void {
    if (search.value) {
      store.SET_CHAT_SCROLL({ searchKeyword: search.value });
      options.scrollTo(0);
      page.value = 1;
      searchChatroom.value = [];
      searchFinished.value = false;
      loading.value = false;
      void fetchHallList();
      return;
    }
    store.SET_CHAT_SCROLL({ searchKeyword: '' });
    if (chatScrollState.value.savedScrollTop > 0) {
      shouldRestoreScroll.value = true;
    } else {
      options.scrollTo(0);
      shouldRestoreScroll.value = false;
    }
  }

  function debouncedSearch(): void {
    const { scrollTop } = chatScrollState.value;
    if (scrollTop > 0) store.SET_CHAT_SCROLL({ savedScrollTop: scrollTop });
    cancelSearch();
    cancelSearch = later(SEARCH_DELAY, searchAgents);
  }

  function handleSearchCleared(): void {
    const restore = chatScrollState.value.savedScrollTop > 0 && page.value === 1;
    shouldRestoreScroll.value = restore;
    page.value = 1;
    searchChatroom.value = [];
    searchFinished.value = false;
    if (!restore) options.scrollTo(0);
    if (chatroom.value.length === 0) {
      finished.value = false;
      loading.value = false;
      void fetchHallList();
    } else {
      restoreScrollPosition();
    }
  }

  /** Every input event of the search field, its clear button included. */
  function onSearchInput(value: string): void {
    const before = search.value;
    search.value = value;
    if (before !== '' && value === '') handleSearchCleared();
    debouncedSearch();
  }

  function saveScrollPosition(offset?: number): void {
    lastScrollAt = Date.now();
    const patch: Partial<ScrollState> = {
      scrollTop: typeof offset === 'number' ? offset : 0,
      activeIndex: activeIndex.value,
      searchKeyword: search.value,
    };
    if (typeof offset === 'number' && offset >= 0) patch.savedScrollTop = offset;
    store.SET_CHAT_SCROLL(patch);
  }

  function restoreScrollPosition(): void {
    if (isFirstLoad.value) {
      shouldRestoreScroll.value = false;
      return;
    }
    const saved = chatScrollState.value.savedScrollTop;
    if (saved > 0 && chatroom.value.length > 0) later(200, () => options.scrollTo(saved));
    shouldRestoreScroll.value = false;
  }

  function restoreScrollPositionWithSearch(): void {
    const { searchKeyword, activeIndex: storedIndex } = chatScrollState.value;
    if (searchKeyword !== search.value || storedIndex !== activeIndex.value) {
      search.value = searchKeyword;
      activeIndex.value = storedIndex;
      page.value = 1;
      if (searchKeyword) {
        searchChatroom.value = [];
        searchFinished.value = false;
      } else {
        chatroom.value = [];
        finished.value = false;
      }
      shouldRestoreScroll.value = true;
      loading.value = false;
      void fetchHallList();
      return;
    }
    const shown = isSearching.value ? searchChatroom.value : chatroom.value;
    if (isFirstLoad.value) return;
    if (shown.length > 0) {
      restoreScrollPosition();
    } else {
      shouldRestoreScroll.value = true;
      loading.value = false;
      void fetchHallList();
    }
  }

  function onClickItem(agent: HallAgent): void {
    if (!store.token) {
      platform.ui.toast({ title: '请先登录', icon: 'none' });
      return;
    }
    const { scrollTop } = chatScrollState.value;
    if (scrollTop > 0) store.SET_CHAT_SCROLL({ savedScrollTop: scrollTop });
    platform.router.navigateTo(withQuery(ROUTES.detail, { id: String(agent.id) }));
  }

  /** The one footer line under the list, or empty. */
  const footerText = computed(() => {
    if (isSearching.value && searchFinished.value && searchChatroom.value.length > 0 && !loading.value)
      return '没有更多数据了哦';
    if (!isSearching.value && finished.value && chatroom.value.length > 0 && !loading.value)
      return '没有更多数据了哦';
    if (loading.value) return isSearching.value ? '正在搜索中...' : '正在加载中...';
    return '';
  });

  const showNoResult = computed(
    () => isSearching.value && searchFinished.value && searchChatroom.value.length === 0,
  );
  const showEmpty = computed(
    () => !isSearching.value && finished.value && chatroom.value.length === 0 && !failed.value,
  );

  // creation
  store.RESET_CHAT_SCROLL();
  void fetchHallList();

  return {
    randomSeed,
    activeIndex,
    list2,
    search,
    chatroom,
    searchChatroom,
    page,
    pageSize,
    total,
    searchTotal,
    loading,
    finished,
    searchFinished,
    shouldRestoreScroll,
    isFirstLoad,
    currentRequestId: () => currentRequestId,
    chatScrollState,
    isSearching,
    footerText,
    showNoResult,
    showEmpty,
    failed,
    retry,
    toEditor,
    fetchHallList,
    handleReachBottom,
    selectCategory,
    searchAgents,
    debouncedSearch,
    onSearchInput,
    saveScrollPosition,
    restoreScrollPosition,
    restoreScrollPositionWithSearch,
    introMeasured,
    onClickItem,
    getImageUrl,
    getImageUrlCached,
  };
}

export type Feed = ReturnType<typeof useFeed>;

/** The operations and flags the hall screen reads from its feed. */
export function feedHandle(feed: Feed): FeedHandle {
  return {
    saveScrollPosition: feed.saveScrollPosition,
    restoreScrollPositionWithSearch: feed.restoreScrollPositionWithSearch,
    handleReachBottom: feed.handleReachBottom,
    get finished() {
      return feed.finished.value;
    },
    get loading() {
      return feed.loading.value;
    },
  };
}
