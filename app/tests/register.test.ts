/*
 * Drives the registration composable on a fake platform and checks its two requests, the one that
 * sends a verification code and the one that creates the account. Tests call setup, which builds a
 * new platform into the shared fp, then script replies on fp.http, fill s.formData and read back
 * the recorded toasts, requests and navigation. Replies have to be scripted after setup, because
 * an earlier platform is no longer the one in use. Timers are faked around each test, so the
 * countdown and the delayed navigation move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { useRegister } from '@/pages/register/useRegister';
import { ROUTES } from '@/common/routes';

const OK: ScriptedReply = { data: { code: 0, message: 'ok', data: null } };
/**
 * Replaced by each setup call, so assertions look at the platform built last. A test that calls
 * setup twice can no longer reach the first one through this variable.
 */
let fp: TestPlatform;

/**
 * The platform, the page stack and an active Pinia are put in place before the composable is
 * created, so that it finds them while it sets itself up.
 */
function setup() {
  fp = createTestPlatform();
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.nav.setStack(ROUTES.index, ROUTES.login, ROUTES.register);
  setActivePinia(createPinia());
  const page = setupPage(useRegister, {}, { route: ROUTES.register });
  return { page, s: page.result };
}

type Form = ReturnType<typeof useRegister>['formData'];
/**
 * Passes the form checks as it stands, so a case overrides just the fields it is about. The
 * password has 8 characters, the lower end of the accepted range.
 */
const valid: Form = {
  phone: '13812345678',
  vercode: '123456',
  password: 'abcd1234',
  password2: 'abcd1234',
  nickname: '小红',
  gender: '2',
  invite: '',
};

beforeEach(() => {
  // Promises are not in this list and stay real, so awaiting a call of the composable works
  // without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('verification code', () => {
  it.each([
    ['phone', '1381234567', '请输入正确的手机号'],
    ['phone', '', '请输入正确的手机号'],
    ['email', 'me@mail', '请输入正确的邮箱'],
  ])('%s mode with %j: %s and no request', async (mode, account, toast) => {
    const { s } = setup();
    // The form starts in phone mode. After the toggle the e-mail address is still typed into
    // formData.phone; only the check and the name of the sent field change.
    if (mode === 'email') s.toggleInputType();
    s.formData.phone = account;
    await s.getVercode();
    expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fp.http.sent('POST /user/send-code')).toHaveLength(0);
  });

  it('counts 60 seconds down after a sent code, ignores taps meanwhile and then allows a new code', async () => {
    const { s } = setup();
    fp.http.on('POST /user/send-code', OK);
    s.toggleInputType();
    s.formData.phone = 'me@mail.example.cn';
    await s.getVercode();

    expect(fp.http.last('POST /user/send-code')?.form).toEqual({
      email: 'me@mail.example.cn',
      purpose: 'register',
    });
    expect(fp.ui.lastToast).toEqual({ title: '验证码已发送', icon: 'success' });
    // The count starts at 60 once the reply is in. One second leaves 59, another 58 leave 1, and
    // the last second brings 0 and the original label back.
    expect(s.codeText.value).toBe('60s后重试');
    vi.advanceTimersByTime(1000);
    expect(s.codeText.value).toBe('59s后重试');
    // This tap falls at 59 and must be dropped before a request goes out, so the number of sent
    // codes stays at 1.
    await s.getVercode();
    expect(fp.http.sent('POST /user/send-code')).toHaveLength(1);
    vi.advanceTimersByTime(58_000);
    expect(s.codeText.value).toBe('1s后重试');
    vi.advanceTimersByTime(1000);
    expect([s.countdown.value, s.codeText.value]).toEqual([0, '获取验证码']);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);

    await s.getVercode();
    expect(fp.http.sent('POST /user/send-code')).toHaveLength(2);
  });

  it.each([
    [{ status: 429, data: { code: 429, message: '请60秒后再试' } }, '请60秒后再试'],
    [{ fail: 'request:fail' }, '发送失败'],
  ])('a refused code (%j) shows %s and starts no countdown', async (reply, toast) => {
    const { s } = setup();
    fp.http.on('POST /user/send-code', reply);
    s.formData.phone = '13812345678';
    await s.getVercode();
    // Only the last toast is compared, which leaves room for one that the request layer put up
    // before it. The transport failure carries no message, so the fallback text is expected.
    expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(s.countdown.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no interval running once the screen is closed, even for a code that arrives later', async () => {
    const { page, s } = setup();
    fp.http.on('POST /user/send-code', OK);
    s.formData.phone = '13812345678';
    await s.getVercode();
    // The one timer is the countdown interval. Unloading has to clear it, or it would go on
    // ticking for a closed screen.
    expect(vi.getTimerCount()).toBe(1);
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);

    const late = setup();
    // Holding the reply back puts the unload between the request and its answer. The late success
    // must then not start an interval, because no further unload would come to clear it.
    const reply = deferred<ScriptedReply>();
    fp.http.on('POST /user/send-code', () => reply.promise);
    late.s.formData.phone = '13812345678';
    const pending = late.s.getVercode();
    await late.page.unload();
    reply.resolve(OK);
    await pending;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registering', () => {
  // Some rows break two rules at once, which pins the order of the checks: account before code,
  // code before password, matching passwords before nickname. With the code "12345a" and the
  // password "1", for instance, the message must be about the code.
  it.each<[string, Partial<Form>, string]>([
    ['invalid account', { phone: '12812345678', vercode: '1' }, '请输入正确的手机号'],
    ['five-digit code', { vercode: '12345' }, '请输入6位验证码'],
    ['code with a letter', { vercode: '12345a', password: '1' }, '请输入6位验证码'],
    ['7-character password', { password: '1234567', password2: '1234567' }, '密码长度需在8-16位之间'],
    [
      '17-character password',
      { password: 'a'.repeat(17), password2: 'a'.repeat(17) },
      '密码长度需在8-16位之间',
    ],
    ['different passwords', { password2: 'abcd12345', nickname: '' }, '两次输入的密码不一致'],
    ['empty nickname', { nickname: '' }, '请输入用户名/昵称'],
  ])('%s: toast and no request', async (_name, change, toast) => {
    const { s } = setup();
    Object.assign(s.formData, valid, change);
    await s.handleRegister();
    expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fp.http.sent('POST /user/register')).toHaveLength(0);
  });

  // The two rows cover both ends of the password range, 8 and 16. The account goes out as phone or
  // email depending on the mode, an empty invitation is left out instead of being sent blank, and
  // a nickname of two spaces passes and is sent untrimmed.
  it.each([
    [
      'phone, no invitation, 8 characters',
      false,
      { nickname: '  ' },
      {
        verifyCode: '123456',
        password: 'abcd1234',
        confirmPassword: 'abcd1234',
        nickname: '  ',
        gender: '2',
        phone: '13812345678',
      },
    ],
    [
      'e-mail with invitation, 16 characters',
      true,
      {
        phone: 'a.b@c.d.cn',
        password: 'p'.repeat(16),
        password2: 'p'.repeat(16),
        invite: 'INV42',
        gender: '1',
      },
      {
        verifyCode: '123456',
        password: 'p'.repeat(16),
        confirmPassword: 'p'.repeat(16),
        nickname: '小红',
        gender: '1',
        inviteBy: 'INV42',
        email: 'a.b@c.d.cn',
      },
    ],
  ])(
    'sends the fields (%s), then ignores taps and opens the login screen 1.5 s later',
    async (_name, email, change, form) => {
      const { s } = setup();
      fp.http.on('POST /user/register', OK);
      if (email) s.toggleInputType();
      Object.assign(s.formData, valid, change);
      await s.handleRegister();

      expect(fp.http.last('POST /user/register')?.form).toEqual(form);
      expect(fp.ui.lastToast).toEqual({ title: '注册成功', icon: 'success' });
      // This tap comes after the success but before the navigation. Sending it would register the
      // same account twice.
      await s.handleRegister();
      expect(fp.http.sent('POST /user/register')).toHaveLength(1);
      // Nothing at 1499 ms and the login screen one millisecond later fix the delay at exactly
      // 1500 ms.
      vi.advanceTimersByTime(1499);
      expect(fp.nav.log).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fp.nav.log).toEqual([{ op: 'navigateTo', url: ROUTES.login }]);
    },
  );

  it.each([
    [{ status: 400, data: { code: 400, message: '验证码错误或已过期' } }, '验证码错误或已过期'],
    [{ fail: 'request:fail' }, '注册失败'],
  ])('a refusal (%j) shows %s and stays', async (reply, toast) => {
    const { s } = setup();
    fp.http.on('POST /user/register', reply);
    Object.assign(s.formData, valid);
    await s.handleRegister();
    expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    // Twice the delay of a successful registration, so a navigation scheduled by mistake would
    // have shown up by now.
    vi.advanceTimersByTime(3000);
    expect(fp.nav.log).toEqual([]);
  });
});
