import { computed, ref, type Ref } from 'vue';
import { useLoadFailure } from './connectivity';

export interface PageResult<T> {
  list: T[];
  hasMore: boolean;
}

export interface PagedListOptions<R> {
  pageSize?: number;
  onError?: (err: unknown, page: number) => void;
  /** each reply still current, with the page it answers, once the list has taken it */
  onReply?: (result: R | null, page: number) => void;
  /** a page that failed is asked for again by the next `nextPage`, not skipped (the first one too) */
  retryFailedPage?: boolean;
  /** false: the screen reloads by itself after a reconnect (default: the failed page is asked again) */
  reloadOnReconnect?: boolean;
}

/**
 * A list loaded page by page. `load` answers null when the reply carried nothing to show;
 * the list and `hasMore` then stay as they were.
 */
export function usePagedList<T, R extends PageResult<T> = PageResult<T>>(
  load: (page: number, pageSize: number) => Promise<R | null>,
  options: PagedListOptions<R> = {},
) {
  const list = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const page = ref(1);
  const pageSize = ref(options.pageSize ?? 20);
  const hasMore = ref(true);
  // true once the first reply (or failure) has come back
  const loaded = ref(false);
  // the page that failed is asked for again by retry, or when the device is back online
  const { failed, retry } =
    options.reloadOnReconnect === false
      ? { failed: ref(false), retry: () => void run() }
      : useLoadFailure(() => run());

  // a restart supersedes the load still running, whose reply is then dropped: kept, it would add
  // a page to the list begun again (and the list would show the rows of that page twice)
  let generation = 0;
  // the last page taken since the list began again (0: none yet)
  let taken = 0;

  async function fetchPage(): Promise<void> {
    if (loading.value || !hasMore.value) return;
    return run();
  }

  async function run(): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    // the page asked for, not the one current when the reply lands
    const asked = page.value;
    try {
      const result = await load(asked, pageSize.value);
      if (mine !== generation) return;
      failed.value = false;
      if (result) {
        list.value = asked === 1 ? result.list : [...list.value, ...result.list];
        hasMore.value = result.hasMore;
        taken = asked;
      }
      options.onReply?.(result, asked);
    } catch (err) {
      if (mine === generation) {
        failed.value = true;
        if (options.retryFailedPage && asked > 1) page.value = asked - 1;
        options.onError?.(err, asked);
      }
    } finally {
      if (mine === generation) {
        loading.value = false;
        loaded.value = true;
      }
    }
  }

  function nextPage(): Promise<void> | undefined {
    if (!hasMore.value || loading.value) return undefined;
    page.value = (options.retryFailedPage ? taken : page.value) + 1;
    return fetchPage();
  }

  function restart(): Promise<void> {
    taken = 0;
    hasMore.value = true;
    page.value = 1;
    return run();
  }

  /** Empties the list back to its first page; a reply still on the way is dropped. */
  function clear(): void {
    generation++;
    taken = 0;
    loading.value = false;
    list.value = [];
    page.value = 1;
    hasMore.value = true;
  }

  return {
    list,
    loading,
    loaded,
    failed,
    retry,
    page,
    pageSize,
    hasMore,
    fetchPage,
    nextPage,
    restart,
    clear,
  };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;

/**
 * A list with a second one for search results: each keeps its own rows, page and end, so that the
 * list searched from is still there, where it was, once the search is cleared.
 */
export function usePagedSearch<T, R extends PageResult<T> = PageResult<T>>(
  load: (page: number, pageSize: number, keyword: string) => Promise<R | null>,
  options: Omit<PagedListOptions<R>, 'onReply'> & {
    onReply?: (result: R | null, page: number, searched: boolean) => void;
  } = {},
) {
  const keyword = ref('');
  const searching = computed(() => keyword.value !== '');
  const listOf = (searched: boolean) =>
    usePagedList<T, R>((page, size) => load(page, size, searched ? keyword.value : ''), {
      ...options,
      onReply: (result, page) => options.onReply?.(result, page, searched),
    });
  const main = listOf(false);
  const found = listOf(true);
  // the list on the screen
  const shown = computed(() => (searching.value ? found : main));
  return { keyword, searching, main, found, shown };
}

/**
 * A list held newest first, as a conversation: page 1 holds the newest records, each older page goes
 * at the old end (drawn before the records shown) and records made here at the newest end. A page
 * shorter than the page size is the oldest. `load` answers null when the reply carried nothing to
 * put in; the list and `hasMore` then stay as they were.
 */
export function useNewestFirstList<T>(
  load: (page: number, pageSize: number) => Promise<T[] | null>,
  options: { pageSize?: number; onError?: (err: unknown) => void } = {},
) {
  const paged = usePagedList<T>(
    async (page, size) => {
      const records = await load(page, size);
      return records && { list: [...records], hasMore: records.length >= size };
    },
    {
      pageSize: options.pageSize,
      onError: (err) => options.onError?.(err),
      // a failed older page is asked for again next time; the chat reloads by itself after a reconnect
      retryFailedPage: true,
      reloadOnReconnect: false,
    },
  );

  /** from the newest page again; the records shown go at once */
  function restart(): Promise<void> {
    paged.clear();
    return paged.restart();
  }

  /** the page before the oldest record shown */
  function older(): Promise<void> | undefined {
    return paged.list.value.length ? paged.nextPage() : undefined;
  }

  function addNewest(record: T): void {
    paged.list.value.unshift(record);
  }

  return { list: paged.list, loading: paged.loading, hasMore: paged.hasMore, restart, older, addNewest };
}
