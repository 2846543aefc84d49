import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserDescribe, closeAll, openSignedIn, pageLocators, type AppPage, type Service } from './harness';
import { seedAgents, signIn as serviceSignIn } from '../bench/hall/seed.mjs';

const SHOTS = process.env.SELVO_SHOTS_DIR;
const PREFIX = '大厅测试';
const SEARCHED = `${PREFIX}8`;
// long enough to wrap at the card's type size
const DESCRIPTION = '会付费下载的角色，喜欢在雨夜里讲一个长长的故事。\n第二行简介。';

browserDescribe('hall journey', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;
  const hallRequests: string[] = [];

  const until = <T>(fn: () => T | Promise<T>, timeout = 10000) => expect.poll(fn, { timeout });
  const { screen, toast, top } = pageLocators(() => page);
  const hall = () => screen('pages/home/home');
  const detail = () => screen('pages/detail/detail');
  const scroller = () => hall().locator('.sv-page__scroll').first();
  const hallScroll = () =>
    page.evaluate(
      () =>
        document.querySelector('.sv-page[data-route="pages/home/home"] .sv-page__scroll')?.scrollTop ?? -1,
    );
  const balance = () =>
    page.evaluate(async (url) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""');
      const res = await fetch(`${url}/api/user/profile`, { headers: { Authorization: `Bearer ${token}` } });
      return Number((await res.json()).data.token_balance);
    }, service.url);
  const cardNames = () => hall().locator('#chat-list-normal .chat-card__title').allTextContents();
  const foundNames = () => hall().locator('#chat-list-search .chat-card__title').allTextContents();
  // only the cards near the screen are in the page; the list tells how many it holds
  const feedSize = () =>
    page.evaluate(() =>
      Number(document.querySelector('#chat-list-normal [aria-setsize]')?.getAttribute('aria-setsize') ?? 0),
    );
  const multiTitles = () =>
    hall().locator('#chat-list-normal .chat-card--multi .chat-card__title').allTextContents();

  /** A one-finger horizontal drag by dx, through the browser's touch input. */
  async function swipe(x: number, y: number, dx: number) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * i) / 6, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForTimeout(200);
  }

  beforeAll(async () => {
    ({ service, app, page } = await openSignedIn({
      prepare: async (s) => {
        // the agents come from the second account, so that the demo user has to buy a copy
        const creator = await serviceSignIn(s.url, {
          email: 'creator@example.com',
          password: 'creator1234',
        });
        await seedAgents(s.url, creator, 30, {
          prefix: PREFIX,
          describe: () => ({ download_price: '5', description: DESCRIPTION }),
        });
      },
    }));
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/agent/hall')) hallRequests.push(r.url());
    });
  }, 120_000);

  afterAll(() => closeAll(app, service));

  it('browses, searches, filters, opens a card, favours, buys a copy, chats and comes back to the same place', async () => {
    await page.getByRole('tab', { name: '大厅' }).click();
    await until(feedSize).toBeGreaterThanOrEqual(20);
    expect(new URL(hallRequests[0]).searchParams.get('pageSize')).toBe('20');
    const seed = new URL(hallRequests[0]).searchParams.get('seed');
    // introductions that wrap are measured and set in the smaller type
    await until(() => hall().locator('.chat-card--multi').count()).toBeGreaterThan(0);
    // (a text that wraps at 13 px may fit one line at 12 px, so only the type size is certain)
    const multi = await hall()
      .locator('.chat-card--multi .chat-card__intro')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
    expect(new Set(multi)).toEqual(new Set(['12px']));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/hall-chat.png` });
    const topMulti = await multiTitles();

    // the next page comes before the reader reaches the end
    await scroller().evaluate((el) => el.scrollBy(0, el.scrollHeight - el.clientHeight - 300));
    await until(feedSize).toBeGreaterThan(20);
    expect(new URL(hallRequests[1]).searchParams.get('page')).toBe('2');
    // cards drawn again at the top keep the type size they were measured with (fewer rows are
    // drawn ahead of a reader going up, below the screen)
    await scroller().evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    const titles = () => hall().locator('#chat-list-normal .chat-card__title').allTextContents();
    await until(async () => {
      const drawn = await titles();
      return { multi: await multiTitles(), expected: topMulti.filter((t) => drawn.includes(t)) };
    }).toSatisfy(({ multi, expected }) => multi.length > 0 && multi.join() === expected.join());

    // search, then clear
    const search = hall().getByRole('searchbox', { name: '搜索' });
    await search.fill(SEARCHED);
    await until(foundNames).toEqual([SEARCHED]);
    const asked = new URL(hallRequests.at(-1)!).searchParams;
    expect([asked.get('search'), asked.get('page'), asked.get('seed')]).toEqual([SEARCHED, '1', seed]);
    await hall().getByRole('button', { name: '清除' }).click();
    await until(() => hall().locator('#chat-list-normal').isVisible()).toBe(true);
    await search.fill('这个名字不存在');
    await until(() => hall().getByText('没有搜索到数据').isVisible()).toBe(true);
    await hall().getByRole('button', { name: '清除' }).click();

    // categories: "群聊" is inert, "同人" holds none of ours
    expect(await hall().getByRole('radio', { name: '群聊' }).isDisabled()).toBe(true);
    await hall().getByRole('radio', { name: '同人' }).click();
    await until(() => new URL(hallRequests.at(-1)!).searchParams.get('type')).toBe('collaborative');
    await until(async () => (await cardNames()).some((n) => n.startsWith(PREFIX))).toBe(false);
    await hall().getByRole('radio', { name: '全部' }).click();
    await until(feedSize).toBeGreaterThanOrEqual(20);

    // go down the hall, remember where it stands, and open the first card of ours on screen
    await scroller().evaluate((el) => el.scrollBy(0, 1500));
    await page.waitForTimeout(400);
    const position = await hallScroll();
    expect(position).toBeGreaterThan(0);
    const onScreen = await hall()
      .locator('#chat-list-normal .chat-card')
      .evaluateAll((cards, prefix) => {
        const shown = cards.find((c) => {
          const r = c.getBoundingClientRect();
          return r.top > 160 && r.bottom < 780 && c.textContent!.includes(prefix);
        });
        return shown?.querySelector('.chat-card__title')?.textContent ?? '';
      }, PREFIX);
    expect(onScreen).not.toBe('');
    const PAID = onScreen;
    const card = hall().locator('.chat-card', { has: page.getByText(PAID, { exact: true }) });
    const requestsBefore = hallRequests.length;
    await card.click();
    await until(top).toBe('pages/detail/detail');
    await until(() => detail().locator('.detail-header__name').textContent()).toBe(PAID);
    await until(() => detail().locator('.detail-section__text').first().textContent()).toBe(DESCRIPTION);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/detail.png` });

    // favour and unfavour: the count changes at once
    const count = detail().locator('.detail-header__count');
    const star = detail().getByRole('button', { name: '收藏' });
    await until(() => count.textContent()).toBe('0');
    await star.click();
    await until(() => count.textContent()).toBe('1');
    await until(() => star.getAttribute('aria-pressed')).toBe('true');
    await star.click();
    await until(() => count.textContent()).toBe('0');
    await until(() => star.getAttribute('aria-pressed')).toBe('false');

    // buy a copy through the confirmation
    await detail().getByRole('button', { name: '下载' }).click();
    const confirm = page.getByRole('dialog', { name: '下载确认' });
    await until(() => confirm.isVisible()).toBe(true);
    expect(await confirm.getByText('下载后将保存到我的智能体').isVisible()).toBe(true);
    const before = await balance();
    await confirm.getByRole('button', { name: '确认' }).click();
    await until(() => confirm.isVisible()).toBe(false);
    await until(balance).toBe(before - 5);
    // bought once: the next download goes straight through
    await detail().getByRole('button', { name: '下载' }).click();
    await page.waitForTimeout(300);
    expect(await confirm.isVisible()).toBe(false);

    // start the chat: the background is fetched first, then the chat shows it with its tint
    await detail().getByRole('button', { name: '立即聊天' }).click();
    const ready = page.getByRole('dialog', { name: '提示' });
    if (await ready.isVisible()) {
      const start = ready.getByRole('button', { name: '开始聊天' });
      await until(() => ready.getByText('资源下载完成').isVisible(), 25_000).toBe(true);
      await start.click();
    }
    await until(top).toBe('pages/chat/chat');
    const area = screen('pages/chat/chat').locator('.chat-area');
    await until(() => area.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /rgb\(\d+, \d+, \d+\).*url\("[^"]+"\)/,
    );
    const palette = await page.evaluate(() => JSON.parse(localStorage.getItem('bg_palette_map') ?? '{}'));
    expect(Object.keys(palette).length).toBeGreaterThan(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-from-detail.png` });

    // back through the detail to the hall, which stands where it was and asked for nothing
    await page.getByRole('button', { name: '返回' }).locator('visible=true').first().click();
    await until(top).toBe('pages/detail/detail');
    await detail().getByRole('button', { name: '返回' }).click();
    await until(top).toBe('pages/home/home');
    await until(hallScroll).toBe(position);
    const box = await card.boundingBox();
    expect(box && box.y > 0 && box.y < 844).toBe(true);
    expect(hallRequests.length).toBe(requestsBefore);
  });

  it('generates a picture on the drawing tab and saves it', async () => {
    await hall().getByRole('tab', { name: '绘图' }).click();
    const panel = hall().getByRole('tabpanel', { name: '绘图' });
    await until(() => panel.isVisible()).toBe(true);
    await until(() => panel.locator('.sv-form-picker__text').textContent()).not.toBe('请选择');
    await panel.getByRole('radio', { name: '3:4' }).click();
    expect(await panel.getByText('1072px').isVisible()).toBe(true);
    await panel.locator('textarea').fill('一只在月下散步的橘猫');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/hall-drawing.png` });
    await panel.getByRole('button', { name: '开始创作' }).click();
    const result = page.getByRole('dialog', { name: '生成结果' });
    await until(() => result.isVisible(), 30_000).toBe(true);
    const img = result.getByRole('img', { name: '生成结果' });
    await until(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      result.getByRole('button', { name: '保存到相册' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.(png|jpg|webp)$/);
    await until(() => toast('保存成功').isVisible()).toBe(true);
    await until(() => result.isVisible()).toBe(false);

    // a drag on a slider stays on the tab; a swipe elsewhere moves to the previous tab
    const slider = await panel.locator('.sv-form-slider').first().boundingBox();
    await swipe(slider!.x + 40, slider!.y + slider!.height - 20, 120);
    expect(await panel.isVisible()).toBe(true);
    await swipe(60, 700, 120);
    await until(() => hall().getByRole('tab', { name: '游戏' }).getAttribute('aria-selected')).toBe('true');
    await until(() => hall().getByText('敬请期待').isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/hall-game.png` });
    expect(app.errors).toEqual([]);
  });
});
