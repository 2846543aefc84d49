/*
 * Tests the asset record screen as mounted, from the requests it sends to the rows and state lines
 * it draws. mountRecord() sets up a fresh fake platform and store, after which a test scripts its
 * replies, opens the page and scrolls by calling reachBottom(). The rows, the toast and the list
 * of requested pages together show how paging goes on after full, empty, failed and offline
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { mountPage } from './page';
import RecordPage from '@/pages/record/record.vue';
import { ROUTES } from '@/common/routes';

const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    type: '签到奖励',
    amount: '1.00',
    created_at: '2025-01-01T00:00:00',
    id: i,
  }));
/**
 * totalPages is what the screen goes by when it decides whether another page exists.
 */
const pageOf = (list: unknown[], totalPages: number) => ok({ list, pagination: { totalPages } });

let fp: TestPlatform;

/**
 * Platform and store are put in place before the mount, as the screen may use them during setup.
 * Replies for the list are scripted afterwards, before open().
 */
function mountRecord() {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());
  return mountPage(RecordPage, {}, { route: ROUTES.record });
}
/**
 * Collects end line, empty state and failure state alike, so an empty array means that none of
 * them is drawn.
 */
const states = (page: ReturnType<typeof mountRecord>) =>
  page.wrapper.findAll('.log-list__state, .sv-list-state').map((w) => w.text());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Brings the real console back, so the silencing lasts for one test at a time.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('asset records', () => {
  it('asks with pageSize and no type, and shows amounts as sent', async () => {
    const page = mountRecord();
    const list = [
      { type: '兑换dav', amount: '5.5', created_at: '2025-01-01T10:00:00' },
      { type: '购买智能体', amount: -2, created_at: '2025-01-02T11:30:00', remark: '购买 小七' },
      { type: '兑换畅聊卡', amount: '0.00', created_at: '2025-01-03T12:00:00' },
      { type: '邀请奖励', amount: 10, created_at: '2025-01-04T13:00:00' },
    ];
    fp.http.on('GET /user/asset-logs', pageOf(list, 1));
    await page.open();
    expect(fp.http.last('GET /user/asset-logs')!.query).toEqual({ page: '1', pageSize: '20' });
    // A plus sign and the income class go to amounts above zero, whether sent as text or number:
    // "5.5" becomes +5.5 and 10 becomes +10. -2 keeps its own sign, and "0.00" gets neither.
    expect(
      page.wrapper.findAll('.log-row').map((r) => {
        const amount = r.find('.wallet-amount');
        return [r.find('.log-row__type').text(), amount.text(), amount.classes('wallet-amount--income')];
      }),
    ).toEqual([
      ['兑换dav', '+5.5', true],
      ['购买智能体', '-2', false],
      ['兑换畅聊卡', '0.00', false],
      ['邀请奖励', '+10', true],
    ]);
    // One row of the four has a remark, and the others must not draw an empty one.
    expect(page.wrapper.findAll('.log-row__remark').map((w) => w.text())).toEqual(['购买 小七']);
    page.wrapper.unmount();
  });

  it.each([
    [1, ['1']],
    [2, ['1', '2']],
  ])('a list of exactly 20 with totalPages %i asks for pages %j', async (totalPages, asked) => {
    const page = mountRecord();
    // The replies are used up in order. With totalPages 1 a full page of 20 is already the end;
    // with 2 the empty second page is fetched, and the next reachBottom sends nothing.
    fp.http.once('GET /user/asset-logs', pageOf(rows(20), totalPages), pageOf([], totalPages));
    await page.open();
    await page.reachBottom();
    await page.reachBottom();
    expect(fp.http.sent('GET /user/asset-logs').map((r) => r.query.page)).toEqual(asked);
    expect(states(page)).toEqual(['没有更多了哦']);
    page.wrapper.unmount();
  });

  // The message and the label of its button follow each other without a space, so 重试 appears twice
  // at the end.
  const retry = '加载失败，请检查网络后重试重试';
  // A reply without data gives a toast but no retry line, whereas a refusal or a missing reply
  // gives both.
  it.each<[string, ScriptedReply, string, string[]]>([
    ['a reply without data', ok(null), '暂无数据', []],
    ['a refusal', { status: 500, data: { code: 500, message: '服务繁忙' } }, '服务繁忙', [retry]],
    ['no reply', { fail: 'request:fail' }, '获取明细失败', [retry]],
  ])('%s keeps the rows and the paging', async (_name, reply, toast, shown) => {
    const page = mountRecord();
    // Page 1 is full, page 2 gets the reply under test and page 3 brings five rows.
    fp.http.once('GET /user/asset-logs', pageOf(rows(20), 3), reply, pageOf(rows(5), 3));
    await page.open();
    await page.reachBottom();
    expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(page.wrapper.findAll('.log-row')).toHaveLength(20);
    // no end line; a failed page offers a retry under the rows
    expect(states(page)).toEqual(shown);

    await page.reachBottom();
    // The page that brought nothing still counts as asked, so 3 follows 2, and the rows grow from
    // 20 to 25.
    expect(fp.http.sent('GET /user/asset-logs').map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(page.wrapper.findAll('.log-row')).toHaveLength(25);
    page.wrapper.unmount();
  });

  it('an empty first page shows "暂无记录" with the way to the redeem screen, and no end line', async () => {
    const page = mountRecord();
    fp.http.on('GET /user/asset-logs', pageOf([], 0));
    await page.open();
    // The text of the empty state and the label of its button, read as one string.
    expect(states(page)).toEqual(['暂无记录去兑换']);
    await page.wrapper.find('.sv-list-state__action').trigger('click');
    expect(fp.nav.routes().at(-1)).toBe(ROUTES.coin);
    page.wrapper.unmount();
  });

  it('a failed load offers a retry in place and loads again when the device is back online', async () => {
    const page = mountRecord();
    // Set before opening, so the very first load fails while the device is offline.
    fp.system.online = false;
    fp.http.on('GET /user/asset-logs', { fail: 'request:fail' });
    await page.open();
    expect(states(page)).toEqual(['加载失败，请检查网络后重试重试']);
    // offline: the failure is not toasted again and again
    expect(fp.ui.toasts).toEqual([]);

    // A tap on retry sends a request even though the device is still offline, which makes two.
    await page.wrapper.find('.sv-list-state__action').trigger('click');
    await flushPromises();
    expect(fp.http.sent('GET /user/asset-logs')).toHaveLength(2);

    fp.http.on('GET /user/asset-logs', pageOf(rows(2), 1));
    // Coming back online reloads by itself: the third request is sent without another tap.
    fp.system.setOnline(true);
    await flushPromises();
    expect(fp.http.sent('GET /user/asset-logs')).toHaveLength(3);
    expect(page.wrapper.findAll('.log-row')).toHaveLength(2);
    // The failure state has to give way to the two rows once the reload succeeds.
    expect(page.wrapper.find('.sv-list-state').exists()).toBe(false);
    page.wrapper.unmount();
  });
});
