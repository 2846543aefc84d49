import { ref, type Ref } from 'vue';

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

  async function fetchPage(): Promise<void> {
    if (loading.value || !hasMore.value) return;
    loading.value = true;
    // the page asked for, not the one current when the reply lands
    const asked = page.value;
    try {
      const result = await load(asked, pageSize.value);
      if (result) {
        list.value = asked === 1 ? result.list : [...list.value, ...result.list];
        hasMore.value = result.hasMore;
      }
    } catch (err) {
      options.onError?.(err);
    } finally {
      loading.value = false;
      loaded.value = true;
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
    return fetchPage();
  }

  return { list, loading, loaded, page, pageSize, hasMore, fetchPage, nextPage, restart };
}
