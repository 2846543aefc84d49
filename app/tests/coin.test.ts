/*
 * Mounts the coin screen on a scripted fake platform and checks the balance card, the paged record
 * list and the redeem form; one case also runs the form on the chat-time screen. A test calls
 * open() first, because that call builds the platform that replies are scripted on, and then
 * awaits page.open() and acts on the rendered page. Results are read from the rendered text, from
 * the toasts and links the platform collected, and from the requests it recorded. Replies given
 * with once are used up in order, so their sequence in a test mirrors the order of its requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { mountPage } from './page';
import CoinPage from '@/pages/coin/coin.vue';
import TimesPage from '@/pages/times/times.vue';
import { useStore, type UserInfo } from '@/store';
import { ROUTES } from '@/common/routes';

/**
 * Wraps data in the success envelope, code 0; failures in the tests are written out with their own
 * status instead.
 */
const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });
/**
 * Builds n alike records whose ids run on from the first argument: logs(20, 20) gives ids 20 to
 * 39, so successive pages never share an id.
 */
const logs = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    type: '兑换dav',
    amount: 1,
    created_at: '2024-06-14T01:28:00',
    id: from + i,
  }));

/**
 * Replaced by each open() call, so replies have to be scripted after open() and before the request
 * they answer.
 */
let fp: TestPlatform;

/**
 * The order matters: the platform with its stored token comes first, then a fresh Pinia is made
 * active, since useStore() needs one, and the user is set before mounting so that the first render
 * already has the balance.
 */
function open(user: UserInfo = { token_balance: '10' }, screen = CoinPage, route: string = ROUTES.coin) {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());
  useStore().SET_USER_INFO(user);
  return mountPage(screen, {}, { route });
}

/**
 * Gives the trimmed text of each match in page order; an empty array means that nothing matched.
 */
const text = (page: ReturnType<typeof open>, selector: string) =>
  page.wrapper.findAll(selector).map((w) => w.text());

// Failed requests are part of several tests, so console.error is muted to keep their output
// readable.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('coin card', () => {
  // Numbers and numeric strings both end up with two decimals, rounded: '1234.567' reads 1234.57.
  // An empty or absent balance reads 0.00 rather than NaN.
  it.each<[unknown, string]>([
    [12.5, '12.50'],
    ['12.5', '12.50'],
    ['0', '0.00'],
    [0, '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['1234.567', '1234.57'],
  ])('token_balance %j reads %s', async (balance, shown) => {
    const page = open({ token_balance: balance as string });
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    await page.open();
    expect(page.wrapper.find('.wallet-card__value').text()).toBe(shown);
    page.wrapper.unmount();
  });

  it('"去购买" opens the purchase address, and opens nothing when the request fails', async () => {
    const page = open();
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    await page.open();
    fp.http.once('GET /purchase/token-link', ok({ url: 'https://shop.example/dav' }));
    await page.wrapper.find('.wallet-card__buy').trigger('click');
    await flushPromises();
    expect(fp.system.links).toEqual(['https://shop.example/dav']);

    // Scripted only after the first purchase has used its reply, so this second tap is the one
    // that meets the 500.
    fp.http.once('GET /purchase/token-link', { status: 500, data: { code: 500 } });
    await page.wrapper.find('.wallet-card__buy').trigger('click');
    await vi.waitFor(() => expect(fp.ui.lastToast).toEqual({ title: '获取购卡链接失败', icon: 'none' }));
    // Still the single link from the first tap, so the failed request opened nothing.
    expect(fp.system.links).toHaveLength(1);
    page.wrapper.unmount();
  });
});

describe('coin records', () => {
  it('asks for coin records and shows amounts, dates and remarks', async () => {
    const page = open();
    // The four records cover the formatting cases: a plus sign and the income class for amounts
    // above zero, a minus sign below, neither for 0, and an empty date for an empty created_at.
    // The last one passes its amount as a string and its time in milliseconds, built from local
    // date parts so that 01-02 09:07 holds in any time zone.
    fp.http.on(
      'GET /user/asset-logs',
      ok({
        list: [
          { type: '兑换dav', amount: 5, created_at: '2024-06-14T01:28:00', remark: '兑换码 DAV-1' },
          { type: '购买智能体', amount: -3, created_at: '2024-12-03 23:05:09' },
          { type: '调整', amount: 0, created_at: '' },
          { type: '兑换dav', amount: '7.5', created_at: new Date(2025, 0, 2, 9, 7).getTime() },
        ],
      }),
    );
    await page.open();
    expect(fp.http.last('GET /user/asset-logs')!.query).toEqual({
      type: '兑换dav',
      page: '1',
      page_size: '20',
    });

    const rows = page.wrapper.findAll('.log-row');
    expect(
      rows.map((r) => [
        r.find('.wallet-amount').text(),
        r.find('.wallet-amount').classes('wallet-amount--income'),
        r.find('.log-row__date').text(),
        r.find('.log-row__remark').exists() ? r.find('.log-row__remark').text() : null,
      ]),
    ).toEqual([
      ['+5.00', true, '06-14 01:28', '兑换码 DAV-1'],
      ['-3.00', false, '12-03 23:05', null],
      ['0.00', false, '', null],
      ['+7.50', true, '01-02 09:07', null],
    ]);
    // Four records are fewer than the page size of 20, so the list counts as finished after one
    // request.
    expect(text(page, '.log-list__state')).toEqual(['没有更多了哦']);
    page.wrapper.unmount();
  });

  it('shows only "加载中..." while the first page loads, then "暂无记录"', async () => {
    const page = open();
    // Held back until resolve() is called, which keeps the first page loading long enough to read
    // its state.
    const reply = deferred<ScriptedReply>();
    fp.http.once('GET /user/asset-logs', () => reply.promise);
    await page.open();
    expect(text(page, '.log-list__state')).toEqual(['加载中...']);
    reply.resolve(ok({ list: [] }));
    // The selector covers both the line under the rows and the empty state, so a single match also
    // proves that the loading text has gone.
    await vi.waitFor(() =>
      expect(text(page, '.log-list__state, .sv-list-state__text')).toEqual(['暂无记录']),
    );
    page.wrapper.unmount();
  });

  // A full page can't tell whether more records follow, so the end is known only once page 2 comes
  // back empty.
  it('a list of exactly 20 asks once more, gets an empty page and then stops', async () => {
    const page = open();
    fp.http.once('GET /user/asset-logs', ok({ list: logs(0, 20) }), ok({ list: [] }));
    await page.open();
    expect(text(page, '.log-list__state')).toEqual([]);

    await page.reachBottom();
    expect(fp.http.sent('GET /user/asset-logs').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(page.wrapper.findAll('.log-row')).toHaveLength(20);
    expect(text(page, '.log-list__state')).toEqual(['没有更多了哦']);

    // With the end reached, scrolling down again must leave the request count at 2.
    await page.reachBottom();
    expect(fp.http.sent('GET /user/asset-logs')).toHaveLength(2);
    page.wrapper.unmount();
  });

  it('appends later pages, shows "加载中..." under the rows, and keeps them when a page fails', async () => {
    const page = open();
    const second = deferred<ScriptedReply>();
    // One reply for each page request in turn: 20 rows, 20 more on demand, a failure, and 3 last
    // rows.
    fp.http.once(
      'GET /user/asset-logs',
      ok({ list: logs(0, 20) }),
      () => second.promise,
      { status: 500, data: { code: 500, message: '服务繁忙' } },
      ok({ list: logs(40, 3) }),
    );
    await page.open();
    await page.reachBottom();
    expect(text(page, '.log-list__state')).toEqual(['加载中...']);
    await page.reachBottom(); // ignored while loading
    second.resolve(ok({ list: logs(20, 20) }));
    await vi.waitFor(() => expect(page.wrapper.findAll('.log-row')).toHaveLength(40));

    await page.reachBottom();
    expect(fp.ui.lastToast).toEqual({ title: '服务繁忙', icon: 'none' });
    expect(page.wrapper.findAll('.log-row')).toHaveLength(40);

    await page.reachBottom();
    expect(fp.http.sent('GET /user/asset-logs').map((r) => r.query.page)).toEqual(['1', '2', '3', '4']);
    // 20 + 20 + 3 rows: the failed request added none and removed none, and the short page of 3
    // ends the list.
    expect(page.wrapper.findAll('.log-row')).toHaveLength(43);
    expect(text(page, '.log-list__state')).toEqual(['没有更多了哦']);
    page.wrapper.unmount();
  });
});

describe('redeem', () => {
  // Leaves the page with 40 rows from two pages and the code typed in. Starting beyond page 1 is
  // what lets a test tell a restarted list from one that merely loads on.
  async function typed(code: string) {
    const page = open({ token_balance: '10' });
    fp.http.once('GET /user/asset-logs', ok({ list: logs(0, 20) }), ok({ list: logs(20, 20) }));
    await page.open();
    await page.reachBottom();
    await page.wrapper.find('.redeem-box input').setValue(code);
    return page;
  }
  // Taps the button and lets settled promises run; a reply that is still deferred stays pending
  // after this.
  const redeem = async (page: ReturnType<typeof open>) => {
    await page.wrapper.find('.redeem-box__btn').trigger('click');
    await flushPromises();
  };

  // A working reply is scripted all the same, so the empty request list shows that the form itself
  // held the tap back.
  it('an empty field shows "请输入兑换码" and sends nothing', async () => {
    const page = await typed('');
    fp.http.on('POST /user/useRedeemCode', ok({}));
    await page.wrapper.find('.redeem-box__btn').trigger('click');
    expect(fp.ui.lastToast).toEqual({ title: '请输入兑换码', icon: 'none' });
    expect(fp.http.sent('POST /user/useRedeemCode')).toEqual([]);
    page.wrapper.unmount();
  });

  it('a success sends the code as typed, refreshes the balance and restarts the list', async () => {
    const page = await typed(' DAV100-AB ');
    fp.http.on('POST /user/useRedeemCode', ok({ kind: 'coins', amount: 100 }));
    fp.http.on('GET /user/profile', ok({ token_balance: '110.00', invite_code: 'X' }));
    // Queued after typed() has used its two list replies, so it answers the reload that follows
    // the redeem.
    fp.http.once('GET /user/asset-logs', ok({ list: logs(100, 1) }));
    await page.wrapper.find('.redeem-box__btn').trigger('click');
    // Going from 40 rows to 1 shows that the reload replaces the old rows instead of appending to
    // them.
    await vi.waitFor(() => expect(page.wrapper.findAll('.log-row')).toHaveLength(1));

    // The spaces around the code reach the server untouched; the form does not trim them.
    expect(fp.http.last('POST /user/useRedeemCode')!.form).toEqual({ code: ' DAV100-AB ' });
    expect(fp.ui.toasts).toContainEqual({ title: '兑换成功', icon: 'none' });
    expect(page.wrapper.find('.wallet-card__value').text()).toBe('110.00');
    expect((page.wrapper.find('.redeem-box input').element as HTMLInputElement).value).toBe('');
    expect(fp.http.last('GET /user/asset-logs')!.query.page).toBe('1');
    page.wrapper.unmount();
  });

  // Covers a race: page 2 is still on its way when the redeem restarts the list, and its late
  // reply must not mix with the new rows.
  it('a success while a later page loads starts the list again without that page', async () => {
    // Puts the id into the remark, since the remark is what a row shows on screen and rows from
    // logs() look alike otherwise.
    const named = (ids: number[]) => ids.map((id) => ({ ...logs(id, 1)[0], remark: `#${id}` }));
    const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
    const page = open({ token_balance: '10' });
    const second = deferred<ScriptedReply>();
    fp.http.once('GET /user/asset-logs', ok({ list: named(range(0, 20)) }), () => second.promise);
    await page.open();
    await page.reachBottom();
    fp.http.on('POST /user/useRedeemCode', ok({ kind: 'coins', amount: 100 }));
    fp.http.on('GET /user/profile', ok({ token_balance: '110.00' }));
    // the new record comes first, and moves every other one a place on
    fp.http.once(
      'GET /user/asset-logs',
      ok({ list: named([100, ...range(0, 19)]) }),
      ok({ list: named(range(19, 2)) }),
    );
    await page.wrapper.find('.redeem-box input').setValue('DAV-1');
    await redeem(page);
    // the page asked for before the redeem comes back late
    second.resolve(ok({ list: named(range(20, 20)) }));
    await flushPromises();
    const remarks = () => text(page, '.log-row__remark');
    // Record 100 and ids 0 to 18 make up the new first page of 20. Had the late reply been
    // accepted, #20 to #39 would follow them.
    expect(remarks()).toEqual(['#100', ...range(0, 19).map((id) => `#${id}`)]);

    await page.reachBottom();
    await flushPromises();
    // The second 1, 2 shows that the page counter restarted with the list, and that the dropped
    // reply neither advanced it nor blocked the next load.
    expect(fp.http.sent('GET /user/asset-logs').map((r) => r.query.page)).toEqual(['1', '2', '1', '2']);
    // The new page 2 brings ids 19 and 20, so the list runs from 0 to 20 behind #100, with no gap
    // and no repeat.
    expect(remarks()).toEqual(['#100', ...range(0, 21).map((id) => `#${id}`)]);
    page.wrapper.unmount();
  });

  // The third column is the expected toast: the server's message if there is one, a general text
  // if no reply came, and null where no toast may appear at all.
  it.each<[string, ScriptedReply, string | null]>([
    ['a refusal', { status: 400, data: { code: 400, message: '兑换码已被使用' } }, '兑换码已被使用'],
    ['no reply', { fail: 'request:fail' }, '兑换失败'],
    ['a reply without data', ok(null), null],
  ])('%s keeps the code, the balance and the list', async (_name, reply, toast) => {
    const page = await typed('USED-1');
    fp.http.on('POST /user/useRedeemCode', reply);
    // Counted before the tap, because for the null case only an unchanged number proves that no
    // toast was added.
    const before = fp.ui.toasts.length;
    await redeem(page);
    if (toast) expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    else expect(fp.ui.toasts).toHaveLength(before);
    expect((page.wrapper.find('.redeem-box input').element as HTMLInputElement).value).toBe('USED-1');
    expect(page.wrapper.find('.wallet-card__value').text()).toBe('10.00');
    // The profile is fetched only after a success, so a failed redeem leaves no request for it.
    expect(fp.http.sent('GET /user/profile')).toEqual([]);
    expect(page.wrapper.findAll('.log-row')).toHaveLength(40);
    page.wrapper.unmount();
  });

  // Both screens carry the same redeem form, so the lock against double taps is checked on each.
  it.each([
    ['coin', CoinPage, ROUTES.coin],
    ['chat-time', TimesPage, ROUTES.times],
  ])('on the %s screen taps while a redeem runs are ignored', async (_name, screen, route) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The cast is needed because open() takes its screen type from the default, CoinPage.
    const page = open({ token_balance: '10' }, screen as typeof CoinPage, route);
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    fp.http.on('GET /user/profile', ok({ token_balance: '110' }));
    await page.open();
    const reply = deferred<ScriptedReply>();
    // The refusal is queued behind the pending reply: a second tap that got through would take it,
    // and the last toast would no longer be the success one.
    fp.http.once('POST /user/useRedeemCode', () => reply.promise, {
      status: 400,
      data: { code: 400, message: '兑换码已被使用' },
    });
    await page.wrapper.find('.redeem-box input').setValue('DAV-1');
    await page.wrapper.find('.redeem-box__btn').trigger('click');
    await page.wrapper.find('.redeem-box__btn').trigger('click');
    reply.resolve(ok({ kind: 'coins' }));
    await flushPromises();
    expect(fp.http.sent('POST /user/useRedeemCode')).toHaveLength(1);
    expect(fp.ui.lastToast).toEqual({ title: '兑换成功', icon: 'none' });

    // the form takes a new code once the reply has come
    await page.wrapper.find('.redeem-box input').setValue('DAV-1');
    // This attempt gets the queued refusal, which proves that the form sends again after the first
    // reply.
    await redeem(page);
    expect(fp.http.sent('POST /user/useRedeemCode')).toHaveLength(2);
    expect(fp.ui.lastToast).toEqual({ title: '兑换码已被使用', icon: 'none' });
    page.wrapper.unmount();
  });
});
