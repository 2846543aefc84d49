import { ref } from 'vue';
import { getFavoriteList, removeFavorite } from '@/api/favorite';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { toastUnlessOffline } from '@/common/connectivity';
import type { FavoriteEntry, ListPage, MineAgent } from './types';

/** Each favourite as a copy of its agent, carrying the favourite's own id. */
export function flattenFavorites(entries: FavoriteEntry[]): MineAgent[] {
  return entries.map((entry) => ({ ...(entry.agent ?? {}), favorite_id: entry.id as number }));
}

export function useFavorites() {
  const favoriteList = ref<MineAgent[]>([]);
  const favoritePage = ref(1);
  const favoriteTotal = ref(0);
  const favoritePageSize = ref(20);
  const favoriteLoading = ref(false);
  const favoritesFailed = ref(false);
  // a page that arrives after a reset belongs to the old list
  let generation = 0;
  let loadingMore = false;

  function resetFavoritePaging(): void {
    generation++;
    favoritePage.value = 1;
    favoriteTotal.value = 0;
    favoriteList.value = [];
  }

  async function fetchFavoriteList(): Promise<void> {
    favoriteLoading.value = true;
    try {
      const res = await getFavoriteList<ListPage<FavoriteEntry>>({
        page: 1,
        pageSize: favoritePageSize.value,
      });
      const list = res?.data?.list;
      favoritesFailed.value = false;
      if (Array.isArray(list)) {
        favoriteList.value = flattenFavorites(list);
        favoriteTotal.value = res.data.pagination?.total || list.length;
      }
    } catch (err) {
      console.error('获取收藏失败:', err);
      favoritesFailed.value = true;
      toastUnlessOffline(errorText(err, '获取收藏失败'));
    } finally {
      favoriteLoading.value = false;
    }
  }

  async function loadMoreFavorite(): Promise<void> {
    if (loadingMore || favoriteList.value.length >= favoriteTotal.value) return;
    loadingMore = true;
    const page = favoritePage.value + 1;
    const gen = generation;
    try {
      const res = await getFavoriteList<ListPage<FavoriteEntry>>({ page, pageSize: favoritePageSize.value });
      const list = res?.data?.list;
      if (gen !== generation || !Array.isArray(list)) return;
      favoriteList.value = [...favoriteList.value, ...flattenFavorites(list)];
      favoritePage.value = page;
      favoriteTotal.value = res.data.pagination?.total || favoriteTotal.value;
    } catch (err) {
      // the request client has reported it; the next reach-bottom asks for the same page
      console.error('加载更多收藏失败:', err);
    } finally {
      loadingMore = false;
    }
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
    favoritePage,
    favoriteTotal,
    favoritePageSize,
    favoriteLoading,
    favoritesFailed,
    resetFavoritePaging,
    fetchFavoriteList,
    loadMoreFavorite,
    unfavoriteAgent,
  };
}
