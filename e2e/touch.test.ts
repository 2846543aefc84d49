import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserDescribe,
  closeAll,
  finger,
  openSignedIn,
  pageLocators,
  type AppPage,
  type Service,
} from './harness';

browserDescribe('a phone user with one finger', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;

  const until = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });
  const { screen, top } = pageLocators(() => page);
  const touch = () => finger(page);
  const dialog = (name: string) => page.getByRole('dialog', { name });
  /** still there a while after the finger left */
  const staysOpen = async (check: () => Promise<boolean>) => {
    await until(check).toBe(true);
    await page.waitForTimeout(800);
    expect(await check()).toBe(true);
  };

  beforeAll(async () => {
    ({ service, app, page } = await openSignedIn());
  });
  afterAll(() => closeAll(app, service));

  it('a long press on a message-list row opens its popup, and the release leaves it open', async () => {
    const rows = screen('pages/index/index').locator('.msg-row').filter({ hasNotText: '系统通知' });
    await until(() => rows.count()).toBeGreaterThan(0);
    await touch().longPress(rows.first());
    await staysOpen(() => dialog('请选择您的操作').isVisible());
    await touch().tap(dialog('请选择您的操作').getByRole('button', { name: '关闭' }));
    await until(() => dialog('请选择您的操作').isVisible()).toBe(false);
    expect(await top()).toBe('pages/index/index');
  });

  it('a long press on a one-line bubble opens its bar, and the release does not press what opened', async () => {
    const rows = screen('pages/index/index').locator('.msg-row').filter({ hasNotText: '系统通知' });
    await touch().tap(rows.first());
    await until(top).toBe('pages/chat/chat');
    const chat = screen('pages/chat/chat');
    const users = chat.locator('.bubble[data-role="user"]');
    await chat.getByPlaceholder('输入消息').fill('你好');
    await touch().tap(chat.getByRole('button', { name: '发送' }));
    const said = async () => ((await users.first().textContent()) ?? '').trim();
    await until(said).toBe('你好');
    await until(() => chat.getByRole('button', { name: '发送' }).count(), 20_000).toBe(1);
    const count = await users.count();

    await touch().longPress(users.first());
    const withdraw = chat.getByRole('button', { name: '撤回' });
    await staysOpen(() => withdraw.isVisible());
    expect(await users.count()).toBe(count);
    expect(await said()).toBe('你好');
    // a new tap does act on it
    await touch().tap(withdraw);
    await until(() => users.count()).toBe(count - 1);
    await page.getByRole('button', { name: '返回' }).locator('visible=true').first().click();
    await until(top).toBe('pages/index/index');
  });

  it('a long press on a card of the mine screen opens the sheet, and the release leaves it open', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    const card = screen('pages/mine/mine').locator('.agent-card', { hasText: '云朵' });
    await card.waitFor();
    await touch().longPress(card);
    await staysOpen(() => dialog('请选择您的操作').isVisible());
    await touch().tap(dialog('请选择您的操作').getByRole('button', { name: '关闭' }));
    await until(() => dialog('请选择您的操作').isVisible()).toBe(false);
  });
});
