import { ref, type Ref } from 'vue';
import { useLoadFailure } from './connectivity';

export interface PageResult<T> {
  list: T[];
  hasMore: boolean;
}

/**
 * A list loaded page by page. `load` answers null when the reply carried nothing to show;
 * the list and `hasMore` then stay as they were.
 */
export function usePagedList<T>(
  load: (page: number, pageSize: number) => Promise<PageResult<T> | null>,
  options: { pageSize?: number; onError?: (err: unknown) => void } = {},
) {
  const list = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const page = ref(1);
  const pageSize = ref(options.pageSize ?? 20);
  const hasMore = ref(true);
  // true once the first reply (or failure) has come back
  const loaded = ref(false);
  // the page that failed is asked for again by retry, or when the device is back online
  const { failed, retry } = useLoadFailure(() => run());

  // a restart supersedes the load still running, whose reply is then dropped: kept, it would add
  // a page to the list begun again (and the list would show the rows of that page twice)
  let generation = 0;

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
      if (mine === generation) failed.value = false;
      if (result && mine === generation) {
        list.value = asked === 1 ? result.list : [...list.value, ...result.list];
        hasMore.value = result.hasMore;
      }
    } catch (err) {
      if (mine === generation) {
        failed.value = true;
        options.onError?.(err);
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
    page.value += 1;
    return fetchPage();
  }

  function restart(): Promise<void> {
    hasMore.value = true;
    page.value = 1;
    return run();
  }

  return { list, loading, loaded, failed, retry, page, pageSize, hasMore, fetchPage, nextPage, restart };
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
  const list = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const hasMore = ref(true);
  const pageSize = options.pageSize ?? 20;
  // the oldest page in the list; a failed page leaves it, and is asked for again next time
  let oldestPage = 1;
  // a restart drops the reply of the load still running, as in usePagedList
  let generation = 0;

  async function run(page: number): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    try {
      const records = await load(page, pageSize);
      if (records && mine === generation) {
        list.value = page === 1 ? [...records] : [...list.value, ...records];
        oldestPage = page;
        hasMore.value = records.length >= pageSize;
      }
    } catch (err) {
      if (mine === generation) options.onError?.(err);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /** from the newest page again; the records shown go at once */
  function restart(): Promise<void> {
    list.value = [];
    hasMore.value = true;
    oldestPage = 1;
    return run(1);
  }

  /** the page before the oldest record shown */
  function older(): Promise<void> | undefined {
    if (!hasMore.value || loading.value || !list.value.length) return undefined;
    return run(oldestPage + 1);
  }

  function addNewest(record: T): void {
    list.value.unshift(record);
  }

  return { list, loading, hasMore, restart, older, addNewest };
}
