/*
 * Mounts the invite page on a scripted platform and checks the code, reward, count and status line
 * it shows, along with the toasts and clipboard text it produces. Each test mounts through one
 * helper, which puts a fresh platform in the shared variable and fills a fresh store. The test
 * then scripts the answer to the invite request and opens the page, in that order, because opening
 * is what sends the request. Expected values are read from the rendered elements, not from
 * component state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { mountPage } from './page';
import InvitePage from '@/pages/invite/invite.vue';
import { useStore, type UserInfo } from '@/store';
import { ROUTES } from '@/common/routes';

const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });

/**
 * Replaced by each mount, so replies and overrides must be set on it after mounting and before
 * opening the page.
 */
let fp: TestPlatform;

/**
 * The new pinia has to be active before the user is written, or the page would read a different
 * store from the one filled here. The page is mounted but not opened, which leaves room to script
 * the reply.
 */
function mountInvite(user: UserInfo = { invite_code: 'STORED1' }) {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());
  useStore().SET_USER_INFO(user);
  return mountPage(InvitePage, {}, { route: ROUTES.invite });
}
/**
 * The combined selector matches either the status text or the retry button, so one field covers
 * both. It is null when neither is rendered, which is how a loaded page looks.
 */
const shown = (page: ReturnType<typeof mountInvite>) => ({
  code: page.wrapper.find('[data-testid="invite-code"]').text(),
  reward: page.wrapper.find('[data-testid="total-reward"]').text(),
  count: page.wrapper.find('[data-testid="invited-count"]').text(),
  state: page.wrapper.find('.invite__state, .invite__retry').exists()
    ? page.wrapper.find('.invite__state, .invite__retry').text()
    : null,
});
const copy = async (page: ReturnType<typeof mountInvite>) => {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === '复制')!
    .trigger('click');
  // The clipboard write is asynchronous, so the toast can only be read once its promise has
  // settled.
  await flushPromises();
};

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('invite screen', () => {
  it('shows the stored ID while loading, then the service ID and figures', async () => {
    const page = mountInvite();
    // Holding the reply back keeps the request pending after opening, which makes the loading
    // state observable.
    const reply = deferred<ScriptedReply>();
    fp.http.once('GET /user/invite-info', () => reply.promise);
    await page.open();
    expect(shown(page)).toEqual({ code: 'STORED1', reward: '--', count: '--', state: '加载中...' });

    reply.resolve(ok({ invite_code: 'SV8K2Q', total_reward: 12.5, invited_count: 3 }));
    await flushPromises();
    expect(shown(page)).toEqual({ code: 'SV8K2Q', reward: '12.5', count: '3', state: null });
    page.wrapper.unmount();
  });

  // Each row gives the stored user, the reply and the expected screen. A reward of 0 must show as
  // "0", while "--" is kept for figures that never arrived.
  it.each<[string, UserInfo, ScriptedReply, ReturnType<typeof shown>]>([
    [
      'a reply without an ID keeps the stored one',
      { invite_code: 'STORED1' },
      ok({ total_reward: 0, invited_count: 0 }),
      { code: 'STORED1', reward: '0', count: '0', state: null },
    ],
    [
      'a failure keeps the stored ID and offers a retry',
      { invite_code: 'STORED1' },
      { status: 500, data: { code: 500, message: '服务繁忙' } },
      { code: 'STORED1', reward: '--', count: '--', state: '加载失败，点击重试' },
    ],
    [
      'a failure without a stored ID',
      {},
      { fail: 'request:fail' },
      { code: '--', reward: '--', count: '--', state: '加载失败，点击重试' },
    ],
  ])('%s', async (_name, user, reply, expected) => {
    const page = mountInvite(user);
    fp.http.once('GET /user/invite-info', reply);
    await page.open();
    expect(shown(page)).toEqual(expected);
    page.wrapper.unmount();
  });

  it('retries after a failure', async () => {
    const page = mountInvite();
    // Two replies are queued under one path: the first request fails, and the tap on retry gets
    // the second.
    fp.http.once(
      'GET /user/invite-info',
      { fail: 'request:fail' },
      ok({ invite_code: 'NEW', total_reward: 10, invited_count: 1 }),
    );
    await page.open();
    expect(fp.ui.lastToast).toEqual({ title: '获取邀请信息失败', icon: 'none' });
    await page.wrapper.find('.invite__retry').trigger('click');
    await flushPromises();
    expect(shown(page)).toEqual({ code: 'NEW', reward: '10', count: '1', state: null });
    page.wrapper.unmount();
  });

  it('copies the ID with "复制成功"; with no ID it copies nothing', async () => {
    const page = mountInvite();
    fp.http.once('GET /user/invite-info', ok({ invite_code: 'SV8K2Q', total_reward: 0, invited_count: 0 }));
    await page.open();
    await copy(page);
    expect(fp.system.clipboard).toBe('SV8K2Q');
    expect(fp.ui.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    page.wrapper.unmount();

    // The second mount replaces the platform, so the clipboard and toast checked below cannot be
    // left over from the copy above.
    const empty = mountInvite({});
    fp.http.once('GET /user/invite-info', { fail: 'request:fail' });
    await empty.open();
    await copy(empty);
    expect(fp.system.clipboard).toBe('');
    expect(fp.ui.lastToast).toEqual({ title: '暂无邀请ID', icon: 'none' });
    empty.wrapper.unmount();
  });

  it('a clipboard refusal says "复制失败"', async () => {
    const page = mountInvite();
    fp.http.once('GET /user/invite-info', ok({ invite_code: 'SV8K2Q', total_reward: 0, invited_count: 0 }));
    fp.platform.system.setClipboard = async () => {
      throw new Error('denied');
    };
    await page.open();
    await copy(page);
    expect(fp.ui.lastToast).toEqual({ title: '复制失败', icon: 'none' });
    page.wrapper.unmount();
  });
});
