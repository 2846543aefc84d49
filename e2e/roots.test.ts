/*
 * Runs two services and checks that an app page served by the first does its API work against the
 * second. The second starts earlier, because its address goes into the first one's environment. It
 * is also given three extra agents, so the size of the hall tells which service filled it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  browserDescribe,
  DEMO,
  openApp,
  topScreen,
  type AppPage,
  type Service,
  startService,
} from './harness';
import { seedAgents, signIn as serviceSignIn } from '../bench/hall/seed.mjs';

const PREFIX = '第二服务';

browserDescribe('a bootstrap that names another service root', () => {
  let second: Service;
  let first: Service;
  let app: AppPage;

  beforeAll(async () => {
    second = await startService();
    const creator = await serviceSignIn(second.url, {
      email: 'creator@example.com',
      password: 'creator1234',
    });
    await seedAgents(second.url, creator, 3, { prefix: PREFIX });
    // the first service serves the app; its bootstrap file names the second
    first = await startService({ SELVO_PUBLIC_URL: second.url });
  }, 120_000);

  afterAll(async () => {
    // Either service or the page may be unset if the setup failed part way, hence the optional
    // calls.
    await app?.close();
    await first?.stop();
    await second?.stop();
  });

  it('the app signs in, fills the hall and shows its pictures from the second service', async () => {
    app = await openApp(first, '/#/pages/login/login');
    const { page } = app;
    const apiHosts = new Set<string>();
    // Listens from before the sign-in, so that request is counted too. The services are told apart
    // by port.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) apiHosts.add(url.port);
    });
    const login = page.locator('.sv-page[data-route="pages/login/login"]');
    await login.getByPlaceholder('请输入手机号').fill(DEMO.phone);
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await login.getByRole('button', { name: '登录' }).click();
    await expect
      .poll(async () => (await topScreen(page)).route, { timeout: 10_000 })
      .toBe('pages/index/index');

    await page.getByRole('tab', { name: '大厅' }).tap();
    // the second service holds three agents more than the first
    const total = async (s: Service) =>
      (
        (await (await fetch(`${s.url}/api/agent/hall?page=1&pageSize=1`)).json()) as {
          data: { pagination: { total: number } };
        }
      ).data.pagination.total;
    const [onFirst, onSecond] = [await total(first), await total(second)];
    expect(onSecond).toBe(onFirst + 3);
    // `aria-setsize` states the size of the whole list, however many of its items are in the
    // document.
    const feedSize = () =>
      page.evaluate(() =>
        document.querySelector('#chat-list-normal [aria-setsize]')?.getAttribute('aria-setsize'),
      );
    await expect.poll(feedSize, { timeout: 20_000 }).toBe(String(onSecond));
    const pictures = () =>
      page.evaluate(
        () =>
          [
            ...document.querySelectorAll<HTMLImageElement>('.sv-page[data-route="pages/home/home"] img'),
          ].filter((i) => i.complete && i.naturalWidth > 0).length,
      );
    // A picture that failed to load also counts as `complete`; only a natural width above 0 shows
    // it was decoded.
    await expect.poll(pictures, { timeout: 10_000 }).toBeGreaterThan(0);
    // A single API call to the first service would add its port here and fail the test.
    expect([...apiHosts]).toEqual([String(second.port)]);
    expect(app.console.filter((l) => /Content Security Policy|网络请求失败/.test(l))).toEqual([]);
  });
});
