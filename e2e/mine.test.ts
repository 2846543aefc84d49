/*
 * Drives the personal center in a real browser against one service started for the whole block.
 * The tests share that service and must run in order: the first uses a guest page of its own, the
 * second opens the signed-in page and obtains the token, and the later ones continue on that page.
 * The agents one test publishes, takes down or copies are the starting state of the next, so a
 * later test fails when run alone. Results are mostly polled from the screen, while counts, ids
 * and one favourite go directly through the service API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  browserDescribe,
  closeAll,
  openApp,
  signIn,
  startService,
  topScreen,
  type AppPage,
  type Service,
} from './harness';

/**
 * Has no `:visible`, so it also matches while another screen covers or hides this one.
 */
const MINE = '.sv-page[data-route="pages/mine/mine"]';

/**
 * Locators resolve when used, so one result can be kept through a whole test while tabs switch and
 * lists reload.
 */
function mine(page: Page) {
  const root = page.locator(MINE);
  return {
    root,
    tab: (name: string) => root.getByRole('tab', { name }),
    // `hasText` matches a substring, so two agents with the same name give two cards, and an
    // action on the locator then throws. Where a name may repeat, the card has to be found by its
    // agent id.
    card: (name: string) => root.locator('.agent-card', { hasText: name }),
    // Reads at once without waiting and gives an empty array while no card exists, which is why
    // callers poll it.
    names: () => root.locator('.agent-card__name').allTextContents(),
  };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Holds the mouse button on the centre of the target: a card at x 20 that is 350 wide is pressed
 * at x 195. The 700 ms hold has to outlast the app's long-press time, or the press counts as a
 * click. The box is null for an invisible target, so the card must already be showing.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

browserDescribe('personal center', () => {
  let service: Service;
  let app: AppPage;
  let token: string;

  // Form POST as the signed-in user. It works only after the second test has set `token`, and the
  // status check stops a test at a failed setup call.
  const api = async (path: string, form: Record<string, string>) => {
    const res = await fetch(`${service.url}/api${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(res.status).toBe(200);
  };
  // Asks the service itself, independent of what the page has loaded. Counts hold only up to 100
  // agents because one page is read.
  const ownAgents = async (published: 0 | 1) => {
    const res = await fetch(`${service.url}/api/agent/my?is_published=${published}&pageSize=100`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { data: { list: { id: number; nickname: string }[] } }).data.list;
  };

  beforeAll(async () => {
    service = await startService();
  });
  // If the sign-in test never ran, `app` is still undefined; closeAll accepts that and still stops
  // the service.
  afterAll(() => closeAll(app, service));

  it('sends a guest to the login screen 1.5 s after the notice', async () => {
    // A separate browser with no stored session; the `finally` closes it even when an expectation
    // fails.
    const guest = await openApp(service);
    try {
      const { page } = guest;
      // the message list has already sent the guest to the login screen; open the mine tab by address
      await expect.poll(async () => (await topScreen(page)).route).toBe('pages/login/login');
      // Changing the hash navigates inside the running app without a reload. The login screen is
      // awaited first, otherwise the app's own redirect could arrive afterwards and replace this
      // address.
      await page.evaluate(() => (location.hash = '#/pages/mine/mine'));
      await expect.poll(async () => (await topScreen(page)).route).toBe('pages/mine/mine');
      await expect.poll(() => toast(page, '请先登录').isVisible()).toBe(true);
      await expect
        .poll(() => mine(page).root.getByRole('button', { name: '立即登录' }).isVisible())
        .toBe(true);
      // count() does not wait, so this zero means something only after the login button has shown
      // that the guest view is drawn.
      expect(await mine(page).root.getByRole('tab').count()).toBe(0);
      await expect
        .poll(async () => (await topScreen(page)).route, { timeout: 4000 })
        .toBe('pages/login/login');
    } finally {
      await guest.close();
    }
  });

  it('shows the signed-in user their agents, the taken-down one greyed', async () => {
    app = await openApp(service);
    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    // This fills the outer `token` that `api` and `ownAgents` send.
    ({ token } = await signIn(app, service));
    const { page } = app;
    await page.getByRole('tab', { name: '我的' }).click();
    const m = mine(page);
    await expect.poll(() => m.root.locator('.profile__uid').textContent()).toMatch(/^UID：\d+$/);
    // arrayContaining ignores order and further agents, so extra demo agents do not break this.
    await expect.poll(() => m.names()).toEqual(expect.arrayContaining(['云朵', '秋禾', '夜雨']));
    expect(await m.card('夜雨').getAttribute('class')).toContain('agent-card--down');
    expect(await m.card('云朵').getAttribute('class')).not.toContain('agent-card--down');
    expect(await m.tab('智能体').getAttribute('aria-selected')).toBe('true');
  });

  it('publishes a draft through the release screen and finds it in the hall', async () => {
    const { page } = app;
    const m = mine(page);
    await longPress(page, m.card('云朵'));
    const sheet = dialog(page, '请选择您的操作');
    // The sheet depends on the agent's state: a draft offers these three actions in this order, a
    // published agent the four checked in the next test.
    await expect.poll(() => sheet.locator('.sv-button').allTextContents()).toEqual(['编辑', '发布', '删除']);
    await sheet.getByRole('button', { name: '发布' }).click();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/release/release');

    const release = page.locator('.sv-page[data-route="pages/release/release"]');
    // The release screen must arrive with the long-pressed agent already chosen; nothing is picked
    // by hand here.
    await expect
      .poll(() => release.locator('.sv-form-picker__text').first().textContent())
      .toMatch(/云朵 \(ID:\d+\)/);
    await release.getByRole('textbox', { name: '简介' }).fill('一朵爱聊天的云');
    const tags = release.getByRole('textbox', { name: '标签' });
    await tags.fill('治愈');
    // Enter turns the typed text into a tag; the check below expects exactly one.
    await tags.press('Enter');
    await expect
      .poll(() => release.locator('.sv-tags__tag').allTextContents())
      .toEqual([expect.stringContaining('#治愈')]);
    await release.getByRole('button', { name: '立即发布' }).click();
    await expect.poll(() => toast(page, '发布成功').isVisible()).toBe(true);
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/index/index');

    await page.getByRole('tab', { name: '大厅' }).click();
    const hall = page.locator('.sv-page[data-route="pages/home/home"]');
    await hall.getByRole('searchbox', { name: '搜索' }).fill('云朵');
    await expect
      .poll(() => hall.locator('.chat-card__title').allTextContents(), { timeout: 10_000 })
      .toContain('云朵');
  });

  it('takes the agent down, shows it greyed, and re-publishes it', async () => {
    const { page } = app;
    const m = mine(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await m.tab('已发布').click();
    await expect.poll(() => m.names()).toEqual(expect.arrayContaining(['云朵', '秋禾']));
    await longPress(page, m.card('云朵'));
    const sheet = dialog(page, '请选择您的操作');
    await expect
      .poll(() => sheet.locator('.sv-button').allTextContents())
      .toEqual(['更新智能体', '下载到我的', '下架', '删除']);
    await sheet.getByRole('button', { name: '下架' }).click();
    await expect.poll(() => toast(page, '下架成功').isVisible()).toBe(true);
    // Taking down removes the agent from the published list; it then appears under the own agents,
    // greyed.
    await expect.poll(() => m.names()).not.toContain('云朵');

    await m.tab('智能体').click();
    await expect.poll(() => m.card('云朵').getAttribute('class')).toContain('agent-card--down');
    // A click on a taken-down agent opens a dialog offering to publish it again.
    await m.card('云朵').click();
    const down = dialog(page, '智能体已下架');
    await down.getByRole('button', { name: '重新上架' }).click();
    await expect.poll(() => toast(page, '重新上架成功').isVisible()).toBe(true);
    // Re-publishing moves it back: gone from the own list, present in the published one, and
    // confirmed by the service last.
    await expect.poll(() => m.names()).not.toContain('云朵');
    await m.tab('已发布').click();
    await expect.poll(() => m.names()).toContain('云朵');
    expect((await ownAgents(1)).map((a) => a.nickname)).toContain('云朵');
  });

  it('copies a published agent into the own agents', async () => {
    const { page } = app;
    const m = mine(page);
    // Counted beforehand because the user may already own agents of this name: with one before,
    // the list must show two after the copy.
    const before = (await ownAgents(0)).filter((a) => a.nickname === '秋禾').length;
    await longPress(page, m.card('秋禾'));
    await dialog(page, '请选择您的操作').getByRole('button', { name: '下载到我的' }).click();
    await expect.poll(() => toast(page, '下载成功').isVisible()).toBe(true);
    await m.tab('智能体').click();
    await expect.poll(async () => (await m.names()).filter((n) => n === '秋禾').length).toBe(before + 1);
  });

  it('deletes an agent that is also a favourite', async () => {
    const { page } = app;
    const m = mine(page);
    // Takes the first unpublished agent of this name, which need not be the copy just made. Either
    // will do, as all later steps go by its id.
    const copy = (await ownAgents(0)).find((a) => a.nickname === '秋禾')!;
    // Added through the API, before the favourites tab is opened.
    await api('/favorite/add', { agent_id: String(copy.id) });
    await m.tab('收藏').click();
    await expect.poll(() => m.root.locator(`[data-agent-id="${copy.id}"]`).count()).toBe(1);
    await m.tab('智能体').click();
    const card = m.root.locator(`[data-agent-id="${copy.id}"]`);
    await expect.poll(() => card.count()).toBe(1);

    await longPress(page, card);
    await dialog(page, '请选择您的操作').getByRole('button', { name: '删除' }).click();
    const confirm = dialog(page, '删除确认');
    await expect.poll(() => confirm.textContent()).toContain('确定要删除该智能体吗？');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '删除成功').isVisible()).toBe(true);
    await expect.poll(() => card.count()).toBe(0);
    await m.tab('收藏').click();
    // Waiting for another favourite proves the list has loaded, so the zero below cannot come from
    // a list that is still empty.
    await expect.poll(() => m.names()).toEqual(expect.arrayContaining(['星河']));
    expect(await m.root.locator(`[data-agent-id="${copy.id}"]`).count()).toBe(0);
  });

  it('edits the profile and shows the new nickname in the header', async () => {
    const { page } = app;
    const m = mine(page);
    await m.root.getByRole('button', { name: '编辑' }).click();
    await expect.poll(async () => (await topScreen(page)).route).toBe('pages/edit/edit');
    const edit = page.locator('.sv-page[data-route="pages/edit/edit"]');
    const nickname = edit.getByRole('textbox', { name: '昵称' });
    await nickname.fill('新的昵称');
    await edit.getByRole('button', { name: '保存' }).click();
    // Saving leads back by itself, so the longer limit covers both the request and the return.
    await expect.poll(async () => (await topScreen(page)).route, { timeout: 5000 }).toBe('pages/mine/mine');
    await expect.poll(() => m.root.locator('.profile__name').textContent()).toBe('新的昵称');
    // Errors have been collected since the second test opened this page, so this covers every
    // signed-in test; the guest page kept its own list.
    expect(app.errors).toEqual([]);
  });
});
