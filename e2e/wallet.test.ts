/*
 * Walks through the wallet, invite and notice screens of a new user, checking what each shows
 * after a code is redeemed, an ID copied or a notice read. Screens are opened by setting the
 * address hash and left by their back button, and the codes come from the service's own printed
 * output. All tests share one signed-in session and build on each other: the records screen
 * expects the entries that the two redeeming tests left behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserDescribe, closeAll, openSignedIn, type AppPage, type Service } from './harness';

browserDescribe('wallet and notices', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;

  // Limited to visible screens, as those underneath can remain in the page.
  const screen = (name: string) => page.locator(`.sv-page[data-route="pages/${name}/${name}"]:visible`);
  const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true });
  // Waits for the screen to show, so a caller can use its locators right away.
  const push = async (name: string) => {
    await page.evaluate((hash) => (location.hash = hash), `#/pages/${name}/${name}`);
    await screen(name).waitFor();
  };
  // The last visible screen is taken as the top one, whose back button is the one to press.
  const back = () => page.locator('.sv-page:visible').last().getByRole('button', { name: '返回' }).click();
  // Gives `undefined` when no folder is set, which a caller can await all the same.
  const shot = (name: string) =>
    process.env.SELVO_SCREENSHOTS
      ? page.screenshot({ path: `${process.env.SELVO_SCREENSHOTS}/${name}.png`, fullPage: false })
      : undefined;
  /** an unused demo code of the given prefix, from the list the service prints at start */
  const demoCode = (prefix: string) => {
    // Matches the prefix, a dash and eight capitals or digits, and takes the first hit. Asking
    // again for the same prefix gives the same code, so a prefix is good for one redemption.
    const code = service.log().match(new RegExp(`\\b${prefix}-[A-Z0-9]{8}\\b`))?.[0];
    if (!code) throw new Error(`no ${prefix} code in the service output:\n${service.log()}`);
    return code;
  };

  beforeAll(async () => {
    ({ service, app, page } = await openSignedIn());
  });
  afterAll(() => closeAll(app, service));

  it('redeems a coin code and shows the new balance and its record', async () => {
    await push('coin');
    const s = screen('coin');
    await expect.poll(() => s.locator('.wallet-card__value').textContent()).toBe('50.00');
    await expect.poll(() => s.locator('.log-list').textContent()).toContain('暂无记录');
    await shot('coin-empty');

    const code = demoCode('DAV100');
    await s.getByPlaceholder('请输入兑换码').fill(code);
    // `exact` is needed because a name is otherwise matched as a substring, and other labels may
    // contain this word.
    await s.getByRole('button', { name: '兑换', exact: true }).click();
    await toast('兑换成功').waitFor();
    // The 50.00 a new user starts with plus the 100 of the code.
    await expect.poll(() => s.locator('.wallet-card__value').textContent()).toBe('150.00');
    const row = s.locator('.log-row').first();
    await expect.poll(() => row.locator('.log-row__type').textContent()).toBe('兑换dav');
    expect(await row.locator('.wallet-amount').textContent()).toContain('+100.00');
    expect(await row.locator('.log-row__remark').textContent()).toBe(`兑换码 ${code}`);
    expect(await row.locator('.log-row__date').textContent()).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    // The one state line says that the list has ended, so the empty-list text seen earlier has to
    // be gone.
    expect(await s.locator('.log-list__state').allTextContents()).toEqual(['没有更多了哦']);
    await shot('coin');

    // the same code a second time is refused and stays in the field
    await s.getByPlaceholder('请输入兑换码').fill(code);
    await s.getByRole('button', { name: '兑换', exact: true }).click();
    await toast('兑换码已被使用').waitFor();
    expect(await s.getByPlaceholder('请输入兑换码').inputValue()).toBe(code);
    await back();
  });

  it('redeems a chat-card code and shows the hours left', async () => {
    await push('times');
    const s = screen('times');
    await expect.poll(() => s.locator('.wallet-card__value').textContent()).toBe('0 h');

    await s.getByPlaceholder('请输入').fill(demoCode('CARD7'));
    await s.getByRole('button', { name: '兑换', exact: true }).click();
    await toast('兑换成功').waitFor();
    // Seven days are 168 hours; the card is already running when the value is read, so both 168.0
    // and 167.9 pass.
    await expect.poll(() => s.locator('.wallet-card__value').textContent()).toMatch(/^16[78]\.\d h$/);
    await expect.poll(() => s.locator('.log-row .wallet-amount').first().textContent()).toBe('7 天');
    await shot('times');
    await back();
  });

  it('lists the changes of every kind on the records screen', async () => {
    await push('record');
    const s = screen('record');
    // The kinds may come in any order and among others; the first two exist because of the
    // redemptions made in the tests before.
    await expect
      .poll(() => s.locator('.log-row__type').allTextContents())
      .toEqual(expect.arrayContaining(['兑换dav', '兑换畅聊卡', '新用户奖励']));
    expect(await s.locator('.log-list__state').allTextContents()).toEqual(['没有更多了哦']);
    await shot('record');
    await back();
  });

  it('copies the invite ID', async () => {
    // Reading the clipboard back below needs this permission, which is granted for the service's
    // origin alone.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await push('invite');
    const s = screen('invite');
    await expect.poll(() => s.locator('[data-testid="invited-count"]').textContent()).toBe('0');
    const code = (await s.locator('[data-testid="invite-code"]').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    await s.getByRole('button', { name: '复制', exact: true }).click();
    await toast('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await shot('invite');
    await back();
  });

  it('opens a notice from the message list, marks one read and then all', async () => {
    await page.getByRole('tab', { name: '消息' }).click();
    await screen('index').locator('.msg-row', { hasText: '系统通知' }).click();
    const s = screen('notification');
    await s.waitFor();
    const marks = s.getByRole('button', { name: '标记已读' });
    await expect.poll(() => marks.count()).toBe(2);
    // the newest demo notice is two hours old: from today, unless it is just past midnight
    const newest = await page.evaluate(() =>
      new Date(Date.now() - 2 * 3600_000).getDate() === new Date().getDate() ? '今天' : '昨天',
    );
    await expect.poll(async () => (await s.locator('.notice-group__date').allTextContents())[0]).toBe(newest);
    await shot('notification');

    await marks.first().click();
    // Marking one of the two leaves one button, so there is still an unread notice for the
    // mark-all step.
    await expect.poll(() => marks.count()).toBe(1);

    await s.getByRole('button', { name: '全部已读' }).click();
    const dialog = page.getByRole('dialog', { name: '操作确认' });
    await dialog.getByText('确定要将所有通知标记为已读吗？').waitFor();
    await shot('notification-confirm');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => marks.count()).toBe(0);
    // With nothing left unread, the mark-all button itself goes away.
    expect(await s.getByRole('button', { name: '全部已读' }).count()).toBe(0);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // the service kept it: a fresh open shows no unread notice
    await back();
    await screen('index').locator('.msg-row', { hasText: '系统通知' }).click();
    // Waits for a notice to be drawn first; a list still loading would have no unread buttons
    // either and pass wrongly.
    await screen('notification').locator('.notice').first().waitFor();
    expect(await screen('notification').getByRole('button', { name: '标记已读' }).count()).toBe(0);
    // The app is shared by the suite, so this last check covers errors gathered during the earlier
    // tests too.
    expect(app.errors).toEqual([]);
  });
});
