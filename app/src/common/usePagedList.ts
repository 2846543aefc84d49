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
