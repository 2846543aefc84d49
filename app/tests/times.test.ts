/*
 * Mounts the chat time page on a scripted platform and checks the remaining-hours card, its
 * countdown, the purchase link, the record list and code redemption. mountTimes() prepares
 * storage, replies and store and then mounts; the test adds its record-list reply before
 * page.open(), which starts the loading. The profile reply and the stored user can differ, which
 * lets a test tell refreshed data from old. Time is fixed at NOW, so card values can be worked out
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { mountPage } from './page';
import TimesPage from '@/pages/times/times.vue';
import { useStore, type UserInfo } from '@/store';
import { ROUTES } from '@/common/routes';

const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });
const NOW = new Date('2025-03-01T08:00:00Z').getTime();
/**
 * Expresses the expiry as an offset from NOW, so inHours(5) shows as 5.0 h until the clock is
 * advanced.
 */
const inHours = (h: number) => ({ expires_at: new Date(NOW + h * 3_600_000).toISOString() });

let fp: TestPlatform;

/**
 * By default the profile reply repeats the stored user, so a refresh changes nothing unless a test
 * passes a different reply. The platform comes before the store, which reads its token from
 * storage on creation.
 */
function mountTimes(user: UserInfo, profile: ScriptedReply = ok(user)) {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.http.on('GET /user/profile', profile);
  setActivePinia(createPinia());
  useStore().SET_USER_INFO(user);
  return mountPage(TimesPage, {}, { route: ROUTES.times });
}

const card = (page: ReturnType<typeof mountTimes>) => page.wrapper.find('.wallet-card__value').text();

beforeEach(() => {
  // Only intervals and Date are faked, so getTimerCount() counts intervals alone and other
  // scheduling runs on in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chat time card', () => {
  it('shows 0 h without a chat card', async () => {
    // The expected text has no decimal, unlike a running card, which shows one even for whole
    // hours.
    const page = mountTimes({ chat_card: null });
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    await page.open();
    expect(card(page)).toBe('0 h');
    page.wrapper.unmount();
  });

  it('counts down once a second while open and stops the timer on unload', async () => {
    const page = mountTimes({ chat_card: inHours(5) });
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    await page.open();
    expect(card(page)).toBe('5.0 h');

    // Six minutes are 0.1 h, just enough to move the one-decimal display from 5.0 to 4.9.
    vi.advanceTimersByTime(6 * 60_000);
    await flushPromises();
    expect(card(page)).toBe('4.9 h');
    expect(vi.getTimerCount()).toBe(1);
    // Remembered before the unload to show that nothing is requested afterwards, even with another
    // minute on the clock.
    const requests = fp.http.requests.length;

    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(fp.http.requests).toHaveLength(requests);
  });

  it('refreshes the profile on every show; a failed refresh keeps the stored card', async () => {
    // The stored user has no card and the reply has one, so 24.0 h can only come from the refresh
    // on opening.
    const page = mountTimes({ chat_card: null }, ok({ chat_card: inHours(24) }));
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    await page.open();
    expect(card(page)).toBe('24.0 h');

    // Replaces the good reply for the second show. Two requests in total prove that the refresh
    // was tried again, and the unchanged card proves that its failure did not clear the stored
    // data.
    fp.http.on('GET /user/profile', { status: 500, data: { code: 500 } });
    await page.hide();
    await page.show();
    expect(fp.http.sent('GET /user/profile')).toHaveLength(2);
    expect(card(page)).toBe('24.0 h');
    page.wrapper.unmount();
  });

  it('"去购买" opens the chat-card address', async () => {
    const page = mountTimes({});
    fp.http.on('GET /user/asset-logs', ok({ list: [] }));
    // The address comes from the service at the time of the click, so this reply must be in place
    // before the button is pressed.
    fp.http.on('GET /purchase/chat-card-link', ok({ url: 'https://shop.example/card' }));
    await page.open();
    await page.wrapper.find('.wallet-card__buy').trigger('click');
    await flushPromises();
    expect(fp.system.links).toEqual(['https://shop.example/card']);
    page.wrapper.unmount();
  });
});

describe('chat time records and redeem', () => {
  it('asks for chat-card records and shows days only when a record has them', async () => {
    const page = mountTimes({});
    fp.http.on(
      'GET /user/asset-logs',
      ok({
        list: [
          {
            type: '兑换畅聊卡',
            days: 7,
            amount: 0,
            created_at: '2025-02-28T10:00:00',
            remark: '兑换码 CARD7',
          },
          { type: '赠送', amount: 0, created_at: '2025-02-27T10:00:00' },
        ],
      }),
    );
    await page.open();
    // Query values are compared as strings, the form in which they appear in the recorded request.
    expect(fp.http.last('GET /user/asset-logs')!.query).toEqual({
      type: '兑换畅聊卡',
      page: '1',
      page_size: '20',
    });
    const rows = page.wrapper.findAll('.log-row');
    // Maps a row without an amount element to null. The second record has an amount of 0 but no
    // days, so nothing may be shown for it.
    expect(
      rows.map((r) => (r.find('.wallet-amount').exists() ? r.find('.wallet-amount').text() : null)),
    ).toEqual(['7 天', null]);
    expect(rows[0].find('.log-row__remark').text()).toBe('兑换码 CARD7');
    page.wrapper.unmount();
  });

  it('a redeem shows the refreshed card and starts the list again from page 1', async () => {
    const page = mountTimes({ chat_card: null }, ok({ chat_card: null }));
    // Twenty records match the page size, so the first page counts as full and reaching the bottom
    // asks for another.
    const full = Array.from({ length: 20 }, (_, i) => ({ type: '兑换畅聊卡', days: 1, created_at: i }));
    // The two replies are used up in order, one by the opening and one by reaching the bottom,
    // which makes 40 rows.
    fp.http.once('GET /user/asset-logs', ok({ list: full }), ok({ list: full }));
    await page.open();
    await page.reachBottom();
    expect(page.wrapper.findAll('.log-row')).toHaveLength(40);

    fp.http.on('POST /user/useRedeemCode', ok({ kind: 'chat_card', days: 7 }));
    // 168 hours are the 7 days of the redeemed card. This reply and the new list are registered
    // before the click because the redemption triggers both requests.
    fp.http.on('GET /user/profile', ok({ chat_card: inHours(168) }));
    fp.http.once('GET /user/asset-logs', ok({ list: [{ type: '兑换畅聊卡', days: 7, created_at: NOW }] }));
    await page.wrapper.find('.redeem-box input').setValue('CARD7-XYZ');
    await page.wrapper.find('.redeem-box__btn').trigger('click');
    await flushPromises();

    expect(fp.ui.lastToast).toEqual({ title: '兑换成功', icon: 'none' });
    expect(card(page)).toBe('168.0 h');
    expect(fp.http.last('GET /user/asset-logs')!.query.page).toBe('1');
    // One row, not 41: the reload replaces the pages already shown and does not append to them.
    expect(page.wrapper.findAll('.log-row')).toHaveLength(1);
    page.wrapper.unmount();
  });
});
