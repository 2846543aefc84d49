/*
 * Covers the favourites tab of the mine page: flattening, removal and paging. The tests start from
 * a page that is already open, with its opening requests and toasts wiped, so what they count
 * comes from their own actions. Replies queued with once take precedence over the standing ones,
 * which is how a single page or removal is made to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, setupMine, type MineLists } from './mineSetup';
import { flattenFavorites } from '@/pages/mine/useFavorites';
import { useFakeClock } from './clock';

/**
 * The favourite id is the agent id plus 900, so a mix-up shows: favs(21, 20) gives agents 21 to 40
 * with favourites 921 to 940.
 */
const favs = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 900 + from + i,
    agent: { id: from + i, nickname: `F${from + i}` },
  }));

useFakeClock(['error']);

/**
 * Setting length to 0 empties the very arrays the fake platform keeps writing to; assigning new
 * ones would not reach it.
 */
async function opened(lists: MineLists = {}) {
  const ctx = setupMine({ lists });
  await ctx.page.open();
  ctx.fp.http.requests.length = 0;
  ctx.fp.ui.toasts.length = 0;
  ctx.s.activeTab.value = 2;
  return ctx;
}

describe('favourites', () => {
  it('flattens each favourite into its agent with favorite_id', () => {
    expect(flattenFavorites([{ id: 9, agent: { id: 4, nickname: '甲', cover: '/a.png' } }])).toEqual([
      { id: 4, nickname: '甲', cover: '/a.png', favorite_id: 9 },
    ]);
  });

  it('removal sends the agent id, then reloads from page 1', async () => {
    // One plus 24 favourites make 25, enough for a second page of 20. The first has favourite id 9
    // but agent id 4, so the form check shows which one is sent.
    const { fp, s } = await opened({
      favorites: [{ id: 9, agent: { id: 4, nickname: '甲' } }, ...favs(10, 24)],
    });
    await s.loadMoreFavorite();
    expect(s.favoritePage.value).toBe(2);
    fp.http.on('POST /favorite/remove', ok(null));
    s.onLongPress(s.favoriteList.value[0]);
    expect(s.popupActions.value.map((a) => a.label)).toEqual(['取消收藏']);
    s.onPopupAction('unfavorite');
    // The popup action returns before its work is done; this runs the timers and promises up to
    // the reload.
    await vi.runAllTimersAsync();
    expect(fp.http.last('POST /favorite/remove')!.form).toEqual({ agent_id: '4' });
    expect(fp.ui.toasts).toEqual([{ title: '已取消收藏', icon: 'success' }]);
    expect(fp.http.last('GET /favorite/list')!.query).toEqual({ page: '1', pageSize: '20' });
    expect(s.favoritePage.value).toBe(1);
  });

  it('a refused removal shows its message or "取消收藏失败" and reloads nothing', async () => {
    const { fp, s } = await opened({ favorites: favs(1, 2) });
    fp.http.once('POST /favorite/remove', { status: 404, data: { code: 404, message: '未收藏该智能体' } });
    fp.http.once('POST /favorite/remove', { fail: 'request:fail' });
    await s.unfavoriteAgent(s.favoriteList.value[0]);
    expect(fp.ui.lastToast).toEqual({ title: '未收藏该智能体', icon: 'none' });
    await s.unfavoriteAgent(s.favoriteList.value[0]);
    expect(fp.ui.lastToast).toEqual({ title: '取消收藏失败', icon: 'none' });
    expect(fp.http.sent('GET /favorite/list')).toHaveLength(0);
  });

  it('pages while fewer than the total are loaded; a page without a total keeps the earlier one', async () => {
    const { fp, s } = await opened({ favorites: favs(1, 20), favoriteTotal: 50 });
    // This reply has no pagination, so the total must stay 50 for page 3 to be requested.
    fp.http.once('GET /favorite/list', ok({ list: favs(21, 20) }));
    await s.loadMoreFavorite();
    expect([s.favoriteList.value.length, s.favoriteTotal.value, s.favoritePage.value]).toEqual([40, 50, 2]);
    expect(s.favoriteList.value[25]).toMatchObject({ id: 26, favorite_id: 926 });

    fp.http.once('GET /favorite/list', ok({ list: favs(41, 10), pagination: { total: 50 } }));
    await s.loadMoreFavorite();
    // With 50 of 50 loaded, this call sends nothing.
    await s.loadMoreFavorite();
    expect(fp.http.sent('GET /favorite/list').map((r) => r.query.page)).toEqual(['2', '3']);
  });

  it('a failed further page changes nothing and is asked for again', async () => {
    const { fp, s } = await opened({ favorites: favs(1, 20), favoriteTotal: 30 });
    fp.http.once('GET /favorite/list', { status: 500, data: { code: 500, message: '服务繁忙' } });
    await s.loadMoreFavorite();
    expect([s.favoriteList.value.length, s.favoritePage.value, s.favoriteTotal.value]).toEqual([20, 1, 30]);
    expect(fp.ui.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }]);
    // The page number stayed at 1 after the failure, so page 2 is requested a second time.
    await s.loadMoreFavorite();
    expect(fp.http.sent('GET /favorite/list').map((r) => r.query.page)).toEqual(['2', '2']);
  });

  it('a failed first page says "获取收藏失败" and leaves the tab empty', async () => {
    const { fp, s } = await opened({ favorites: favs(1, 3) });
    fp.http.once('GET /favorite/list', { fail: 'request:fail' });
    // Starts the paging over, so the request that fails counts as a first page.
    s.resetFavoritePaging();
    await s.fetchFavoriteList();
    expect(fp.ui.lastToast).toEqual({ title: '获取收藏失败', icon: 'none' });
    expect(s.currentGridList.value).toEqual([]);
    expect(s.emptyText.value).toBe('您还没有收藏过智能体哦~');
  });
});
