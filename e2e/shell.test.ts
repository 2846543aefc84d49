/*
 * Drives the app's frame at phone size: tabs, pushed screens, reloads, the edge swipe and pictures
 * kept on the device. All tests share one signed-in service and browser context. The first three
 * also share one page and run in order, each starting on the screen the one before it left. The
 * others open and close pages of their own, most of them with an outside address first in the
 * history, so that going back has a known end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  browserDescribe,
  edgeSwipe,
  closeAll,
  openSignedIn,
  topScreen,
  type AppPage,
  type Service,
} from './harness';

browserDescribe('app shell', () => {
  let service: Service;
  let app: AppPage;

  beforeAll(async () => {
    ({ service, app } = await openSignedIn());
  });
  afterAll(() => closeAll(app, service));

  it('opens on the message tab with the tab bar at a phone viewport', async () => {
    const { page } = app;
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['消息', '大厅', '我的']);
    await expect
      .poll(() => page.getByRole('tab', { name: '消息' }).getAttribute('aria-selected'))
      .toBe('true');
    const bar = await page.locator('.sv-tabbar__items').boundingBox();
    expect(bar?.height).toBe(50);
    expect((await topScreen(page)).route).toBe('pages/index/index');
    // the launch screen has gone
    await expect.poll(() => page.locator('#sv-launch').count()).toBe(0);
  });

  it('switches tabs and keeps each tab alive', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '大厅' }).click();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/home/home');
    expect(page.url()).toContain('/#/pages/home/home');
    await page.getByRole('tab', { name: '消息' }).click();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/index/index');
    // both tab screens are still mounted
    expect(await page.locator('.sv-page[data-route="pages/home/home"]').count()).toBe(1);
  });

  it('pushes a screen, goes back by its arrow and by the browser, and the screen below shows again', async () => {
    const { page } = app;
    // the mine screen reads the profile when it loads and each time it shows; no other screen here does
    let profileReads = 0;
    // The first visit reads the profile twice, once on load and once on show, so `shows` is 2 - 1
    // = 1. Each later show adds one read, which gives 2 after the arrow and 3 after the browser's
    // back. A second show handler run would throw off the next count.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/user/profile') profileReads++;
    });
    // Route and count are polled as one value, so both must be right at the same moment.
    const mineShown = async () => ({ route: (await topScreen(page)).route, shows: profileReads - 1 });
    await page.getByRole('tab', { name: '我的' }).click();
    // first visit: the screen becomes visible before its show handlers have run
    await expect.poll(mineShown).toEqual({ route: 'pages/mine/mine', shows: 1 });
    const before = 1;

    await page.evaluate(() => (location.hash = '#/pages/about/about'));
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/about/about');
    // Role locators skip hidden elements, so 0 means the tab bar is not shown over a pushed
    // screen.
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(mineShown).toEqual({ route: 'pages/mine/mine', shows: before + 1 });
    await expect.poll(() => page.url()).toMatch(/#\/pages\/mine\/mine$/);

    await page.evaluate(() => (location.hash = '#/pages/developer/developer'));
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/developer/developer');
    await page.goBack();
    await expect.poll(mineShown).toEqual({ route: 'pages/mine/mine', shows: before + 2 });
    expect(app.errors).toEqual([]);
  });

  // a page of its own after an outside address, so that leaving the app has somewhere to go
  async function pageAfterOutside(path = '/') {
    // A plain address of the same service stands in for the outside page, so no second server is
    // needed.
    const page = await app.context.newPage();
    const outside = `${service.url}/test.txt`;
    await page.goto(outside);
    await page.goto(service.url + path);
    // Waits for attachment only, as the first screen in the document need not be the visible one.
    await page.locator('.sv-page[data-route]').first().waitFor({ state: 'attached' });
    return { page, outside };
  }

  it('reopens the top screen after a reload, above the entry tab; back then leaves the app', async () => {
    const { page, outside } = await pageAfterOutside();
    await page.evaluate(() => (location.hash = '#/pages/about/about'));
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/about/about');
    await page.evaluate(() => (location.hash = '#/pages/developer/developer'));
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/developer/developer');
    // Before the reload the screens were message tab, about, developer. Afterwards only the top
    // one is expected above the entry tab, so the first back leads to the message tab and not to
    // about, and the second leaves the app.
    await page.reload();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/developer/developer');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/developer\/developer$/);
    await page.goBack();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/index/index');
    await page.goBack();
    await expect.poll(() => page.url()).toBe(outside);
    await page.close();
  });

  it('reopens a pushed screen with its query intact after a reload', async () => {
    // The value holds `&`, `=`, `#` and `%`, each of which would split or break the query if it
    // were decoded too early.
    const data = encodeURIComponent(JSON.stringify({ a: 'x&y=1#%', 名: '小明' }));
    const { page } = await pageAfterOutside(`/#/pages/chatroom/chatroom?data=${data}&photo=/u/a.b/c.png`);
    await page.reload();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/chatroom/chatroom');
    // Both sides are compared decoded, so a different but equal percent-encoding passes. A hash
    // decoded once already would make `decodeURIComponent` throw on the bare `%`.
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toBe(
      `#/pages/chatroom/chatroom?data=${decodeURIComponent(data)}&photo=/u/a.b/c.png`,
    );
    await page.close();
  });

  it('an edge swipe goes back one screen; on a tab screen it does nothing', async () => {
    const { page } = await pageAfterOutside();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/index/index');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/mine/mine');
    // Two pushed screens are needed to notice a double pop: it would end on the mine tab, while a
    // single one ends on about.
    for (const route of ['pages/about/about', 'pages/developer/developer']) {
      await page.evaluate((r) => (location.hash = `#/${r}`), route);
      await expect.poll(async () => (await topScreen(page)).route).toBe(route);
    }

    // the browser's own swipe-back must not pop a second screen
    await edgeSwipe(page);
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/about/about');
    // A second pop could come late, after the poll has already passed, so the route is read again
    // after a pause.
    await page.waitForTimeout(400);
    expect((await topScreen(page)).route).toBe('pages/about/about');

    await edgeSwipe(page);
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/mine/mine');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/mine\/mine$/);

    await edgeSwipe(page);
    // Nothing is expected to change, so there is no state to poll for; the pause gives a wrong pop
    // time to happen.
    await page.waitForTimeout(400);
    expect(page.url()).toMatch(/#\/pages\/mine\/mine$/);
    await page.close();
  });

  it('keeps shown pictures in the private directory and shows them from there, byte ranges included', async () => {
    const page = await app.context.newPage();
    await page.goto(`${service.url}/`);
    // Until a service worker controls the page, the page's requests do not go through one, so the
    // reload waits for that.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 15_000 });
    // the first display downloads; the next one finds the local copy
    await page.reload();
    // Waits for at least one entry in the stored map before reloading again. A missing key counts
    // as an empty map.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(JSON.parse(localStorage.app_file_cache_map ?? '{}')).length),
      )
      .toBeGreaterThan(0);
    await page.reload();
    // Reads the attribute because the `src` property gives the full address, which would never
    // start with this path.
    const local = () =>
      page.evaluate(() =>
        [...document.images]
          .filter((i) => i.getAttribute('src')?.startsWith('/data/user/0/'))
          .map((i) => ({ src: i.getAttribute('src')!, width: i.naturalWidth, done: i.complete })),
      );
    await expect.poll(async () => (await local()).some((i) => i.done && i.width > 0)).toBe(true);
    const src = (await local())[0].src;
    // Both ends of a range are included, so `bytes=0-9` asks for ten bytes. Plain values are
    // returned because a `Response` cannot be handed out of the page.
    const range = await page.evaluate(async (u) => {
      const r = await fetch(u, { headers: { Range: 'bytes=0-9' } });
      return {
        status: r.status,
        bytes: (await r.arrayBuffer()).byteLength,
        range: r.headers.get('content-range'),
      };
    }, src);
    expect(range).toMatchObject({ status: 206, bytes: 10, range: expect.stringMatching(/^bytes 0-9\/\d+$/) });
    await page.close();
  });
});
