/*
 * Exercises an agent's detail screen, mostly through `useDetail` alone and in the last suite
 * through the mounted `Detail` component. `setup` scripts a detail reply built by `agent()`; a
 * test then adds the replies it needs, calls `screen.load()` and acts on the returned state.
 * Favourite, purchase and reward each send a POST, whose answer decides the toast and the changes
 * to the record or popup. Starting a chat depends on whether the background picture is ready,
 * which is polled by a timer, so the tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ReplyScript, type ScriptedReply } from './fakePlatform';
import { mountPage, setupPage } from './page';
import Detail from '@/pages/detail/detail.vue';
import { getBr, getTags, useDetail, type DetailAgent } from '@/pages/detail/useDetail';

type Screen = ReturnType<typeof useDetail>;

const ORIGIN = 'http://svc.test';
const BG = `${ORIGIN}/up/bg.png`;

/**
 * A published and favourited record as the server sends it: flags are the numbers 0 and 1, and
 * pictures are server paths. `over` is spread last, so a test names only the fields that differ.
 */
const agent = (over: Partial<DetailAgent> = {}): DetailAgent => ({
  id: 5,
  nickname: '阿离',
  cover: '/up/c.png',
  avatar: '/up/a.png',
  background: '/up/bg.png',
  greeting: '',
  setting: '',
  user_setting: '',
  tags: '古风',
  favorite_count: 5,
  is_favorite: 1,
  is_published: 1,
  allow_download: 1,
  updated_at: '2024-05-01 10:00:00',
  ...over,
});

/**
 * `detail` replaces the whole scripted reply, not only the record. The platform and a new Pinia
 * must be in place before `setupPage`, which runs `useDetail`. Loading is left to the test, so
 * further replies can still be scripted first.
 */
function setup(options: { os?: 'ios' | 'android'; detail?: ReplyScript; stack?: string[] } = {}) {
  const fp = createTestPlatform({ origin: ORIGIN, os: options.os, storage: { token: 't' } });
  fp.http.on('GET /test.txt', { data: ORIGIN });
  fp.http.on('GET /agent/detail/5', options.detail ?? { data: { code: 0, message: '', data: agent() } });
  fp.nav.setStack(...(options.stack ?? ['pages/index/index', 'pages/detail/detail?id=5']));
  setActivePinia(createPinia());
  const screen = setupPage(useDetail, { id: '5' }, { route: 'pages/detail/detail' });
  return { fp, screen, d: screen.result };
}

beforeEach(() => {
  // Only timeouts and intervals are faked. Promises and `Date` run as usual, while the polling
  // moves on only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('detail display rules', () => {
  // A string is split at its commas and blank pieces are dropped, but the rest is not trimmed: ' x
  // ,y' gives ' x ' and 'y'. An array passes through; null or a number gives an empty list.
  it.each([
    { tags: 'a, ,b', want: ['a', 'b'] },
    { tags: 'a,,b,', want: ['a', 'b'] },
    { tags: ' x ,y', want: [' x ', 'y'] },
    { tags: ['p', 'q'], want: ['p', 'q'] },
    { tags: '', want: [] },
    { tags: null, want: [] },
    { tags: 3, want: [] },
  ])('getTags($tags)', ({ tags, want }) => {
    expect(getTags(tags)).toEqual(want);
  });

  // Empty or undefined text takes the fallback, and without one becomes an empty string. Line
  // breaks and markup come back unchanged, so showing them properly is left to the template.
  it.each([
    { text: '', fallback: '简介在发布的时候填写哦~', want: '简介在发布的时候填写哦~' },
    { text: undefined, fallback: undefined, want: '' },
    { text: '第一行\n<b>第二行</b>', fallback: 'x', want: '第一行\n<b>第二行</b>' },
  ])('getBr($text)', ({ text, fallback, want }) => {
    expect(getBr(text, fallback)).toBe(want);
  });

  it('asks for the owner view with myin and a 200 px header on iOS', async () => {
    const { fp, screen, d } = setup({ os: 'ios' });
    // `myin` from the query is both passed on to the server and kept in the state, there as the
    // number 1 and not as the string.
    await screen.load({ id: '5', myin: '1' });
    expect(fp.http.last('GET /agent/detail/5')?.url).toBe(`${ORIGIN}/api/agent/detail/5?myin=1`);
    expect(d.myin.value).toBe(1);
    expect(d.headerStyle.value).toEqual({ height: '200px' });
  });

  it('shows the empty record after a failed load', async () => {
    const { fp, screen, d } = setup({ detail: { status: 404, data: { code: 404, message: '不存在' } } });
    await screen.load();
    expect(fp.ui.lastToast).toMatchObject({ title: '获取角色卡信息失败', icon: 'none' });
    // The record is still an object with an empty `id`, not null, so its fields can be read after
    // a failed load.
    expect(d.agentInfo.value.id).toBe('');
  });
});

describe('favourite, download and reward', () => {
  it('unfavours with a local count change, then favours again', async () => {
    const { fp, screen, d } = setup();
    fp.http.on('POST /favorite/remove', { data: { code: 0, message: '' } });
    fp.http.on('POST /favorite/add', { data: { code: 0, message: '已收藏' } });
    await screen.load();
    // The record starts as a favourite, so the first tap removes it and the second adds it. The
    // count goes from 5 to 4 and back to 5, and the flag changes from a number to a boolean.
    await d.toggleFavorite();
    expect(fp.http.last('POST /favorite/remove')?.form).toEqual({ agent_id: '5' });
    expect(d.agentInfo.value).toMatchObject({ is_favorite: false, favorite_count: 4 });
    // The reply's message is empty, so the built-in text is shown. The second tap has a message
    // from the server and shows that.
    expect(fp.ui.lastToast).toMatchObject({ title: '取消收藏成功', icon: 'none' });
    await d.toggleFavorite();
    expect(d.agentInfo.value).toMatchObject({ is_favorite: true, favorite_count: 5 });
    expect(fp.ui.lastToast).toMatchObject({ title: '已收藏', icon: 'none' });
    // Still only the request of the first load: the new count is worked out locally, without
    // fetching the record again.
    expect(fp.http.sent('GET /agent/detail/5')).toHaveLength(1);
  });

  it('leaves the record as it was when the favourite request fails', async () => {
    const { fp, screen, d } = setup();
    fp.http.on('POST /favorite/remove', { fail: 'offline' });
    await screen.load();
    await d.toggleFavorite();
    expect(fp.ui.lastToast).toMatchObject({ title: '操作失败', icon: 'none' });
    // `is_favorite` is the number 1 as loaded, not `true`, which shows that the record was left
    // alone.
    expect(d.agentInfo.value).toMatchObject({ is_favorite: 1, favorite_count: 5 });
  });

  // `confirm` says whether the purchase popup opens, `sent` how many purchase requests go out at
  // once. An unpublished agent stops with a toast, an existing permission sends straight away, and
  // in the remaining case the popup asks first.
  it.each([
    { name: 'not published', over: { is_published: 0 }, toast: '该智能体未发布', confirm: false, sent: 0 },
    {
      name: 'already permitted',
      over: { is_download_permission: 1 },
      toast: '购买成功',
      confirm: false,
      sent: 1,
    },
    { name: 'needs a purchase', over: {}, toast: undefined, confirm: true, sent: 0 },
  ])('download: $name', async ({ over, toast, confirm, sent }) => {
    const { fp, screen, d } = setup({ detail: { data: { code: 0, message: '', data: agent(over) } } });
    fp.http.on('POST /agent/download', { data: { code: 0, message: '' } });
    await screen.load();
    d.download();
    // `download()` is not awaited, so this gives the request of the permitted case time to be
    // answered.
    await flushPromises();
    expect(d.showDownload.value).toBe(confirm);
    expect(fp.http.sent('POST /agent/download')).toHaveLength(sent);
    expect(fp.ui.lastToast?.title).toBe(toast);
  });

  it('buys a copy: indicator without mask, toast, reload and the confirmation closed', async () => {
    const { fp, screen, d } = setup();
    fp.http.on('POST /agent/download', { data: { code: 0, message: '已购买，扣除10币' } });
    await screen.load();
    d.download();
    await d.confirmDownload();
    await flushPromises();
    expect(fp.ui.loadings).toEqual([{ title: '购买中...', mask: false }, 'hide']);
    expect(fp.ui.lastToast).toMatchObject({ title: '已购买，扣除10币', icon: 'none' });
    // One request from the load and one from the reload after the purchase.
    expect(fp.http.sent('GET /agent/detail/5')).toHaveLength(2);
    expect(d.showDownload.value).toBe(false);
  });

  it('a refused purchase closes the confirmation with the message', async () => {
    const { fp, screen, d } = setup();
    fp.http.on('POST /agent/download', { status: 400, data: { code: 400, message: '余额不足' } });
    await screen.load();
    d.download();
    await d.confirmDownload();
    expect(fp.ui.lastToast).toMatchObject({ title: '余额不足', icon: 'none' });
    // The indicator has to be hidden on the failure path as well, or it would stay on the screen.
    expect(fp.ui.loading).toBeNull();
    expect(d.showDownload.value).toBe(false);
  });

  // `tap` takes the screen as a parameter because no screen exists yet when the table is built.
  it.each([
    { name: 'favourite', path: 'POST /favorite/remove', tap: (d: Screen) => d.toggleFavorite() },
    { name: 'purchase', path: 'POST /agent/download', tap: (d: Screen) => d.confirmDownload() },
    { name: 'reward', path: 'POST /agent/reward', tap: (d: Screen) => d.goReward() },
  ])('a second $name tap while the first runs sends nothing', async ({ path, tap }) => {
    const { fp, screen, d } = setup();
    // Holds the answer back so that the first action is still running when the second tap comes.
    // With a ready reply the first could finish in time, and the second tap would count as a new
    // one.
    const reply = deferred<ScriptedReply>();
    fp.http.on(path, () => reply.promise);
    await screen.load();
    const first = tap(d);
    await flushPromises();
    await tap(d);
    reply.resolve({ data: { code: 0, message: '' } });
    await first;
    expect(fp.http.sent(path)).toHaveLength(1);
    // once answered, a tap goes through again
    await tap(d);
    // One POST from the first tap and one from the last. The tap in between was dropped, and the
    // block was lifted once the answer had arrived.
    expect(fp.http.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
  });

  it('rewards ten coins per step of the chosen amount', async () => {
    const { fp, screen, d } = setup();
    fp.http.on('POST /agent/reward', { data: { code: 0, message: '' } });
    await screen.load();
    d.clickReward();
    expect(d.showReward.value).toBe(true);
    // The amount is ten times the index, so 3 becomes 30. It travels in the form as text.
    d.activeIndex.value = 3;
    await d.goReward();
    expect(fp.http.last('POST /agent/reward')?.form).toEqual({ agent_id: '5', amount: '30' });
    expect(fp.ui.lastToast).toMatchObject({ title: '打赏成功', icon: 'success' });
    expect(d.showReward.value).toBe(false);
  });
});

describe('starting the chat', () => {
  it('goes back when the chat screen is below instead of opening a second one', async () => {
    // The chat with the same id lies directly under the detail screen, so a single step back
    // reaches it.
    const { fp, screen, d } = setup({
      stack: ['pages/index/index', 'pages/chat/chat?id=5&archive=2', 'pages/detail/detail?id=5'],
    });
    await screen.load();
    d.clickChat();
    expect(fp.nav.last()).toEqual({ op: 'navigateBack', delta: 1 });
  });

  it('opens the chat at once for an agent without a background, with archive 1', async () => {
    // Without a background there is nothing to wait for, so the popup is skipped. The record has
    // no `archive` either, and the address falls back to 1.
    const { fp, screen, d } = setup({
      detail: { data: { code: 0, message: '', data: agent({ background: '' }) } },
    });
    await screen.load();
    d.clickChat();
    expect(d.showLoadingPopup.value).toBe(false);
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: 'pages/chat/chat?id=5&archive=1' });
  });

  it('downloads the background first and stores its tint under the background address and time', async () => {
    const { fp, screen, d } = setup({
      detail: {
        data: {
          code: 0,
          message: '',
          data: agent({ archive: 3, chat_back_color: { r: 1, g: 2, b: 3, a: 1 } }),
        },
      },
    });
    fp.http.on('GET /up/bg.png', { status: 200 });
    await screen.load();
    // The record is there but its background is not. The tap therefore opens the popup, and the
    // chat opens only with `startChatAfterLoad()`.
    expect(d.isResourceLoaded.value).toBe(false);
    d.clickChat();
    expect(d.showLoadingPopup.value).toBe(true);
    await flushPromises();
    expect(d.isResourceLoaded.value).toBe(true);
    // The key joins the full address, a hyphen and `updated_at`, so a later update of the record
    // leads to a new entry. Of the colour only r, g and b are kept; the alpha of 1 is dropped.
    expect(fp.storage.get('bg_palette_map')).toEqual({ [`${BG}-2024-05-01 10:00:00`]: [1, 2, 3] });
    d.startChatAfterLoad();
    expect(d.showLoadingPopup.value).toBe(false);
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: 'pages/chat/chat?id=5&archive=3' });
  });

  it('finds a background cached earlier ready on arrival', async () => {
    const { fp, screen, d } = setup();
    const local = '/data/user/0/selvoai/files/bg.png';
    // Sets up what an earlier visit leaves behind: the entry that leads from the address to a
    // local path, the file at that path, and the tint under its address and time. The tap then
    // goes to the chat directly, with no popup step.
    fp.storage.set('app_file_cache_map', { [BG]: { path: local } });
    fp.files.set(local, BG);
    fp.storage.set('bg_palette_map', { [`${BG}-2024-05-01 10:00:00`]: [9, 9, 9] });
    await screen.load();
    expect(d.isResourceLoaded.value).toBe(true);
    d.clickChat();
    expect(fp.nav.last()?.url).toBe('pages/chat/chat?id=5&archive=1');
  });

  it('on iOS the popup is ready as soon as the cache answers', async () => {
    const { screen, d } = setup({ os: 'ios' });
    await screen.load();
    d.clickChat();
    // Still false right after the tap. It turns true once the pending promises have settled, with
    // no timer advanced.
    expect(d.isResourceLoaded.value).toBe(false);
    await flushPromises();
    expect(d.isResourceLoaded.value).toBe(true);
  });

  it('enables the button after ten checks when the cache never answers', async () => {
    const { fp, screen, d } = setup();
    // A promise that never settles keeps the download pending, so only the counted checks can end
    // the wait.
    fp.http.on('GET /up/bg.png', () => new Promise(() => {}));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await screen.load();
    d.clickChat();
    // The checks are 2000 ms apart. After nine of them, at 18 seconds, the button is still
    // waiting; the tenth, at 20 seconds, forces the flag.
    await vi.advanceTimersByTimeAsync(9 * 2000);
    expect(d.isResourceLoaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.isResourceLoaded.value).toBe(true);
    expect(log).toHaveBeenCalledWith('检测10次仍未命中缓存，强制设置为true');
    // The interval has to stop itself after giving up, otherwise it would go on checking in the
    // background.
    expect(vi.getTimerCount()).toBe(0);
    log.mockRestore();
  });
});

describe('detail screen sections', () => {
  // `sections` lists heading and text in display order. The visitor gets only the description,
  // here its fallback, although `setting` holds text. The owner gets four sections, and an empty
  // setting is replaced by a note that it is hidden.
  it.each([
    {
      name: 'visitor, bare record',
      over: { description: '', greeting: '', setting: '秘密', user_setting: '' },
      myin: undefined,
      sections: [['简介', '简介在发布的时候填写哦~']],
    },
    {
      name: 'owner with an empty setting',
      over: { description: '第一行\n<b>第二行</b>', greeting: '你好', setting: '', user_setting: '我是旅人' },
      myin: '1',
      sections: [
        ['简介', '第一行\n<b>第二行</b>'],
        ['开场白', '你好'],
        ['系统设定', '系统设定已隐藏'],
        ['用户设定', '我是旅人'],
      ],
    },
  ])('$name', async ({ over, myin, sections }) => {
    const fp = createTestPlatform({ origin: ORIGIN, storage: { token: 't' } });
    fp.http.on('GET /test.txt', { data: ORIGIN });
    fp.http.on('GET /agent/detail/5', {
      data: { code: 0, message: '', data: agent({ ...over, tags: 'a, ,b' }) },
    });
    setActivePinia(createPinia());
    const query: Record<string, string> = myin ? { id: '5', myin } : { id: '5' };
    // With teleport stubbed, teleported content stays inside the wrapper instead of going to
    // another part of the page.
    const page = mountPage(Detail, query, { global: { stubs: { teleport: true } } });
    await page.load();
    const w = page.wrapper;
    // The paragraph is read through `textContent` because `text()` trims, and the comparison is
    // meant for the exact string with its line break.
    const shown = w
      .findAll('.detail-section')
      .map((s) => [s.find('h2').text(), s.find('p').element.textContent]);
    expect(shown).toEqual(sections);
    expect(w.findAll('.detail-header__tag').map((t) => t.text())).toEqual(['#a', '#b']);
    // The `<b>` of the description must appear as characters. An element here would mean that user
    // text is rendered as HTML.
    expect(w.find('.detail-section b').exists()).toBe(false);
    page.wrapper.unmount();
  });
});
