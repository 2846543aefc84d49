/*
 * Checks how notices are dated, grouped, paged and marked read. The date function is tested
 * directly with a given time; the screen is mounted on a scripted platform and driven through its
 * hooks and buttons. `mountNotices` creates the platform, so replies are scripted after it and
 * before `open` sends the first request. The clock stands still at half past midnight, which keeps
 * "today" and "yesterday" fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { mountPage } from './page';
import NotificationPage from '@/pages/notification/notification.vue';
import { noticeDate, type Notice } from '@/pages/notification/useNotification';
import { ROUTES } from '@/common/routes';

const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });
/**
 * Half an hour past midnight separates calendar days from elapsed hours: 23:00 on 28 February is
 * just 90 minutes earlier, yet must read as yesterday.
 */
const NOW = new Date(2025, 2, 1, 0, 30).getTime(); // local 2025-03-01 00:30
/**
 * Takes the month from 1 and builds a local time before turning it into ISO, so the expected day
 * holds in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();
const notice = (id: number, created_at: string, is_read = false): Notice => ({
  id,
  title: `通知${id}`,
  content: `第一行\n第二行${id}`,
  is_read,
  created_at,
});
/**
 * `total` defaults to the list's length, meaning nothing is left to load; a larger one leaves
 * further pages.
 */
const listOf = (list: Notice[], total = list.length) => ok({ list, pagination: { total } });

/**
 * Replaced by each `mountNotices` call, so a test has to mount before it scripts replies.
 */
let fp: TestPlatform;

/**
 * Attached to the document because the confirm dialog is looked up from `document`, outside the
 * page's wrapper.
 */
function mountNotices() {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());
  return mountPage(NotificationPage, {}, { route: ROUTES.notification, attachTo: document.body });
}
type Page = ReturnType<typeof mountNotices>;
/**
 * Reduces the page to pairs of date heading and notice titles, in drawn order, so one comparison
 * covers both grouping and order.
 */
const groups = (page: Page) =>
  page.wrapper
    .findAll('.notice-group')
    .map((g) => [g.find('.notice-group__date').text(), g.findAll('.notice__title').map((t) => t.text())]);
/**
 * Returns all exact matches instead of the first, so tests can count the buttons or show that
 * there are none.
 */
const button = (page: Page, label: string) =>
  page.wrapper.findAll('button').filter((b) => b.text() === label);

beforeEach(() => {
  // Fakes `Date` alone. Timers stay real, so `flushPromises` and the page's own waits work as
  // usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Clears what a failed test left behind, as its `unmount` at the end would not have run, and a
  // leftover dialog could be found by the next test.
  document.body.innerHTML = '';
});

describe('notice dates', () => {
  // 23:00 today lies ahead of the clock and still counts as today, and 27 February, two days back,
  // is written out as a date. A value with a space and no zone is accepted, while an unreadable or
  // absent one gives an empty label.
  it.each<[string | undefined, string]>([
    [at(2025, 3, 1, 0), '今天'],
    [at(2025, 3, 1, 23), '今天'],
    [at(2025, 2, 28, 23), '昨天'],
    [at(2025, 2, 28, 0), '昨天'],
    [at(2025, 2, 27, 23), '2025-02-27'],
    [at(2024, 12, 31), '2024-12-31'],
    ['2025-03-01 00:10:00', '今天'],
    ['not a date', ''],
    [undefined, ''],
  ])('%s → %s', (value, label) => {
    expect(noticeDate(value, NOW)).toBe(label);
  });

  it('yesterday across a month and a year boundary', () => {
    // The current time is passed in, so the frozen clock plays no part. 2024 is a leap year, so
    // the day before 1 March is 29 February.
    expect(noticeDate(at(2024, 12, 31), new Date(2025, 0, 1, 8).getTime())).toBe('昨天');
    expect(noticeDate(at(2024, 2, 29), new Date(2024, 2, 1, 8).getTime())).toBe('昨天');
  });
});

describe('notifications screen', () => {
  it('groups loaded notices by date, in the order sent, with their content lines', async () => {
    const page = mountNotices();
    fp.http.on(
      'GET /notification/list',
      listOf([
        notice(5, at(2025, 3, 1, 0)),
        notice(4, at(2025, 2, 28, 20), true),
        notice(3, at(2025, 2, 28, 9)),
        notice(2, at(2025, 1, 5), true),
      ]),
    );
    await page.open();
    // Query values reach the platform as strings.
    expect(fp.http.last('GET /notification/list')!.query).toEqual({ page: '1', pageSize: '20' });
    expect(groups(page)).toEqual([
      ['今天', ['通知5']],
      ['昨天', ['通知4', '通知3']],
      ['2025-01-05', ['通知2']],
    ]);
    // The line break in the content survives into the page's text.
    expect(page.wrapper.find('.notice__content').text()).toBe('第一行\n第二行5');
    expect(page.wrapper.findAll('.notice--read')).toHaveLength(2);
    expect(button(page, '标记已读')).toHaveLength(2);
    expect(page.wrapper.find('.notice-more').text()).toBe('没有更多了');
    page.wrapper.unmount();
  });

  it('loads the next page on reach-bottom until the total is reached', async () => {
    const page = mountNotices();
    // Twenty notices fill the first page, and a total of 22 leaves two for the second.
    const first = Array.from({ length: 20 }, (_, i) => notice(100 - i, at(2025, 2, 20)));
    // The two replies are used up in order, one for each request.
    fp.http.once(
      'GET /notification/list',
      listOf(first, 22),
      listOf([notice(1, at(2025, 2, 1)), notice(0, at(2025, 2, 1))], 22),
    );
    await page.open();
    expect(page.wrapper.find('.notice-more').attributes('data-status')).toBe('more');

    await page.reachBottom();
    expect(fp.http.sent('GET /notification/list').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(page.wrapper.findAll('.notice')).toHaveLength(22);
    expect(groups(page).map((g) => g[0])).toEqual(['2025-02-20', '2025-02-01']);
    expect(page.wrapper.find('.notice-more').attributes('data-status')).toBe('noMore');

    // All 22 notices are loaded, so reaching the bottom again must send nothing; the request count
    // stays at 2.
    await page.reachBottom();
    expect(fp.http.sent('GET /notification/list')).toHaveLength(2);
    page.wrapper.unmount();
  });

  it('marks one notice read; "全部已读" goes with the last unread one', async () => {
    const page = mountNotices();
    // One notice is unread and one already read, so marking a single notice leaves none unread.
    fp.http.on(
      'GET /notification/list',
      listOf([notice(2, at(2025, 3, 1, 0)), notice(1, at(2025, 2, 1), true)]),
    );
    fp.http.on('POST /notification/read', ok(null));
    await page.open();
    expect(button(page, '全部已读')).toHaveLength(1);

    await button(page, '标记已读')[0].trigger('click');
    await flushPromises();
    expect(fp.http.last('POST /notification/read')!.form).toEqual({ id: '2' });
    expect(page.wrapper.findAll('.notice--read')).toHaveLength(2);
    expect(button(page, '标记已读')).toHaveLength(0);
    // The button for all notices depends on there being an unread one, so it goes without a reload
    // of the list.
    expect(button(page, '全部已读')).toHaveLength(0);
    page.wrapper.unmount();
  });

  it('a refused mark keeps the notice unread', async () => {
    const page = mountNotices();
    fp.http.on('GET /notification/list', listOf([notice(2, at(2025, 3, 1, 0))]));
    fp.http.on('POST /notification/read', { status: 404, data: { code: 404, message: '通知不存在' } });
    await page.open();
    await button(page, '标记已读')[0].trigger('click');
    await flushPromises();
    // The server's own message is shown, and the notice keeps its button so the user can try
    // again.
    expect(fp.ui.lastToast).toEqual({ title: '通知不存在', icon: 'none' });
    expect(button(page, '标记已读')).toHaveLength(1);
    page.wrapper.unmount();
  });

  it('"全部已读" asks first; "取消" only closes, "确定" marks every notice read', async () => {
    const page = mountNotices();
    fp.http.on(
      'GET /notification/list',
      listOf([notice(3, at(2025, 3, 1, 0)), notice(2, at(2025, 2, 28)), notice(1, at(2025, 2, 1), true)]),
    );
    fp.http.on('POST /notification/read-all', ok(null));
    await page.open();
    // A function and not a stored element, because the dialog is opened twice and has to be looked
    // up afresh.
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
    const dialogButton = (label: string) =>
      [...dialog()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;

    await button(page, '全部已读')[0].trigger('click');
    await flushPromises();
    expect(dialog()?.textContent).toContain('确定要将所有通知标记为已读吗？');
    dialogButton('取消').click();
    await flushPromises();
    // Cancelling sends no request, and the button is still there to open the dialog again.
    expect(fp.http.sent('POST /notification/read-all')).toEqual([]);

    await button(page, '全部已读')[0].trigger('click');
    await flushPromises();
    dialogButton('确定').click();
    await flushPromises();
    expect(fp.http.sent('POST /notification/read-all')).toHaveLength(1);
    // Three, counting the notice that was read from the start.
    expect(page.wrapper.findAll('.notice--read')).toHaveLength(3);
    expect(button(page, '全部已读')).toHaveLength(0);
    expect(button(page, '标记已读')).toHaveLength(0);
    expect(fp.ui.lastToast).toEqual({ title: '已全部标记为已读', icon: 'success' });
    page.wrapper.unmount();
  });

  it('a failed read-all keeps the unread notices', async () => {
    const page = mountNotices();
    fp.http.on('GET /notification/list', listOf([notice(3, at(2025, 3, 1, 0))]));
    // The request itself fails, so there is no server message and the toast falls back to a
    // general text.
    fp.http.on('POST /notification/read-all', { fail: 'request:fail' });
    await page.open();
    await button(page, '全部已读')[0].trigger('click');
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
      .find((b) => b.textContent!.trim() === '确定')!
      .click();
    await flushPromises();
    expect(fp.ui.lastToast).toEqual({ title: '操作失败', icon: 'none' });
    expect(button(page, '标记已读')).toHaveLength(1);
    page.wrapper.unmount();
  });

  it('with no notices shows "加载中..." until the reply, then "暂无通知", no load-more line and no "全部已读"', async () => {
    const page = mountNotices();
    const reply = deferred<ScriptedReply>();
    // Holds the reply back, so the page can be seen after opening but before any data has come.
    fp.http.once('GET /notification/list', () => reply.promise);
    await page.open();
    expect(page.wrapper.find('.notice-loading').text()).toBe('加载中...');
    // While loading, an empty list must not yet be reported as having no notices.
    expect(page.wrapper.find('.notice-empty').exists()).toBe(false);

    reply.resolve(listOf([], 0));
    await flushPromises();
    expect(page.wrapper.find('.notice-loading').exists()).toBe(false);
    expect(page.wrapper.find('.notice-empty').text()).toBe('暂无通知');
    expect(page.wrapper.find('.notice-more').exists()).toBe(false);
    expect(button(page, '全部已读')).toHaveLength(0);
    page.wrapper.unmount();
  });
});
