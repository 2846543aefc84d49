/*
 * Drives the paged agent feed with its categories, search and scroll position. loadHall feeds two
 * lists, main for the category and found for a keyword, and pageTaken updates the totals and warms
 * pictures once a page arrives. The computed flags and the paging calls act on whichever list is
 * shown. The scroll and search helpers share these lists, the keyword and the category, and
 * shouldRestoreScroll tells pageTaken whether to go back to the saved offset after a reload.
 */
import { computed, nextTick, ref } from 'vue';
import { platform } from '@/platform';
import { getHallAgents } from '@/api/agent';
import { useStore } from '@/store';
import { mediaUrl } from '@/utils/agent';
import { ROUTES, withQuery } from '@/common/routes';
import { errorText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';
import { toastUnlessOffline } from '@/common/connectivity';
import { usePagedSearch, type PageResult } from '@/common/usePagedList';
import { useFeedPictures } from './feedPictures';
import { useFeedScroll } from './feedScroll';
import { useFeedSearch } from './feedSearch';
import type { Category, FeedHandle, HallAgent } from './types';

/**
 * The name is the identity: activeIndex holds it and loadHall finds the type by it. 全部 has no
 * type, so its query carries no type filter, and it matches the default that useFeedScroll falls
 * back to.
 */
export const CATEGORIES: readonly Category[] = [
  { name: '全部' },
  { name: '同人', type: 'collaborative' },
  { name: '单人', type: 'single' },
  { name: '群聊', disabled: true },
];

export const LIST_NORMAL = 'chat-list-normal';
export const LIST_SEARCH = 'chat-list-search';

const PAGE_SIZE = 20;

export interface FeedOptions {
  /** scroll the page without animation */
  scrollTo(top: number): void;
}

interface HallReply {
  data?: { list?: HallAgent[] | null; pagination?: { total?: number | null } | null } | null;
}

/**
 * The total travels with the page so that pageTaken can file it under the right list.
 */
interface HallPage extends PageResult<HallAgent> {
  total: number;
}

export function useFeed(options: FeedOptions) {
  const store = useStore();
  // One seed from 0 to 99999 for the life of this feed, sent with each page request so that all
  // pages of a list carry the same one.
  const randomSeed = Math.floor(Math.random() * 100000);
  const activeIndex = ref('全部');
  const list2 = CATEGORIES;
  const total = ref(0);
  const searchTotal = ref(0);
  const isFirstLoad = ref(true);

  const timer = useScreenTimer();
  const later = timer.after;
  // Waits for Vue to render the new rows before the delay starts; an offset can't be reached while
  // the rows that give the page its height are absent.
  const afterRender = (ms: number, fn: () => void) => void nextTick(() => later(ms, fn));
  const pictures = useFeedPictures(later);

  async function loadHall(page: number, pageSize: number, keyword: string): Promise<HallPage | null> {
    // Remembered before the request, because activeIndex may change while the answer is under way.
    // A differing category makes the answer stale. A changed keyword does so only for searches, so
    // a main page that arrives during a search is still kept.
    const category = activeIndex.value;
    const query: Record<string, unknown> = { page, pageSize };
    const type = CATEGORIES.find((c) => c.name === category)?.type;
    if (type) query.type = type;
    if (keyword) query.search = keyword;
    query.seed = randomSeed;
    const res = (await getHallAgents(query)) as HallReply;
    // the answer to a category or a keyword no longer shown
    if (timer.isClosed() || category !== activeIndex.value || (keyword && keyword !== search.value))
      return null;
    const records = res?.data?.list ?? [];
    // A missing or non-numeric total becomes 0, which also makes hasMore false.
    const count = Number(res?.data?.pagination?.total ?? 0) || 0;
    // Page 1 replaces the list, so rows still held don't count. With a total of 45, page 2 gives
    // 20 + 20 = 40 < 45 and more follows; page 3 gives 40 + 5 = 45 and the list ends.
    const before = page === 1 ? 0 : (keyword ? found : main).list.value.length;
    return { list: [...records], hasMore: before + records.length < count, total: count };
  }

  function pageTaken(result: HallPage | null, page: number, searched: boolean): void {
    // loadHall returns null for an answer it dropped; totals and flags then stay as they are.
    if (!result) return;
    (searched ? searchTotal : total).value = result.total;
    // Must come before the restore below, since restoreScrollPosition gives up while isFirstLoad
    // is true.
    if (!searched && page === 1) isFirstLoad.value = false;
    pictures.warmUp(result.list);
    // Only a first page of the main list brings the offset back. restoreScrollPosition adds its
    // own 200 ms, so the scroll happens at least 300 ms after rendering.
    if (!searched && page === 1 && main.list.value.length > 0 && shouldRestoreScroll.value)
      afterRender(100, restoreScrollPosition);
  }

  function loadFailed(err: unknown): void {
    // Once the screen is gone, a late failure is neither logged nor shown.
    if (timer.isClosed()) return;
    console.error('[hall] list request failed', err);
    toastUnlessOffline(errorText(err, '获取大厅数据失败'));
  }

  const lists = usePagedSearch<HallAgent, HallPage>(loadHall, {
    pageSize: PAGE_SIZE,
    onReply: pageTaken,
    onError: loadFailed,
  });
  const { main, found, shown, keyword: search, searching: isSearching } = lists;

  const scroll = useFeedScroll({
    search,
    activeIndex,
    main,
    found,
    isFirstLoad,
    scrollTo: options.scrollTo,
    later,
    onScroll: pictures.scrolled,
  });
  const { shouldRestoreScroll, keepOffset, restoreScrollPosition } = scroll;
  const { searchAgents, debouncedSearch, onSearchInput } = useFeedSearch({
    main,
    found,
    search,
    scroll,
    scrollTo: options.scrollTo,
    later,
  });

  const loading = computed(() => shown.value.loading.value);
  const failed = computed(() => shown.value.failed.value);
  const finished = computed(() => !main.hasMore.value);
  const searchFinished = computed(() => !found.hasMore.value);
  const retry = () => shown.value.retry();
  const fetchHallList = () => shown.value.fetchPage();
  const toEditor = () => platform.router.navigateTo(ROUTES.agent);

  function handleReachBottom(): void {
    void shown.value.nextPage();
  }

  function selectCategory(category: Category): void {
    if (category.disabled || category.name === activeIndex.value) return;
    // Set before restart, because loadHall reads the category from here.
    activeIndex.value = category.name;
    // Both lists belong to the old category. During a search only found is reloaded below; main
    // stays empty, and clearing the search then loads it.
    main.clear();
    found.clear();
    // Cancels a pending restore, so the new category's first page does not jump to an offset from
    // the old one.
    shouldRestoreScroll.value = false;
    options.scrollTo(0);
    store.SET_CHAT_SCROLL({ scrollTop: 0, activeIndex: category.name });
    void shown.value.restart();
  }

  function onClickItem(agent: HallAgent): void {
    if (!store.token) {
      platform.ui.toast({ title: '请先登录', icon: 'none' });
      return;
    }
    // Records the current offset as the one to return to before leaving the feed.
    keepOffset();
    platform.router.navigateTo(withQuery(ROUTES.detail, { id: String(agent.id) }));
  }

  /** A card measured its introduction: wrapped ones are set in the smaller type, from then on. */
  function introMeasured(agent: HallAgent, multiLine: boolean): void {
    agent.isMultiLine = multiLine;
  }

  /** The one footer line under the list, or empty. */
  const footerText = computed(() => {
    // An empty list gets no footer line; showNoResult and showEmpty cover that case.
    if (!loading.value && !shown.value.hasMore.value && shown.value.list.value.length > 0)
      return '没有更多数据了哦';
    if (loading.value) return isSearching.value ? '正在搜索中...' : '正在加载中...';
    return '';
  });
  const showNoResult = computed(
    () => isSearching.value && searchFinished.value && found.list.value.length === 0,
  );
  const showEmpty = computed(
    () => !isSearching.value && finished.value && main.list.value.length === 0 && !failed.value,
  );

  // creation
  store.RESET_CHAT_SCROLL();
  // Comes last because loadHall and pageTaken read main, found and shouldRestoreScroll, which are
  // constants set further up.
  void main.fetchPage();

  return {
    randomSeed,
    activeIndex,
    list2,
    search,
    chatroom: main.list,
    searchChatroom: found.list,
    page: computed(() => shown.value.page.value),
    pageSize: PAGE_SIZE,
    total,
    searchTotal,
    loading,
    finished,
    searchFinished,
    shouldRestoreScroll,
    isFirstLoad,
    chatScrollState: scroll.chatScrollState,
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
    saveScrollPosition: scroll.saveScrollPosition,
    restoreScrollPosition,
    restoreScrollPositionWithSearch: scroll.restoreScrollPositionWithSearch,
    introMeasured,
    onClickItem,
    getImageUrl: mediaUrl,
    getImageUrlCached: pictures.getImageUrlCached,
  };
}

export type Feed = ReturnType<typeof useFeed>;

/** The operations and flags the hall screen reads from its feed. */
export function feedHandle(feed: Feed): FeedHandle {
  return {
    saveScrollPosition: feed.saveScrollPosition,
    restoreScrollPositionWithSearch: feed.restoreScrollPositionWithSearch,
    handleReachBottom: feed.handleReachBottom,
    // Getters rather than copied values, so the holder of the handle reads the state of the moment
    // and not that of its creation.
    get finished() {
      return feed.finished.value;
    },
    get loading() {
      return feed.loading.value;
    },
  };
}
