/*
 * Exercises the settings page logic against a scripted platform: opening screens, the update
 * check, and signing out. Each test calls setup() for a logged-in session with the settings screen
 * on top of the navigation stack, scripts the HTTP reply it needs, then triggers an action and
 * reads the outcome from the page state, the recorded toasts, the routes and the storage. Replies
 * have to be registered before the action that requests them.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { useSetting } from '@/pages/setting/useSetting';
import { useStore } from '@/store';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

/**
 * Replaced by each setup() call, so a test must run setup() before it scripts replies or reads
 * toasts.
 */
let fp: TestPlatform;

/**
 * The platform is created before useStore() because the store picks up its token from storage on
 * creation. The login call is still needed, since creation does not load the user record.
 */
function setup() {
  fp = createTestPlatform({ storage: { token: 'tok', userInfo: { id: 1 } } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.nav.setStack(ROUTES.mine, ROUTES.setting);
  setActivePinia(createPinia());
  const store = useStore();
  store.login({ token: 'tok', user: { id: 1 } });
  const page = setupPage(useSetting, {}, { route: ROUTES.setting });
  return { page, s: page.result, store };
}

/**
 * The non-null assertion only quiets the type checker; a title absent from the list would hand
 * undefined to handleClick.
 */
const item = (s: ReturnType<typeof useSetting>, title: string) =>
  s.list.value.find((i) => i.title === title)!;

useFakeClock(['error', 'log']);

describe('settings list', () => {
  it('holds the four entries in order and opens their screens', async () => {
    const { s } = setup();
    expect(s.list.value.map((i) => [i.title, i.path])).toEqual([
      ['修改密码', '/pages/changepwd/changepwd'],
      ['关于我们', '/pages/about/about'],
      ['检测更新', '%update%'],
      ['问题反馈', '/pages/feedback/feedback'],
    ]);
    // Neither click is followed by a step back, so both screens pile up on the starting stack in
    // click order.
    await s.handleClick(item(s, '修改密码'));
    await s.handleClick(item(s, '问题反馈'));
    expect(fp.nav.routes()).toEqual([ROUTES.mine, ROUTES.setting, ROUTES.changepwd, ROUTES.feedback]);
  });

  it.each<[string, ScriptedReply, boolean, string | undefined]>([
    [
      'no update',
      { data: { code: 200, message: 'ok', data: { edition_number: 110, edition_issue: 1 } } },
      true,
      undefined,
    ],
    [
      'a newer build',
      { data: { code: 200, message: 'ok', data: { edition_number: 120, edition_issue: 1 } } },
      false,
      undefined,
    ],
    ['a failing check', { data: { code: 500, message: 'err', data: null } }, false, '检查更新失败'],
    ['no reply', { fail: 'request:fail' }, false, '检查更新失败'],
  ])('"检测更新" with %s', async (_name, reply, popup, toast) => {
    const { s } = setup();
    fp.http.on('GET /app/check-update', reply);
    await s.handleClick(item(s, '检测更新'));
    // Edition 110 counts as up to date and raises the popup, while 120 counts as newer and expects
    // no popup, no message and no toast from this code. Both kinds of failure end in the same
    // toast.
    expect(s.showUpdatePopup.value).toBe(popup);
    expect(s.updateMessage.value).toBe(popup ? '已经是最新版本' : '');
    expect(fp.ui.lastToast?.title).toBe(toast);
  });
});

describe('signing out', () => {
  it.each<[string, ScriptedReply, boolean]>([
    ['the service agrees', { data: { code: 0, message: 'ok', data: null } }, true],
    ['the service is unreachable', { fail: 'request:fail' }, false],
    ['the service refuses', { status: 500, data: { code: 500, message: '服务器错误' } }, false],
  ])('when %s the session ends and the login screen is the only one', async (_name, reply, success) => {
    const { s, store } = setup();
    fp.http.on('POST /user/logout', reply);
    s.showLogoutConfirm.value = true;
    await s.confirmLogout();

    // The session ends locally whatever the service answers: one login route is left, and both
    // stored keys are gone even after a refusal or a lost connection.
    expect(fp.nav.routes()).toEqual([ROUTES.login]);
    expect(store.hasLogin).toBe(false);
    expect(fp.storage.has('token')).toBe(false);
    expect(fp.storage.has('userInfo')).toBe(false);
    const last = fp.ui.lastToast;
    if (success) {
      expect(last).toEqual({ title: '退出成功', icon: 'success' });
      expect(s.showLogoutConfirm.value).toBe(false);
    } else {
      // Filters all toasts instead of reading the last one, so a success message shown earlier and
      // then covered by another would also fail.
      expect(fp.ui.toasts.filter((t) => t.title === '退出成功')).toEqual([]);
    }
  });
});
