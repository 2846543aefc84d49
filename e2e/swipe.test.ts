/*
 * Drives a signed-in app with raw touch events to check that a fast swipe in mid-screen leaves the
 * open screen alone while a swipe from the edge goes back. `flick` sends its touches over a
 * DevTools session, and `top` reads the route of the topmost screen after each gesture. The about
 * screen is opened over the mine tab, so that is where the closing edge swipe has to land.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserDescribe, closeAll, edgeSwipe, openSignedIn, topScreen, type Journey } from './harness';

/** A quick one-finger swipe of three moves, as a flick. */
async function flick(page: Page, fromX: number, toX: number, y = 500): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  // The moves land at thirds of the way with no pause: 120 to 385 passes about 208 and 297.
  for (let i = 1; i <= 3; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / 3),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

browserDescribe('swipes', () => {
  let j: Journey;
  let page: Page;
  const top = async () => (await topScreen(page)).route;

  beforeAll(async () => {
    j = await openSignedIn();
    page = j.page;
    await page.getByRole('tab', { name: '我的' }).tap();
  });
  afterAll(() => closeAll(j?.app, j?.service));

  it('a fast horizontal swipe in the middle of a screen never closes it', async () => {
    await page.evaluate(() => (location.hash = '#/pages/about/about'));
    await expect.poll(top).toBe('pages/about/about');
    for (const [from, to] of [
      [120, 385],
      [300, 20],
      [60, 380],
    ]) {
      await flick(page, from, to);
      // Gives a wrongly started closing time to show before the route is read.
      await page.waitForTimeout(500);
      expect(await top()).toBe('pages/about/about');
    }
    // the edge still goes back
    await edgeSwipe(page);
    await expect.poll(top).toBe('pages/mine/mine');
  });
});
