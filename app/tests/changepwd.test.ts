/*
 * Runs the password-change page logic against a scripted platform, with HTTP replies, toasts and
 * navigation recorded. setup builds the platform, logs a user in and then creates the page; a test
 * fills the form, submits, and reads what was sent, shown and opened. The move to the login screen
 * hangs on a timer, so the tests advance a fake clock to see it happen, or not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { useChangepwd } from '@/pages/changepwd/useChangepwd';
import { useStore } from '@/store';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

/**
 * Replaced by each setup call, so a test has to call setup before it scripts replies or reads
 * toasts.
 */
let fp: TestPlatform;

function setup() {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.nav.setStack(ROUTES.mine, ROUTES.setting, ROUTES.changepwd);
  // The new pinia must be active before useStore runs, because the store is looked up in the
  // active one. A new one per test also keeps logins apart.
  setActivePinia(createPinia());
  const store = useStore();
  store.login({ token: 'tok', user: { id: 1, phone: '13812345678', nickname: 'n' } });
  const page = setupPage(useChangepwd, {}, { route: ROUTES.changepwd });
  return { page, s: page.result, store };
}

/**
 * Writes into the existing formData instead of replacing it, so the page keeps working with the
 * same reactive object.
 */
const fill = (s: ReturnType<typeof useChangepwd>, o: string, n: string, c: string) =>
  Object.assign(s.formData, { oldPassword: o, newPassword: n, confirmNewPassword: c });

useFakeClock();

describe('password change', () => {
  it('shows the phone number of the user record', () => {
    const { s, store } = setup();
    expect(s.phone.value).toBe('13812345678');
    // Replaces the user record with one that has no phone; the page must follow the store and fall
    // back to an empty text.
    store.updateUserInfo({ id: 1 });
    expect(s.phone.value).toBe('');
  });

  // In the second case both new fields are empty and so equal; the comparison alone would let it
  // through, which is why emptiness needs its own check.
  it.each([
    ['', 'new', 'new', '请输入旧密码'],
    ['old', '', '', '请输入新密码'],
    ['old', 'new-one', 'new-two', '两次输入的密码不一致'],
  ])('old %j, new %j, again %j → %s, no call', async (o, n, c, toast) => {
    const { s } = setup();
    fill(s, o, n, c);
    await s.handleSubmit();
    expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fp.http.sent('PUT /user/password')).toHaveLength(0);
  });

  it('accepts a short new password, ignores further taps and opens the login screen 1 s after success, keeping the session', async () => {
    const { s, store } = setup();
    fp.http.on('PUT /user/password', { data: { code: 0, message: '密码修改成功', data: null } });
    fill(s, 'old-pass', 'abc', 'abc');
    await s.handleSubmit();

    expect(fp.http.last('PUT /user/password')?.form).toEqual({
      oldPassword: 'old-pass',
      newPassword: 'abc',
      confirmNewPassword: 'abc',
    });
    expect(fp.ui.lastToast).toEqual({ title: '密码修改成功', icon: 'success' });
    // Loading has already ended here, so the loading flag cannot be what holds back the second tap
    // below; success itself has to block it.
    expect(s.loading.value).toBe(false);
    // the old password is no longer valid: a second tap must not send it
    await s.handleSubmit();
    expect(fp.http.sent('PUT /user/password')).toHaveLength(1);
    // One millisecond short of the delay nothing may have opened; the next one completes the 1000
    // ms.
    vi.advanceTimersByTime(999);
    expect(fp.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fp.nav.log).toEqual([{ op: 'navigateTo', url: ROUTES.login }]);
    expect(store.token).toBe('tok');
  });

  // The second case has an empty message, and the last has no reply body at all; both must fall
  // back to '修改失败' instead of showing an empty toast.
  it.each<[string, ScriptedReply, string]>([
    ['wrong old password', { data: { code: 1, message: '原密码错误', data: null } }, '原密码错误'],
    ['non-zero code without message', { data: { code: 1, message: '' } }, '修改失败'],
    [
      'refused request',
      { status: 400, data: { code: 400, message: '新密码长度需在8-16位之间' } },
      '新密码长度需在8-16位之间',
    ],
    ['no reply', { fail: 'request:fail' }, '修改失败'],
  ])('%s: the message is shown and the screen stays', async (_name, reply, toast) => {
    const { s } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fp.http.on('PUT /user/password', reply);
    fill(s, 'old-pass', 'new-pass1', 'new-pass1');
    await s.handleSubmit();
    expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(s.loading.value).toBe(false);
    // Three times the success delay, so a move to the login screen wrongly scheduled after a
    // failure would have shown up.
    vi.advanceTimersByTime(3000);
    expect(fp.nav.log).toEqual([]);
  });

  it('does not open the login screen once the user has left', async () => {
    const { page, s } = setup();
    fp.http.on('PUT /user/password', { data: { code: 0, message: 'ok' } });
    fill(s, 'old-pass', 'new-pass1', 'new-pass1');
    await s.handleSubmit();
    // The page is left between the success and the end of the delay, so the pending move must be
    // dropped with it.
    await page.unload();
    vi.advanceTimersByTime(1000);
    expect(fp.nav.log).toEqual([]);
  });
});
