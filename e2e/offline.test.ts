/*
 * Checks what a user without conversations sees when lists are empty, when the app starts offline
 * and when a message cannot be sent. The setup stores a session, installs a toast recorder and
 * loads the app until a service worker controls the page, which the offline reload depends on. The
 * tests share one page and run in order: the first ends in the hall, where the offline test
 * reloads. Going offline affects only the browser context, so fetch calls made by the test process
 * still reach the service.
 */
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

// the second demo account has no conversations yet, as a new user
const NEW_USER = { email: 'creator@example.com', password: 'creator1234' };

browserDescribe('empty, failed and offline screens', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;

  // These helpers read `page` when called, so they can be defined before beforeAll assigns it.
  // `:visible` leaves out screens that are present but hidden.
  const screen = (route: string) => page.locator(`.sv-page[data-route="${route}"]:visible`);
  const messages = () => screen('pages/index/index');
  const hall = () => screen('pages/home/home');
  const top = async () => (await topScreen(page)).route;
  // every toast text the page has shown, in order
  const toasts = () => page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog);

  beforeAll(async () => {
    service = await startService();
    app = await openApp(service);
    page = app.page;
    // The harness's signIn sends a phone number, while this account signs in by email, so the same
    // steps are done here by hand.
    const res = await fetch(`${service.url}/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(NEW_USER).toString(),
    });
    const { data } = (await res.json()) as { data: { token: string; user: unknown } };
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify(u));
      },
      [data.token, data.user] as const,
    );
    // An init script runs before the page's own scripts on every later load, including the offline
    // reload, but not in the document already open. It must therefore be registered before the
    // goto below.
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { toastLog: string[] }).toastLog = log;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast')) {
          const text = (el as HTMLElement).innerText.trim();
          // One toast causes many mutations, so a text equal to the last entry is not added again:
          // A, A, B is logged as A, B. Toasts without a layout box, such as hidden ones, are
          // ignored.
          if (text && el.getClientRects().length > 0 && log.at(-1) !== text) log.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${service.url}/`);
    // The second argument is the value passed to the function; the timeout counts only as the
    // third.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 15_000 });
  });
  afterAll(() => closeAll(app, service));

  it("a new user's message list says there is nothing yet and leads to the hall", async () => {
    const empty = messages().getByText('还没有聊天，去大厅找个智能体聊聊吧');
    await empty.waitFor();
    await messages().getByRole('button', { name: '去大厅' }).tap();
    await expect.poll(top).toBe('pages/home/home');
    await expect.poll(() => hall().locator('.chat-card__title').count()).toBeGreaterThan(0);
  });

  it('offline: says so once, shows a retry in place of each list, and reloads them when back online', async () => {
    await app.context.setOffline(true);
    // a start without the network: the shell comes from the service worker
    await page.reload();
    // The reload stays in the hall, so its retry button is the first to appear.
    await hall().getByRole('button', { name: '重试' }).waitFor();
    expect(await hall().locator('.chat-card__title').count()).toBe(0);
    await page.getByRole('tab', { name: '消息' }).tap();
    await messages().getByRole('button', { name: '重试' }).waitFor();
    // Screenshots are taken only when the variable names a directory; no expectation uses them.
    if (process.env.SELVO_SHOTS_DIR)
      await page.screenshot({ path: `${process.env.SELVO_SHOTS_DIR}/messages-offline.png` });
    // Leaves time for a late toast from either failed list before the log is compared as a whole.
    await page.waitForTimeout(500);
    expect(await toasts()).toEqual(['网络已断开，请检查网络设置']);

    await app.context.setOffline(false);
    // No retry is tapped: the return of the network alone must reload the list.
    await messages().getByText('还没有聊天，去大厅找个智能体聊聊吧').waitFor();
    expect(await messages().getByRole('button', { name: '重试' }).count()).toBe(0);
    await page.getByRole('tab', { name: '大厅' }).tap();
    await expect
      .poll(() => hall().locator('.chat-card__title').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await hall().getByRole('button', { name: '重试' }).count()).toBe(0);
  });

  it('a message that could not be sent is marked in its bubble and sent again from there', async () => {
    // Restores the network in case the previous test failed while offline.
    await app.context.setOffline(false);
    const hallReply = (await (await fetch(`${service.url}/api/agent/hall?page=1&pageSize=1`)).json()) as {
      data: { list: { id: number }[] };
    };
    await page.evaluate((id) => (location.hash = `#/pages/chat/chat?id=${id}`), hallReply.data.list[0].id);
    await expect.poll(top).toBe('pages/chat/chat');
    const chat = screen('pages/chat/chat');

    // Cut only once the chat is open, so that just the sending fails.
    await app.context.setOffline(true);
    await chat.getByPlaceholder('输入消息').fill('没有网的时候');
    await chat.getByRole('button', { name: '发送' }).tap();
    const unsent = chat.getByRole('button', { name: '发送失败，点击重发' });
    await unsent.waitFor();
    if (process.env.SELVO_SHOTS_DIR)
      await page.screenshot({ path: `${process.env.SELVO_SHOTS_DIR}/chat-unsent.png` });

    await app.context.setOffline(false);
    await unsent.tap();
    await expect.poll(() => unsent.count()).toBe(0);
    const bubbles = chat.locator('.bubble[data-role="assistant"]');
    await expect
      .poll(async () => (await bubbles.first().innerText()).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Resending must reuse the failed bubble; a second one with the same text would make this 2.
    expect(await chat.locator('.bubble[data-role="user"]', { hasText: '没有网的时候' }).count()).toBe(1);
  });
});
