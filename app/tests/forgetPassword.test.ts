/*
 * Checks password recovery from the code request to the return to the login screen. Setup builds a
 * new platform with a chosen screen stack and hands back the form's logic; the tests fill the
 * form, call its handlers and read requests, toasts and routes from the platform. Timers and the
 * date are faked together, so the resend countdown and the delayed navigation run only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { useForgetPassword } from '@/pages/forgetPassword/useForgetPassword';
import { ROUTES } from '@/common/routes';

const OK: ScriptedReply = { data: { code: 0, message: 'ok', data: null } };
let fp: TestPlatform;

/**
 * The stack is a parameter because the way back depends on whether the login screen is already
 * below.
 */
function setup(stack: string[] = [ROUTES.index, ROUTES.login, ROUTES.forgetPassword]) {
  fp = createTestPlatform();
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.nav.setStack(...stack);
  setActivePinia(createPinia());
  const page = setupPage(useForgetPassword, {}, { route: ROUTES.forgetPassword });
  return { page, s: page.result };
}

/**
 * A form that passes every check; the table below spoils it one rule at a time, so the toast can
 * only come from that rule.
 */
const valid = { phone: '13812345678', vercode: '654321', password: 'newpass99', password2: 'newpass99' };

beforeEach(() => {
  // With Date faked too, the countdown comes out the same whether it counts ticks or compares
  // clock times.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('password recovery', () => {
  it('asks for a reset code and counts down like registration', async () => {
    const { s } = setup();
    fp.http.on('POST /user/send-code', OK);
    s.formData.phone = '13812345678';
    await s.getVercode();
    expect(fp.http.last('POST /user/send-code')?.form).toEqual({ phone: '13812345678', purpose: 'reset' });
    expect(s.codeText.value).toBe('60s后重试');
    // Asking again during the countdown must send nothing; the count of one at the end covers both
    // calls.
    await s.getVercode();
    vi.advanceTimersByTime(60_000);
    expect(s.codeText.value).toBe('获取验证码');
    expect(fp.http.sent('POST /user/send-code')).toHaveLength(1);
  });

  // The short password is set in both fields, otherwise the mismatch rule could be the one to
  // fail. In the last row both passwords are long enough and differ only in the final digit.
  it.each([
    [{ phone: 'nobody' }, '请输入正确的手机号'],
    [{ vercode: '65432' }, '请输入6位验证码'],
    [{ password: 'short', password2: 'short' }, '密码长度需在8-16位之间'],
    [{ password2: 'newpass98' }, '两次输入的密码不一致'],
  ])('checks %j before sending: %s', async (change, toast) => {
    const { s } = setup();
    Object.assign(s.formData, valid, change);
    await s.handleReset();
    expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fp.http.sent('POST /user/reset-password')).toHaveLength(0);
  });

  it('resets once however often it is tapped, then returns to the login screen below', async () => {
    const { s } = setup();
    // The reply is held back so that the second tap lands while the first request is still under
    // way. The third tap comes after the success and must be ignored as well.
    const reply = deferred<ScriptedReply>();
    fp.http.on('POST /user/reset-password', () => reply.promise);
    // After the toggle the same phone field holds a mail address, and the request carries it as
    // email with no phone key.
    s.toggleInputType();
    Object.assign(s.formData, valid, { phone: 'me@mail.cn' });
    const first = s.handleReset();
    await s.handleReset();
    reply.resolve(OK);
    await first;
    await s.handleReset();

    expect(fp.http.sent('POST /user/reset-password').map((r) => r.form)).toEqual([
      { verifyCode: '654321', password: 'newpass99', confirmPassword: 'newpass99', email: 'me@mail.cn' },
    ]);
    expect(fp.ui.lastToast).toEqual({ title: '密码重置成功', icon: 'success' });
    // Going back removes the recovery screen and reuses the login screen below, rather than
    // stacking a second one.
    vi.advanceTimersByTime(1500);
    expect(fp.nav.routes()).toEqual([ROUTES.index, ROUTES.login]);
  });

  it('opens the login screen when it is not below', async () => {
    const { s } = setup([ROUTES.index, ROUTES.forgetPassword]);
    fp.http.on('POST /user/reset-password', OK);
    Object.assign(s.formData, valid);
    await s.handleReset();
    vi.advanceTimersByTime(1500);
    expect(fp.nav.routes()).toEqual([ROUTES.index, ROUTES.forgetPassword, ROUTES.login]);
  });

  it('shows the refusal and lets the user try again', async () => {
    const { s } = setup();
    // The one-time refusal answers the first attempt and the standing reply the second, which
    // proves that a refusal unlocks the form.
    fp.http.once('POST /user/reset-password', {
      status: 400,
      data: { code: 400, message: '验证码错误或已过期' },
    });
    fp.http.on('POST /user/reset-password', OK);
    Object.assign(s.formData, valid);
    await s.handleReset();
    expect(fp.ui.lastToast).toEqual({ title: '验证码错误或已过期', icon: 'none' });
    await s.handleReset();
    expect(fp.http.sent('POST /user/reset-password')).toHaveLength(2);
  });
});
