/*
 * Walks one new user through the life of an account in a real browser: register, sign in, sign
 * out, change the password and edit the profile. The tests are one journey and depend on their
 * order, because service, page and phone number are shared and each test continues with the
 * account and the screen the one before it left. Success is read from what the user sees, such as
 * toasts, field values and the top screen, and in places from localStorage. The verification code
 * comes from a file the service writes.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserDescribe,
  closeAll,
  openApp,
  startService,
  topScreen,
  type AppPage,
  type Service,
} from './harness';

const PASSWORD = 'first-pass1';
const NEW_PASSWORD = 'second-pass2';
const NICKNAME = '新来的用户';

browserDescribe('account journeys', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;
  // 139 plus the last eight digits of the clock in ms makes an 11-digit number that differs from
  // run to run; the digits repeat after 10^8 ms, about 28 hours.
  const phone = `139${String(Date.now()).slice(-8)}`;

  /** the visible instance of a screen (lower screens stay mounted, hidden) */
  const screen = (name: string) => page.locator(`.sv-page[data-route="pages/${name}/${name}"]:visible`);
  const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true });
  // Lists the mounted screens, hidden ones included. Comparing it with a single route therefore
  // proves that the screens below are gone, which looking at the top screen would not.
  const routes = () =>
    page.$$eval('.sv-page[data-route]', (els) => els.map((e) => e.getAttribute('data-route')));
  const push = async (name: string) => {
    await page.evaluate((hash) => (location.hash = hash), `#/pages/${name}/${name}`);
    await screen(name).waitFor();
  };
  // delayed navigations (1 s, 1.5 s) outlast expect.poll's default second
  const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });
  // The file holds one JSON object per line. The last one for this phone and purpose wins, so a
  // code requested again replaces the earlier one; without a match the result is undefined.
  const sentCode = (purpose: string) =>
    readFileSync(service.codeFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { account: string; purpose: string; code: string })
      .filter((c) => c.account === phone && c.purpose === purpose)
      .at(-1)?.code;

  // Works on a login screen that is already showing and returns right after the click, so callers
  // wait for the toast themselves.
  async function signIn(password: string) {
    const s = screen('login');
    await s.getByPlaceholder('请输入手机号').fill(phone);
    await s.getByPlaceholder('请输入密码').fill(password);
    const agree = s.getByRole('checkbox', { name: '已阅读并同意' });
    // A click toggles the box, so one that is already ticked from an earlier attempt must be left
    // alone.
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
    await s.getByRole('button', { name: '登录' }).click();
  }

  beforeAll(async () => {
    service = await startService();
    app = await openApp(service, '/#/pages/login/login');
    page = app.page;
  });
  afterAll(() => closeAll(app, service));

  it('registers a new account with the code the service sent', async () => {
    await screen('login').getByRole('button', { name: '没有账号？立即注册➕' }).click();
    const s = screen('register');
    await s.getByPlaceholder('请输入手机号').fill(phone);
    await s.getByRole('button', { name: '获取验证码' }).click();
    await toast('验证码已发送').waitFor();
    // The button's label turns into a countdown, for example 59s后重试, so the number is matched by
    // pattern.
    await until(() => s.getByRole('button', { name: /^\d+s后重试$/ }).count()).toBe(1);

    // Read after the toast has confirmed the sending; earlier the line might not be in the file
    // yet.
    const code = sentCode('register');
    expect(code).toMatch(/^\d{6}$/);
    await s.getByPlaceholder('验证码').fill(code!);
    await s.getByPlaceholder('请输入密码').fill(PASSWORD);
    await s.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await s.getByPlaceholder('请输入用户名/昵称').fill(NICKNAME);
    await s.getByRole('button', { name: '立即注册' }).click();
    await toast('注册成功').waitFor();
    await until(async () => (await topScreen(page)).route).toBe('pages/login/login');
  });

  it('signs in with "记住密码", keeping the password out of plain storage', async () => {
    // The tick matters beyond this test: the sign-out test expects the account and password to be
    // filled in again because of it.
    await screen('login').getByRole('checkbox', { name: '记住密码' }).click();
    await signIn(PASSWORD);
    await toast('登录成功').waitFor();
    await until(() => routes()).toEqual(['pages/index/index']);

    // Spreading copies the stored entries into a plain object, so the search covers every key and
    // value. Finding the phone shows that the account was remembered, which gives the missing
    // password its meaning.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(phone);
    expect(stored).not.toContain(PASSWORD);
  });

  it('signs out after confirming, and the login screen shows the remembered account and password', async () => {
    await push('setting');
    const s = screen('setting');
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await s.getByRole('button', { name: '退出登录' }).click();
    // Cancelling comes first, to show that the dialog alone signs nobody out; the second round
    // confirms.
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await topScreen(page)).route).toBe('pages/setting/setting');

    await s.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByText('确定要退出登录吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast('退出成功').waitFor();
    await until(() => routes()).toEqual(['pages/login/login']);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    const login = screen('login');
    // Polled because the remembered values may be filled in after the screen appears. Once the
    // phone is there, the password and the tick are read directly.
    await until(() => login.getByPlaceholder('请输入手机号').inputValue()).toBe(phone);
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe(PASSWORD);
    expect(await login.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true');
  });

  it("shows the service's message for a wrong password, then signs in again", async () => {
    // signIn overwrites both fields, so the remembered password does not get in the way here or in
    // the second attempt.
    await signIn('wrong-pass1');
    await toast('账号或密码错误').waitFor();
    expect((await topScreen(page)).route).toBe('pages/login/login');

    await signIn(PASSWORD);
    await toast('登录成功').waitFor();
    await until(() => routes()).toEqual(['pages/index/index']);
  });

  it('changes the password; only the new one signs in afterwards', async () => {
    await push('setting');
    await screen('setting').getByRole('button', { name: '修改密码' }).click();
    const s = screen('changepwd');
    // The phone in the first field shows that the screen has loaded its account, so typing starts
    // after that.
    await until(() => s.locator('input').first().inputValue()).toBe(phone);
    await s.getByPlaceholder('请输入旧密码').fill('not-my-pass');
    await s.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await s.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    await s.getByRole('button', { name: '确认修改' }).click();
    await toast('原密码错误').waitFor();
    // A successful change leaves the screen after a delay, so a check made at once would pass even
    // with a navigation pending. The pause gives it time to show.
    await page.waitForTimeout(1200);
    expect((await topScreen(page)).route).toBe('pages/changepwd/changepwd');

    // The old password alone is typed again; the two new-password fields still hold their values
    // from the failed attempt.
    await s.getByPlaceholder('请输入旧密码').fill(PASSWORD);
    await s.getByRole('button', { name: '确认修改' }).click();
    await toast('密码修改成功').waitFor();
    await until(async () => (await topScreen(page)).route).toBe('pages/login/login');

    // The old password has to be refused first, since a successful sign-in would leave the login
    // screen and signIn could not run again.
    await signIn(PASSWORD);
    await toast('账号或密码错误').waitFor();
    await signIn(NEW_PASSWORD);
    await toast('登录成功').waitFor();
    await until(() => routes()).toEqual(['pages/index/index']);
  });

  // The profile header is optional here: if the nickname does not show within 3 s, hasHeader is
  // false and the check on the mine screen is skipped, while the saved data is still checked.
  it('edits the nickname; the mine screen shows it once it has a profile header', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    const mine = screen('mine');
    await mine.waitFor();
    // the header is there when the mine screen shows the current nickname
    const hasHeader = await mine
      .getByText(NICKNAME)
      .first()
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);

    await push('edit');
    const s = screen('edit');
    await until(() => s.getByPlaceholder('请输入昵称').inputValue()).toBe(NICKNAME);
    // The spaces around the name are deliberate: the stored nickname is expected without them.
    await s.getByPlaceholder('请输入昵称').fill('  改过的名字 ');
    await s.getByRole('radio', { name: '女' }).click();
    await s.getByRole('button', { name: '保存' }).click();
    await toast('保存成功').waitFor();
    await until(async () => (await topScreen(page)).route).toBe('pages/mine/mine');

    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
    // Gender is turned into a string, so a stored 2 and a stored "2" both pass for 女.
    expect([user.nickname, String(user.gender)]).toEqual(['改过的名字', '2']);
    if (hasHeader) await until(() => mine.getByText('改过的名字').count()).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });
});
