/*
 * Drives the login logic and the rendered password screens against a scripted platform, with a
 * fake clock for the delays. Most tests run the login composable without its template: they build
 * a page, fill the form, call the login handler, then look at requests, toasts, storage, the
 * secure store and navigation. The platform variable is shared and replaced by each setup, so
 * replies and overrides go on it after setup. Waits of 500 ms before the update check and 1500 ms
 * before the tab switch pass only when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { mountPage, setupPage } from './page';
import LoginScreen from '@/pages/login/login.vue';
import RegisterScreen from '@/pages/register/register.vue';
import ForgetScreen from '@/pages/forgetPassword/forgetPassword.vue';
import ChangepwdScreen from '@/pages/changepwd/changepwd.vue';
import { useLogin } from '@/pages/login/useLogin';
import { useStore } from '@/store';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

const USER = { id: 7, phone: '13812345678', nickname: '小明', gender: '1' };
/**
 * The toast after a successful login shows this message, so its text matters to the assertions
 * below.
 */
const OK: ScriptedReply = { data: { code: 0, message: '登录成功', data: { token: 'tok-1', user: USER } } };

let fp: TestPlatform;

/**
 * Storage and secret are put in place before the page is created, so its load step finds them. The
 * store is fetched after the new pinia is active and is therefore the one the page uses. Leaving
 * the secret out differs from passing one: the secure store then has no entry at all.
 */
function setup(storage: Record<string, unknown> = {}, secret?: string) {
  fp = createTestPlatform({ storage });
  if (secret !== undefined) fp.secure.set('savedPassword', secret);
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.http.on('GET /app/check-update', { data: { code: 200, message: 'ok', data: { edition_number: 110 } } });
  fp.nav.setStack(ROUTES.index, ROUTES.login);
  setActivePinia(createPinia());
  const page = setupPage(useLogin, {}, { route: ROUTES.login });
  return { page, s: page.result, store: useStore() };
}

/**
 * The account goes into the phone field in both modes. Switch the mode before calling this, since
 * switching empties that field.
 */
function fill(s: ReturnType<typeof useLogin>, account: string, password = 'secret123', agreed = true) {
  s.formData.phone = account;
  s.formData.password = password;
  s.agreed.value = agreed;
}

useFakeClock();

describe('login checks', () => {
  // Rows with several faults fix the order of the checks. "1381234567" with no password and no
  // agreement reports the phone number, and a valid number with neither reports the password, so
  // the order is account, password, agreement. "12812345678" has eleven digits and still fails, so
  // length alone is not enough.
  it.each([
    ['phone', '', 'x', true, '请输入手机号'],
    ['email', '', 'x', true, '请输入邮箱'],
    ['phone', '12812345678', 'x', true, '请输入正确的手机号'],
    ['phone', '1381234567', '', false, '请输入正确的手机号'],
    ['email', 'me@mail', 'x', true, '请输入正确的邮箱'],
    ['phone', '13812345678', '', false, '请输入密码'],
    ['email', 'me@mail.cn', 'x', false, '请先阅读并同意用户协议'],
  ])('%s mode, account %j, password %j, agreed %s → %s', async (mode, account, password, agreed, toast) => {
    const { s } = setup();
    if (mode === 'email') s.toggleInputType();
    fill(s, account, password, agreed);
    await s.handleLogin();
    // Comparing the whole list also proves that one attempt gives a single toast, not one per
    // failed check.
    expect(fp.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fp.http.sent('POST /user/login')).toHaveLength(0);
  });

  // The mode, not the look of the account, chooses the field name. A mail address typed in phone
  // mode passes the check and is sent as phone, and a number typed in email mode is sent as email.
  it.each([
    ['phone', 'me@mail.example.cn', { phone: 'me@mail.example.cn', password: 'secret123' }],
    ['email', '13812345678', { email: '13812345678', password: 'secret123' }],
  ])('%s mode sends %j under the field of the mode', async (mode, account, form) => {
    const { s } = setup();
    fp.http.on('POST /user/login', OK);
    if (mode === 'email') s.toggleInputType();
    fill(s, account);
    await s.handleLogin();
    expect(fp.http.last('POST /user/login')?.form).toEqual(form);
  });

  it('switching the mode empties the account', () => {
    const { s } = setup();
    s.formData.phone = '13812345678';
    s.toggleInputType();
    expect([s.isEmail.value, s.formData.phone]).toEqual([true, '']);
    s.formData.phone = 'a@b.c';
    s.toggleInputType();
    expect([s.isEmail.value, s.formData.phone]).toEqual([false, '']);
  });
});

describe('signing in', () => {
  it('stores the session, remembers the login only in the secure store, and opens the message tab 1.5 s later', async () => {
    const { s, store } = setup();
    // A deeper stack than the one from setup, to show that the tab switch drops the settings and
    // login pages together.
    fp.nav.setStack(ROUTES.mine, ROUTES.setting, ROUTES.login);
    fp.http.on('POST /user/login', OK);
    fill(s, '13812345678', 'pass-word1');
    s.rememberPassword.value = true;
    await s.handleLogin();

    expect(store.token).toBe('tok-1');
    expect(store.userInfo).toEqual(USER);
    expect(fp.ui.lastToast).toEqual({ title: '登录成功', icon: 'none', duration: 1500 });
    expect(fp.storage.get('savedPhone')).toBe('13812345678');
    expect(fp.storage.get('savedIsEmail')).toBe(false);
    expect(fp.storage.get('rememberPassword')).toBe(true);
    expect(fp.secure.get('savedPassword')).toBe('pass-word1');
    // Searching the serialised entries finds the password under any key, not just the expected
    // one.
    expect(JSON.stringify([...fp.storage])).not.toContain('pass-word1');
    expect(s.loginLoading.value).toBe(false);

    // 1499 ms and then 1 ms more pin the switch to exactly 1500 ms, the duration of the toast.
    vi.advanceTimersByTime(1499);
    expect(fp.nav.pages().at(-1)?.route).toBe(ROUTES.login);
    vi.advanceTimersByTime(1);
    expect(fp.nav.last()).toEqual({ op: 'switchTab', url: ROUTES.index });
    expect(fp.nav.pages().at(-1)?.route).toBe(ROUTES.index);
    expect(fp.nav.routes()).not.toContain(ROUTES.setting);
    expect(fp.nav.routes()).not.toContain(ROUTES.login);
  });

  it('with "记住密码" off, a successful login removes what was remembered', async () => {
    // The load step is not run here, so the remember flag stays off although storage says it was
    // on.
    const { s } = setup({ savedPhone: 'a@b.cn', savedIsEmail: true, rememberPassword: true }, 'old-pass');
    fp.http.on('POST /user/login', OK);
    fill(s, '13812345678');
    await s.handleLogin();
    for (const key of ['savedPhone', 'savedIsEmail', 'rememberPassword'])
      expect(fp.storage.has(key)).toBe(false);
    expect(fp.secure.has('savedPassword')).toBe(false);
  });

  // The server's message is shown when there is one. An empty message and a request that never got
  // an answer both fall back to the general text.
  it.each([
    [{ status: 400, data: { code: 400, message: '账号或密码错误' } }, '账号或密码错误'],
    [{ status: 500, data: { code: 500, message: '' } }, '登录失败'],
    [{ fail: 'request:fail timeout' }, '登录失败'],
  ])(
    'a failed login (%j) shows %s and leaves form and remembered login as they were',
    async (reply, toast) => {
      const { s, store } = setup({ savedPhone: '13812345678', rememberPassword: true }, 'kept');
      vi.spyOn(console, 'error').mockImplementation(() => {});
      fp.http.on('POST /user/login', reply);
      fill(s, '13900000000', 'typed-pass');
      // With the flag off, a successful login would delete the remembered one. Finding it intact
      // below shows that the deletion waits for success.
      s.rememberPassword.value = false;
      await s.handleLogin();

      expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
      expect(s.loginLoading.value).toBe(false);
      expect(s.formData).toEqual({ phone: '13900000000', password: 'typed-pass' });
      expect(fp.storage.get('savedPhone')).toBe('13812345678');
      expect(fp.secure.get('savedPassword')).toBe('kept');
      expect(store.hasLogin).toBe(false);
      // Well past the 1500 ms after which a successful login switches tabs, so a switch scheduled
      // by mistake would have happened by now.
      vi.advanceTimersByTime(5000);
      expect(fp.nav.log.filter((n) => n.op === 'switchTab')).toEqual([]);
    },
  );

  it('sends one request however often "登录" is tapped while signing in or waiting for the tab switch', async () => {
    const { s } = setup();
    const reply = deferred<ScriptedReply>();
    fp.http.on('POST /user/login', () => reply.promise);
    fill(s, '13812345678');
    // Not awaited, because this call cannot finish until the deferred reply is resolved further
    // down.
    const first = s.handleLogin();
    await vi.waitFor(() => expect(fp.http.sent('POST /user/login')).toHaveLength(1));
    expect(s.loginLoading.value).toBe(true);
    // Awaited while the first request is still open, so it must return at once. If it waited for
    // that reply, the test would hang here.
    await s.handleLogin();
    reply.resolve(OK);
    await first;
    // The login has succeeded but the clock has not moved, so the tab switch is still pending and
    // a further tap must be ignored.
    await s.handleLogin();
    expect(fp.http.sent('POST /user/login')).toHaveLength(1);
  });
});

describe('remembered login', () => {
  // The email flag may be stored as a boolean or as the text "true", and both must select email
  // mode.
  it.each([
    [
      'boolean flag',
      { savedPhone: 'me@mail.cn', savedIsEmail: true, rememberPassword: true },
      'pw-12345',
      true,
    ],
    [
      'text flag',
      { savedPhone: 'me@mail.cn', savedIsEmail: 'true', rememberPassword: true },
      'pw-12345',
      true,
    ],
    ['phone', { savedPhone: '13812345678', savedIsEmail: false, rememberPassword: true }, 'pw-12345', false],
  ])('fills the form on load (%s)', async (_name, storage, secret, isEmail) => {
    const { page, s } = setup(storage, secret);
    await page.load();
    expect(s.formData).toEqual({ phone: storage.savedPhone, password: secret });
    expect(s.rememberPassword.value).toBe(true);
    expect(s.isEmail.value).toBe(isEmail);
  });

  // Filling is all or nothing. Each row lacks one of account, password and flag, and the parts
  // that do exist must not appear in the form either.
  it.each([
    ['password missing', { savedPhone: '13812345678', rememberPassword: true }, undefined],
    ['flag missing', { savedPhone: '13812345678' }, 'pw-12345'],
    ['account empty', { savedPhone: '', rememberPassword: true }, 'pw-12345'],
  ])('fills nothing when the %s', async (_name, storage, secret) => {
    const { page, s } = setup(storage, secret);
    await page.load();
    expect(s.formData).toEqual({ phone: '', password: '' });
    expect(s.rememberPassword.value).toBe(false);
  });
});

describe('secure store failures', () => {
  it('a failing write is logged and the login still succeeds; a failing read leaves the form empty', async () => {
    const { page, s, store } = setup({ savedPhone: '13812345678', rememberPassword: true }, 'pw-12345');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced after setup, which creates the platform. An async function that throws gives a
    // rejected promise, the form in which the page meets the failure.
    fp.platform.secureStore.get = async () => {
      throw new Error('locked');
    };
    fp.platform.secureStore.set = async () => {
      throw new Error('locked');
    };
    // Must resolve despite the rejected read: the error is logged and the form stays empty.
    await page.load();
    expect(s.formData).toEqual({ phone: '', password: '' });
    expect(error).toHaveBeenCalledWith('读取保存的登录信息失败:', expect.any(Error));

    fp.http.on('POST /user/login', OK);
    fill(s, '13812345678');
    s.rememberPassword.value = true;
    await s.handleLogin();
    expect(error).toHaveBeenCalledWith('保存登录信息失败:', expect.any(Error));
    expect(store.token).toBe('tok-1');
    expect(fp.ui.lastToast?.title).toBe('登录成功');
    // The failed write must not hold up navigation, so the switch still comes after the usual 1500
    // ms.
    vi.advanceTimersByTime(1500);
    expect(fp.nav.last()).toEqual({ op: 'switchTab', url: ROUTES.index });
  });
});

describe('update check on show', () => {
  it('runs 500 ms after every show, and not when the screen is left before', async () => {
    const { page } = setup();
    const checks = () => fp.http.sent('GET /app/check-update');
    await page.show();
    // The async variant also lets promises settle between timers, which a request started from a
    // timer callback needs before it can be counted.
    await vi.advanceTimersByTimeAsync(499);
    expect(checks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toHaveLength(1);
    expect(checks()[0].query).toEqual({ currentVersion: '1.1.0' });

    await page.hide();
    await page.show();
    // The screen is hidden 200 ms into the wait. The next 1000 ms would cover the remaining 300
    // ms, so an unchanged count proves the timer was cancelled.
    await vi.advanceTimersByTimeAsync(200);
    await page.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks()).toHaveLength(1);

    await page.show();
    await vi.advanceTimersByTimeAsync(500);
    // A cancelled check does not block later ones: showing the screen again starts a new 500 ms
    // wait.
    expect(checks()).toHaveLength(2);
    expect(fp.ui.toasts).toEqual([]);
  });
});

describe('login screen', () => {
  it('switching to e-mail changes placeholder, prefix and length limit and empties the field', async () => {
    // Called for the platform and store it installs; the screen under test is mounted separately.
    setup();
    const page = mountPage(LoginScreen, {}, { route: ROUTES.login });
    await page.open();
    const w = page.wrapper;
    // A function, so the input is looked up again after each re-render instead of being held from
    // before the switch.
    const account = () => w.findAll('input')[0];

    expect([account().attributes('placeholder'), account().attributes('maxlength')]).toEqual([
      '请输入手机号',
      '11',
    ]);
    expect(w.text()).toContain('+86');
    await account().setValue('13812345678');
    await w
      .findAll('button')
      .find((b) => b.text() === '切换邮箱')!
      .trigger('click');

    expect([account().attributes('placeholder'), account().attributes('maxlength')]).toEqual([
      '请输入邮箱',
      '50',
    ]);
    expect((account().element as HTMLInputElement).value).toBe('');
    expect(w.text()).not.toContain('+86');
    expect(w.findAll('button').some((b) => b.text() === '切换手机号')).toBe(true);
  });

  // The wanted values are listed in the order of the password inputs on the screen. Current and
  // new passwords are kept apart so that a saved password is offered only where the old one is
  // asked for.
  it.each([
    ['login', LoginScreen, ROUTES.login, ['current-password']],
    ['register', RegisterScreen, ROUTES.register, ['new-password', 'new-password']],
    ['forgotten password', ForgetScreen, ROUTES.forgetPassword, ['new-password', 'new-password']],
    [
      'password change',
      ChangepwdScreen,
      ROUTES.changepwd,
      ['current-password', 'new-password', 'new-password'],
    ],
  ])(
    'the %s screen lets the browser fill in only the password it asks for',
    async (_n, screen, route, wanted) => {
      setup({ token: 'tok' });
      const page = mountPage(screen as typeof LoginScreen, {}, { route });
      await page.open();
      const rows = page.wrapper.findAll('input[type="password"]');
      expect(rows.map((r) => r.attributes('autocomplete'))).toEqual(wanted);
      page.wrapper.unmount();
    },
  );
});
