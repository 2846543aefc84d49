/*
 * Plays a phone user with one finger against a running service, covering long presses, the
 * keyboard's send key, double taps on a slow network and a wide table in a chat bubble. Gestures
 * go through `finger`, the screen is read by polling locators with `until`, and `api` asks the
 * service itself for counts and balances. The tests share one service, page and session and run in
 * order, so the early ones go back to the screen where the next one starts.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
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

/**
 * Screenshots are taken only when this folder is set; the assertions do not depend on them.
 */
const SHOTS = process.env.SELVO_SHOTS_DIR;
/**
 * Five columns with long cells, so that the table cannot fit a phone-wide bubble and has to
 * scroll.
 */
const WIDE_TABLE = [
  '师兄弟几个，俺给你列一列：',
  '',
  '| 名号 | 出身 | 兵器 | 本事 | 口头禅 |',
  '| --- | --- | --- | --- | --- |',
  '| 孙悟空 | 花果山水帘洞 | 如意金箍棒 | 七十二变，一个筋斗十万八千里 | 吃俺老孙一棒！ |',
  '| 猪八戒 | 天蓬元帅下凡 | 九齿钉耙 | 三十六变，能吃能睡 | 猴哥，分行李吧 |',
  '| 沙和尚 | 卷帘大将 | 降妖宝杖 | 挑担牵马，任劳任怨 | 大师兄说得对 |',
].join('\n');

browserDescribe('a phone user with one finger', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;

  // Hands back the poll, not a value: a caller has to add a matcher and await it. The waits for a
  // reply to finish raise the limit to 20 seconds.
  const until = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });
  // Takes a getter because `page` is still unassigned here; `beforeAll` fills it in later.
  const { screen, top } = pageLocators(() => page);
  const touch = () => finger(page);
  const dialog = (name: string) => page.getByRole('dialog', { name });
  /** still there a while after the finger left */
  const staysOpen = async (check: () => Promise<boolean>) => {
    // The first check waits for the opening; the second, 800 ms later, catches a popup that the
    // lifting finger closed again.
    await until(check).toBe(true);
    await page.waitForTimeout(800);
    expect(await check()).toBe(true);
  };

  let token: string;
  // Reads from the service with the signed-in user's token and unwraps the `data` field, so stored
  // state can be compared with what the screen shows.
  const api = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()) as { data: T }).data;
  };

  beforeAll(async () => {
    ({ service, app, page, token } = await openSignedIn({
      // Writes the table straight into the database as an assistant message, so the table test
      // does not rely on a generated reply to contain one.
      prepare: (s) => {
        const db = new Database(join(s.dataDir, 'selvo.db'));
        // The table test opens this same conversation through `archive=1` in its address, so the
        // two have to agree.
        const conv = db
          .prepare(
            "SELECT c.id FROM conversations c JOIN agents a ON a.id = c.agent_id WHERE a.nickname = '孙悟空' AND c.archive = 1",
          )
          .get() as { id: number };
        const at = new Date().toISOString();
        db.prepare(
          "INSERT INTO messages (conversation_id, role, content, tokens, created_at, updated_at) VALUES (?, 'assistant', ?, 40, ?, ?)",
        ).run(conv.id, WIDE_TABLE, at, at);
        db.close();
      },
    }));
  });
  afterAll(() => closeAll(app, service));

  it('a long press on a message-list row opens its popup, and the release leaves it open', async () => {
    // The system notice row is left out because it leads to the notices, not to a chat.
    const rows = screen('pages/index/index').locator('.msg-row').filter({ hasNotText: '系统通知' });
    await until(() => rows.count()).toBeGreaterThan(0);
    await touch().longPress(rows.first());
    await staysOpen(() => dialog('请选择您的操作').isVisible());
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/message-list-popup.png` });
    await touch().tap(dialog('请选择您的操作').getByRole('button', { name: '关闭' }));
    await until(() => dialog('请选择您的操作').isVisible()).toBe(false);
    // Still on the list: neither the long press nor the closing tap went through to the row and
    // opened its chat.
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
    // The newest message comes first among the user bubbles, so `first()` reads the one just sent.
    const said = async () => ((await users.first().textContent()) ?? '').trim();
    await until(said).toBe('你好');
    // The send button gives way to a stop button while a reply runs, so its return means the reply
    // is over and the counts are stable.
    await until(() => chat.getByRole('button', { name: '发送' }).count(), 20_000).toBe(1);
    const count = await users.count();

    await touch().longPress(users.first());
    const withdraw = chat.getByRole('button', { name: '撤回' });
    await staysOpen(() => withdraw.isVisible());
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-bubble-bar.png` });
    // An unchanged count and text show that the release did not hit the withdraw button that had
    // just appeared near the finger.
    expect(await users.count()).toBe(count);
    expect(await said()).toBe('你好');
    // a new tap does act on it
    await touch().tap(withdraw);
    await until(() => users.count()).toBe(count - 1);
    // Screens below the top one can stay in the page with their own back buttons, so the first
    // visible one is picked.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').first().click();
    await until(top).toBe('pages/index/index');
  });

  it("the keyboard's send key sends as the send icon does, and neither stops a reply nor sends nothing", async () => {
    const rows = screen('pages/index/index').locator('.msg-row').filter({ hasNotText: '系统通知' });
    await touch().tap(rows.first());
    await until(top).toBe('pages/chat/chat');
    const chat = screen('pages/chat/chat');
    const users = chat.locator('.bubble[data-role="user"]');
    const said = async () => ((await users.first().textContent()) ?? '').trim();
    const field = chat.getByPlaceholder('输入消息');
    const stop = chat.getByRole('button', { name: '停止' });
    await until(() => users.count()).toBeGreaterThan(0);
    // Baseline for the whole test: earlier messages are already there, so sends are measured
    // against it.
    const count = await users.count();

    await touch().tap(field);
    // Enter on an empty field; the short wait that follows gives a wrongly sent blank message time
    // to appear.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await users.count()).toBe(count);

    // `insertText` enters the text without key events, so the Enter press is the only key the app
    // sees.
    await page.keyboard.insertText('早上好');
    await page.keyboard.press('Enter');
    await until(said).toBe('早上好');
    expect(await field.inputValue()).toBe('');
    // The next Enter has to fall within a running reply, which the stop button proves; without
    // this wait it could arrive too early and test nothing.
    await stop.waitFor();
    // while the reply runs the key neither sends nor stops it
    await page.keyboard.insertText('第二条');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    // Read together, these show that just the first message went out and that the second text
    // still waits in the field.
    expect([await users.count(), await said(), await field.inputValue()]).toEqual([
      count + 1,
      '早上好',
      '第二条',
    ]);
    expect(await stop.count()).toBe(1);
    await until(() => stop.count(), 20_000).toBe(0);
    // The text kept in the field goes out with the same key once the reply is over, so nothing is
    // typed again.
    await page.keyboard.press('Enter');
    await until(said).toBe('第二条');
    await until(() => stop.count(), 20_000).toBe(0);
    await page.getByRole('button', { name: '返回' }).locator('visible=true').first().click();
    await until(top).toBe('pages/index/index');
  });

  it('a long press on a card of the mine screen opens the sheet, and the release leaves it open', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    const card = screen('pages/mine/mine').locator('.agent-card', { hasText: '云朵' });
    await card.waitFor();
    await touch().longPress(card);
    await staysOpen(() => dialog('请选择您的操作').isVisible());
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/mine-sheet.png` });
    await touch().tap(dialog('请选择您的操作').getByRole('button', { name: '关闭' }));
    await until(() => dialog('请选择您的操作').isVisible()).toBe(false);
    // after the press, a tap on the card is a tap again
    await touch().tap(card);
    await until(top).toBe('pages/detail/detail');
    await page.getByRole('button', { name: '返回' }).locator('visible=true').first().click();
    await until(top).toBe('pages/mine/mine');
  });

  it('double taps on the detail screen count one favourite and buy one copy', async () => {
    // One page of 50 is expected to hold the agents looked up by name; a missing one fails at once
    // in `idOf`.
    const hall = await api<{ list: { id: number; nickname: string }[] }>('/agent/hall?page=1&pageSize=50');
    const idOf = (name: string) => hall.list.find((a) => a.nickname === name)!.id;
    // A downloaded agent turns up among the user's own unpublished ones, so a double purchase
    // would count 2 here.
    const copies = async (name: string) =>
      (
        await api<{ list: { nickname: string }[] }>('/agent/my?page=1&pageSize=50&is_published=0')
      ).list.filter((a) => a.nickname === name).length;
    const balance = async () => Number((await api<{ token_balance: number }>('/user/profile')).token_balance);
    // a phone network: the second tap lands while the first one's request is on its way
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Adds 400 ms of latency; -1 leaves the throughput unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const detail = screen('pages/detail/detail');
    // The slow network belongs to the shared page, so it is lifted in `finally` even when an
    // assertion fails, or the next test would inherit it.
    try {
      const free = idOf('林清');
      await page.evaluate((id) => (location.hash = `#/pages/detail/detail?id=${id}`), free);
      await until(() => detail.locator('.detail-header__name').textContent()).toBe('林清');
      const count = detail.locator('.detail-header__count');
      const before = Number(await count.textContent());
      const star = detail.getByRole('button', { name: '收藏' });
      await touch().doubleTap(star);
      await until(() => star.getAttribute('aria-pressed')).toBe('true');
      // The pressed state can show before the requests are answered, so both get time to finish
      // before the counts are compared.
      await page.waitForTimeout(1500);
      const kept = (await api<{ favorite_count: number }>(`/agent/detail/${free}`)).favorite_count;
      // Screen and service both have to be up by exactly one: a second tap that got through would
      // undo the favourite or count it twice.
      expect([Number(await count.textContent()), kept]).toEqual([before + 1, before + 1]);

      // free to download: the icon downloads at once
      await touch().doubleTap(detail.getByRole('button', { name: '下载' }));
      await page.waitForTimeout(2000);
      expect(await copies('林清')).toBe(1);

      const paid = idOf('小Q');
      await page.evaluate((id) => (location.hash = `#/pages/detail/detail?id=${id}`), paid);
      await until(() => detail.locator('.detail-header__name').textContent()).toBe('小Q');
      const coins = await balance();
      await touch().tap(detail.getByRole('button', { name: '下载' }));
      const confirm = dialog('下载确认');
      await until(() => confirm.isVisible()).toBe(true);
      // The second tap lands on the confirm button while the first purchase is on its way.
      await touch().doubleTap(confirm.getByRole('button', { name: '确认' }));
      await until(() => confirm.isVisible()).toBe(false);
      await page.waitForTimeout(1500);
      // The price is 20 coins and may be taken once: a balance of 50 has to end at 30, not 10.
      expect([await copies('小Q'), await balance()]).toEqual([1, coins - 20]);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
  });

  it('a wide table scrolls sideways inside its bubble, its cells wide enough to read', async () => {
    const hall = await api<{ list: { id: number; nickname: string }[] }>('/agent/hall?page=1&pageSize=50');
    const id = hall.list.find((a) => a.nickname === '孙悟空')!.id;
    await page.evaluate((agent) => (location.hash = `#/pages/chat/chat?id=${agent}&archive=1`), id);
    const table = screen('pages/chat/chat').locator('.bubble table');
    await table.waitFor();
    // Measures everything in one pass inside the page, so the numbers belong to the same moment of
    // layout.
    const layout = () =>
      table.evaluate((el) => {
        const bubble = el.closest('.bubble')!.getBoundingClientRect();
        // Either the table's parent or the table itself may be the scrolling box; the parent is
        // taken when its content overflows.
        const scroller =
          el.parentElement!.scrollWidth > el.parentElement!.clientWidth ? el.parentElement! : el;
        const size = parseFloat(getComputedStyle(el).fontSize);
        // Cell widths in units of the font size, which is about the width of one Chinese
        // character: 64 px at 16 px text gives 4.
        const cells = [...el.querySelectorAll('td, th')].map((c) => c.getBoundingClientRect().width / size);
        return {
          insideBubble: scroller.getBoundingClientRect().right <= bubble.right + 1,
          scrolls: scroller.scrollWidth > scroller.clientWidth,
          bubbleOnScreen: bubble.right <= innerWidth,
          pageWide: document.documentElement.scrollWidth > innerWidth,
          narrowest: Math.min(...cells),
        };
      });
    await until(layout).toMatchObject({
      insideBubble: true,
      scrolls: true,
      bubbleOnScreen: true,
      pageWide: false,
    });
    // four characters at least: never one character a line
    expect((await layout()).narrowest).toBeGreaterThanOrEqual(4);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-table.png` });

    // a slow sideways drag scrolls the table and is no long press of its bubble
    await touch().drag(table, -150, 0);
    await until(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Leaves time for a long press to be recognised late, which would show as an action bar on the
    // bubble.
    await page.waitForTimeout(300);
    expect(await screen('pages/chat/chat').locator('.action-bar').count()).toBe(0);
  });
});
