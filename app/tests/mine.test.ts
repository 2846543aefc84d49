/*
 * Drives the mine screen against a scripted platform, first as a bare composable for loads, tabs
 * and entries, then mounted for what it draws. `setupMine` or `mountMine` builds the session, the
 * page hooks (`load`, `show`, `open`, `reachBottom`) run the screen, and the platform's request,
 * toast and navigation logs are then checked. Tests that open the page first empty the request log
 * before the step they measure, since opening sends requests of its own. Replies arrive through
 * promises, so assertions after a tap need `flushPromises`.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { agents, mineSession, ok, setupMine } from './mineSetup';
import { mountPage } from './page';
import MineScreen from '@/pages/mine/mine.vue';
import { ROUTES } from '@/common/routes';
import { deferred, type ScriptedReply, type SentRequest } from './fakePlatform';
import type { UserInfo } from '@/store';
import { useFakeClock } from './clock';

/**
 * Shortens a request to a label: `/api/agent/my` with `is_published` 0 and page 2 becomes `my0:2`,
 * and `/api/favorite/list` becomes `favorite/list`. `my0` is thus the user's own list and `my1`
 * the published one.
 */
const what = (r: SentRequest) =>
  r.path === '/api/agent/my' ? `my${r.query.is_published}:${r.query.page}` : r.path.replace('/api/', '');

/**
 * The `/test.txt` request, which the session answers with the server's base address, is left out
 * so that the expected lists hold just the API calls, in the order sent.
 */
const calls = (requests: SentRequest[]) => requests.filter((r) => r.path !== '/test.txt').map(what);

// The guest test advances timers by hand and the background test asserts on `console.log`; nothing
// else in these tests fakes either of them.
useFakeClock(['log']);

describe('mine screen loads', () => {
  it('loads profile and own lists on load, then everything on show, in order', async () => {
    const { fp, page, s } = setupMine({
      statusBarHeight: 24,
      lists: {
        own: agents(1, 2),
        published: agents(10, 1),
        favorites: [{ id: 90, agent: agents(20, 1)[0] }],
      },
    });
    await page.load();
    expect(s.navHeight.value).toBe(24);
    // Loading alone does not ask for favourites; they come with the first showing.
    expect(calls(fp.http.requests)).toEqual(['user/profile', 'my0:1', 'my1:1']);

    // Emptied in place, not replaced, because the platform goes on writing to the same array. What
    // follows then counts `show` alone.
    fp.http.requests.length = 0;
    await page.show();
    expect(calls(fp.http.requests)).toEqual(['user/profile', 'my0:1', 'favorite/list', 'my1:1']);
    expect(s.agentList.value.map((a) => a.id)).toEqual([1, 2]);
    expect(s.publishedList.value.map((a) => a.id)).toEqual([10]);
    // The id is 20, the agent's, and not 90, the id of the favourite record that wraps it.
    expect(s.favoriteList.value.map((a) => a.id)).toEqual([20]);
  });

  it('skips the first showing after a return from the background, and only that one', async () => {
    const { fp, page, store } = setupMine();
    await page.open();
    fp.http.requests.length = 0;

    // A stored hide time is what marks the app as having been in the background.
    store.SET_APP_HIDE_TIME(Date.now());
    await page.show();
    expect(calls(fp.http.requests)).toEqual([]);
    // The skipped showing uses up the mark. If it stayed set, the second `show` below would be
    // skipped as well.
    expect(store.appHideTime).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[mine onShow] 应用被隐藏过，跳过数据请求');

    await page.show();
    expect(calls(fp.http.requests)).toEqual(['user/profile', 'my0:1', 'favorite/list', 'my1:1']);
  });

  it('a failed profile load keeps the stored record', async () => {
    const { fp, page, store } = setupMine({ user: { id: 7, nickname: '旧名' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Overrides the profile reply that the session scripted, so this must come before `open`.
    fp.http.on('GET /user/profile', { status: 500, data: { code: 500, message: '服务繁忙' } });
    await page.open();
    expect(store.userInfo).toEqual({ id: 7, nickname: '旧名' });
    expect(console.error).toHaveBeenCalledWith('获取用户信息失败:', expect.anything());
  });

  it('tells a guest to sign in and opens the login screen 1500 ms later; showing again does nothing', async () => {
    const { fp, page } = setupMine({ user: null });
    await page.open();
    expect(fp.ui.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }]);
    // Stops one millisecond short of the 1500 ms delay to show that nothing opens early; the next
    // single millisecond triggers the navigation.
    vi.advanceTimersByTime(1499);
    expect(fp.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fp.nav.log).toEqual([{ op: 'navigateTo', url: `/${ROUTES.login}` }]);

    await page.show();
    // Waits well past another 1500 ms, so a second redirect timer started by `show` would show up
    // as a second log entry.
    vi.advanceTimersByTime(5000);
    expect(fp.nav.log).toHaveLength(1);
    expect(calls(fp.http.requests)).toEqual([]);
  });
});

describe('mine tabs', () => {
  // Rows are the tab left, the tab tapped and the requests expected. Going to tab 0 or 1 reloads
  // both agent lists, going to tab 2 reloads favourites, and tapping the tab already open sends
  // nothing.
  it.each([
    [0, 2, ['favorite/list']],
    [2, 0, ['my0:1', 'my1:1']],
    [2, 1, ['my0:1', 'my1:1']],
    [0, 1, ['my0:1', 'my1:1']],
    [1, 1, []],
  ])('from tab %i to tab %i reloads %j', async (from, to, expected) => {
    const { fp, page, s } = setupMine({
      lists: { own: agents(1, 3), published: agents(10, 2), favorites: [{ id: 5, agent: agents(30, 1)[0] }] },
    });
    await page.open();
    // Set directly rather than by a tap, so that reaching the starting tab sends no requests of
    // its own.
    s.activeTab.value = from;
    fp.http.requests.length = 0;

    s.onTabClick(to);
    // Checked before the promises are flushed: the old cards go at the moment of the tap, not when
    // the reply comes. A tap on the same tab leaves the list alone, hence the condition.
    if (expected.length) expect(s.currentGridList.value).toEqual([]);
    await flushPromises();
    expect(calls(fp.http.requests)).toEqual(expected);
    expect(s.activeTab.value).toBe(to);
    // Indexed by tab: 3 own agents, 2 published, 1 favourite. For the row 1 to 1 the 2 published
    // agents are still those loaded by `open`.
    expect(s.currentGridList.value.length).toBe([3, 2, 1][to]);
  });

  it('reaching the bottom pages the list of the active tab', async () => {
    // Both agent lists are longer than one page of 20, so page 2 remains to be fetched: it brings
    // the last 5 of 25 published and the last 10 of 30 own agents.
    const { fp, page, s } = setupMine({
      lists: { own: agents(1, 30), published: agents(100, 25), favorites: [], favoriteTotal: 0 },
    });
    await page.open();
    fp.http.requests.length = 0;
    s.activeTab.value = 1;
    await page.reachBottom();
    expect(calls(fp.http.requests)).toEqual(['my1:2']);
    expect(s.publishedList.value).toHaveLength(25);
    s.activeTab.value = 0;
    await page.reachBottom();
    // The log was not emptied in between, so this also shows that each tab keeps its own page
    // count: own agents go on at page 2, not 3.
    expect(calls(fp.http.requests)).toEqual(['my1:2', 'my0:2']);
    expect(s.agentList.value).toHaveLength(30);
  });
});

describe('mine entry operations', () => {
  it.each([
    ['rz', ROUTES.developer],
    ['yq', ROUTES.invite],
    ['fk', ROUTES.feedback],
    ['notification', ROUTES.notification],
  ])('handleClick(%s) refreshes the profile and opens %s', async (type, route) => {
    const { fp, page, s } = setupMine();
    await page.load();
    fp.http.requests.length = 0;
    s.handleClick(type);
    await flushPromises();
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: `/${route}` });
    // The profile is asked for once more on the tap, while the lists are not reloaded.
    expect(calls(fp.http.requests)).toEqual(['user/profile']);
  });

  it('handleClick sends a guest straight to the login screen, without the notice', async () => {
    const { fp, s } = setupMine({ user: null });
    s.handleClick('yq');
    // Checked with no time advanced: this redirect is immediate, unlike the one on opening the
    // page, which waits 1500 ms behind a toast.
    expect(fp.nav.log).toEqual([{ op: 'navigateTo', url: `/${ROUTES.login}` }]);
    expect(fp.ui.toasts).toEqual([]);
  });

  it('the plain entries open their screens', () => {
    const { fp, s } = setupMine();
    s.record();
    s.toZzb();
    s.toLtsc();
    s.setting();
    s.edit();
    expect(fp.nav.log.map((n) => n.url)).toEqual(
      [ROUTES.record, ROUTES.coin, ROUTES.times, ROUTES.setting, ROUTES.edit].map((r) => `/${r}`),
    );
  });
});

describe('mine screen layout', () => {
  // Mounts the real component and opens it, so the header, tabs and cards can be read from the
  // DOM. A null user gives the guest view.
  async function mountMine(user: UserInfo | null, lists = {}) {
    const { fp, store } = mineSession({ user, lists });
    if (user) fp.http.on('GET /user/profile', ok(user));
    const page = mountPage(MineScreen, {}, { route: ROUTES.mine });
    await page.open();
    return { fp, store, page, w: page.wrapper };
  }

  // Gender 1 counts as male both as a string and as a number, and the other values tried, '2' and
  // '0', show female. A record without nickname or id gives an empty name and a bare "UID：".
  it.each<[UserInfo, string, string, string]>([
    [{ id: 7, nickname: '小明', gender: '1' }, '小明', '男', 'UID：7'],
    [{ id: 7, nickname: '小明', gender: 1 as unknown as string }, '小明', '男', 'UID：7'],
    [{ id: 8, nickname: '小红', gender: '2' }, '小红', '女', 'UID：8'],
    [{ gender: '0' }, '', '女', 'UID：'],
  ])('header of %j', async (user, name, badge, uid) => {
    const { w } = await mountMine(user);
    expect(w.find('.profile__name').text()).toBe(name);
    expect(w.find('.profile__gender').text()).toBe(badge);
    expect(w.find('.profile__uid').text()).toBe(uid);
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['智能体', '已发布', '收藏']);
  });

  it('shows a guest the sign-in prompt and no tabs', async () => {
    const { w } = await mountMine(null);
    expect(w.text()).toContain('立即登录');
    expect(w.text()).toContain('登录后可以：');
    expect(w.text()).toContain('创建和收藏智能体');
    expect(w.findAll('[role="tab"]')).toHaveLength(0);
  });

  it('draws cards: greyed when taken down, "已删除" without a name, no picture without a cover', async () => {
    const { w } = await mountMine(
      { id: 7, nickname: '小明' },
      {
        own: [
          { id: 1, nickname: '甲', cover: '/c/1.png' },
          { id: 2, cover: '' },
          { id: 3, nickname: '丙', cover: '/c/3.png', is_unpublished_after_release: 1 },
        ],
      },
    );
    const cards = w.findAll('.agent-card');
    expect(cards.map((c) => c.find('.agent-card__name').text())).toEqual(['甲', '已删除', '丙']);
    expect(cards.map((c) => c.classes('agent-card--down'))).toEqual([false, false, true]);
    // The cover path is joined to the base address that the session serves from `/test.txt`.
    expect(cards[0].find('img').attributes('src')).toBe('http://test.local/c/1.png');
    expect(cards[1].find('img').exists()).toBe(false);
    expect(cards.every((c) => c.find('.agent-card__badge').text() === '单人')).toBe(true);
  });

  it('shows the empty text of each tab with a way on', async () => {
    const { w, fp } = await mountMine({ id: 7 });
    const seen: [string, string, string | undefined][] = [];
    // Each round taps a tab, waits for its empty reply, then taps the action, so the last route in
    // the navigation log belongs to that tab's button.
    for (const i of [0, 1, 2]) {
      await w.findAll('[role="tab"]')[i].trigger('click');
      await flushPromises();
      await w.find('.sv-list-state__action').trigger('click');
      seen.push([
        w.find('.sv-list-state__text').text(),
        w.find('.sv-list-state__action').text(),
        fp.nav.routes().at(-1),
      ]);
    }
    expect(seen).toEqual([
      ['您还没有创建过智能体哦~', '创建智能体', ROUTES.agent],
      ['您还没有发布过智能体哦~', '去发布', ROUTES.release],
      ['您还没有收藏过智能体哦~', '去大厅看看', ROUTES.home],
    ]);
  });

  it('says "正在加载中..." while the first page of the tab is on its way', async () => {
    const { fp } = mineSession({ user: { id: 7 } });
    const pending = deferred<ScriptedReply>();
    // Holds back the first agent list request, which is the one for own agents, so the loading
    // text can be seen before `resolve` lets it finish.
    fp.http.once('GET /agent/my', () => pending.promise);
    const page = mountPage(MineScreen, {}, { route: ROUTES.mine });
    await page.load();
    expect(page.wrapper.find('.sv-list-state__text').text()).toBe('正在加载中...');
    // This reply carries no pagination, and the card is drawn all the same.
    pending.resolve(ok({ list: agents(1, 1) }));
    await flushPromises();
    expect(page.wrapper.findAll('.agent-card')).toHaveLength(1);
  });

  it('signing out elsewhere turns the tab back into the guest prompt', async () => {
    const { w, store, page } = await mountMine({ id: 7, nickname: '小明' });
    // The store changes while the page stays mounted, so the tabs drawn for the user have to give
    // way without a new mount.
    store.logout();
    await page.show();
    expect(w.findAll('[role="tab"]')).toHaveLength(0);
    expect(w.text()).toContain('立即登录');
  });
});
