import { computed, ref } from 'vue';
import { getFavoriteList, removeFavorite } from '@/api/favorite';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { toastUnlessOffline } from '@/common/connectivity';
import { usePagedList, type PageResult } from '@/common/usePagedList';
import type { FavoriteEntry, ListPage, MineAgent } from './types';

/** Each favourite as a copy of its agent, carrying the favourite's own id. */
export function flattenFavorites(entries: FavoriteEntry[]): MineAgent[] {
  return entries.map((entry) => ({ ...(entry.agent ?? {}), favorite_id: entry.id as number }));
}

interface FavoritePage extends PageResult<MineAgent> {
  total: number;
}

export function useFavorites() {
  const favoriteTotal = ref(0);
  const favoritesFailed = ref(false);

  async function loadFavorites(page: number, pageSize: number): Promise<FavoritePage | null> {
    const res = await getFavoriteList<ListPage<FavoriteEntry>>({ page, pageSize });
    const list = res?.data?.list;
    if (!Array.isArray(list)) return null;
    // a page without a total keeps the earlier one
    const total = res.data.pagination?.total || (page === 1 ? list.length : favoriteTotal.value);
    // the end is the total, checked against the list as it is when the next page is asked for
    return { list: flattenFavorites(list), total, hasMore: true };
  }

  const paged = usePagedList<MineAgent, FavoritePage>(loadFavorites, {
    // a failed further page is asked for again by the next reach-bottom
    retryFailedPage: true,
    // the screen reloads the failed tab itself
    reloadOnReconnect: false,
    onReply(result, page) {
      if (page === 1) favoritesFailed.value = false;
      if (result) favoriteTotal.value = result.total;
    },
    onError(err, page) {
      if (page > 1) {
        // the request client has reported it
        console.error('加载更多收藏失败:', err);
        return;
      }
      console.error('获取收藏失败:', err);
      favoritesFailed.value = true;
      toastUnlessOffline(errorText(err, '获取收藏失败'));
    },
  });
  const favoriteList = paged.list;
  // the first page, not a further one
  const favoriteLoading = computed(() => paged.loading.value && paged.page.value === 1);

  /** Back to an empty first page; a page still on the way is dropped. */
  function resetFavoritePaging(): void {
    paged.clear();
    favoriteTotal.value = 0;
  }

  const fetchFavoriteList = () => paged.restart();

  async function loadMoreFavorite(): Promise<void> {
    if (favoriteList.value.length >= favoriteTotal.value) return;
    await paged.nextPage();
  }

  async function unfavoriteAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    try {
      await removeFavorite(agent.id as number);
      toastSuccess('已取消收藏');
      resetFavoritePaging();
      void fetchFavoriteList();
    } catch (err) {
      console.error('取消收藏失败:', err);
      toastText(errorText(err, '取消收藏失败'));
    }
  }

  return {
    favoriteList,
    favoritePage: paged.page,
    favoriteTotal,
    favoritePageSize: paged.pageSize,
    favoriteLoading,
    favoritesFailed,
    resetFavoritePaging,
    fetchFavoriteList,
    loadMoreFavorite,
    unfavoriteAgent,
  };
}
