/*
 * Drives one signed-in browser page through the life of an agent: creating it with pictures and
 * persona, chatting with it, previewing an unsaved form and editing it. The tests share the
 * service, the page and the agent id that the first test stores, so they need to run in the order
 * written. Screens are reached by taps or by setting the location hash, and the route of the top
 * screen is polled to know when a move has finished. Results are checked on screen and, for stored
 * data, through the service's API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  apiData,
  browserDescribe,
  closeAll,
  confirmCrop,
  openSignedIn,
  pageLocators,
  type AppPage,
  type Service,
} from './harness';

/**
 * Every screenshot is guarded by this value, so leaving it unset skips the pictures and changes
 * none of the checks.
 */
const SHOTS = process.env.SELVO_SHOTS_DIR;
/**
 * The last five digits of the millisecond clock vary the name between runs, so that a lookup by
 * nickname finds this run's agent. They come round again every 100 seconds.
 */
const NAME = `测试角色${String(Date.now()).slice(-5)}`;
const SETTING = '你是一位住在山里的画师，说话温和。';

/** A picture with a colour gradient, so that crops and palettes have something to work on. */
function picture(width: number, height: number, tint: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row with four bytes each (red, green, blue, alpha): in a picture 600
      // wide, x = 300, y = 2 starts at byte (2 * 600 + 300) * 4 = 6000.
      const i = (y * width + x) * 4;
      // Red grows from left to right: with tint 255 and width 600, x = 300 gives 127.5, rounded to
      // 128. Green grows downwards in the same way, and blue stays constant.
      png.data[i] = Math.round((tint[0] * x) / width);
      png.data[i + 1] = Math.round((tint[1] * y) / height);
      png.data[i + 2] = tint[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

browserDescribe('agent authoring journey', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;
  let token: string;
  // Set by the creation test and read by the chat and edit tests, which can't run without it.
  let agentId: number;

  // Calls fn again and again until the matcher passes or the time runs out. The result must be
  // awaited, or the test goes on without the check.
  const until = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });
  // Takes a getter because page is still unassigned when this line runs; beforeAll fills it in
  // later.
  const { screen, toast, top } = pageLocators(() => page);
  const editor = () => screen('pages/agent/agent');
  const cropping = () => screen('pages/cropping/cropping');
  // Changing only the hash moves the app without reloading the document. It doesn't wait for the
  // new screen, so callers poll top afterwards.
  const push = async (hash: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
  };

  async function choosePicture(open: () => Promise<void>, file: { name: string; buffer: Buffer }) {
    // The wait for the file chooser is registered before open() taps anything; the other way
    // round, the event could fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer });
  }

  async function cropAndReturn(title: string) {
    await until(top).toBe('pages/cropping/cropping');
    const s = cropping();
    // Cover and avatar are cropped on the same route, so the title is what tells that the right
    // job was opened.
    await until(() => s.locator('.sv-navbar__title').textContent()).toBe(title);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/cropping-${title}.png` });
    await confirmCrop(page);
    await until(top).toBe('pages/agent/agent');
  }

  // Finds the picture inside a tile's button. Waiting for it shows that the tile holds a picture,
  // not just its label.
  const tileImage = (label: string, alt: string) =>
    editor().getByRole('button', { name: label }).getByAltText(alt);

  const api = <T>(path: string) => apiData<T>(service, token, path);

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ service, app, page, token } = await openSignedIn());
  });
  afterAll(() => closeAll(app, service));

  it('creates an agent from nothing: cover, avatar cut from it, background, persona', async () => {
    await page.getByRole('tab', { name: '大厅' }).click();
    await screen('pages/home/home').getByRole('button', { name: '添加' }).click();
    await page
      .getByRole('dialog', { name: '请选择您的操作' })
      .getByRole('button', { name: '创建智能体' })
      .click();
    await until(top).toBe('pages/agent/agent');
    const s = editor();
    await s.getByText('点击设定Ta的封面').waitFor();
    // The editor can be on top while the dialog is still closing, so its end is awaited before the
    // screenshot and the next taps.
    await page.getByRole('dialog', { name: '请选择您的操作' }).waitFor({ state: 'hidden' });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/agent-editor-empty.png` });

    // Without a cover there is nothing to cut an avatar from: the tap must bring the notice and
    // leave the editor on top.
    await s.getByRole('button', { name: '裁剪头像' }).click();
    await toast('请先上传智能体封面').waitFor();
    expect(await top()).toBe('pages/agent/agent');

    await choosePicture(() => s.getByRole('button', { name: '封面' }).click(), {
      name: 'cover.png',
      buffer: picture(600, 900, [255, 120, 60]),
    });
    await cropAndReturn('裁剪封面');
    await tileImage('封面', '封面').waitFor();
    const cover = await tileImage('封面', '封面').getAttribute('src');
    expect(cover).toMatch(/\//);

    await s.getByRole('button', { name: '裁剪头像' }).click();
    await until(top).toBe('pages/cropping/cropping');
    // the avatar is cut out of the stored cover: no other picture may be picked
    expect(await cropping().getByRole('button', { name: '重选' }).count()).toBe(0);
    await cropAndReturn('裁剪头像');
    await tileImage('裁剪头像', '头像').waitFor();

    await s.getByRole('button', { name: '背景图' }).click();
    const media = page.getByRole('dialog', { name: '请选择上传类型' });
    // aria-disabled, yet a tap still brings the notice
    await media.getByRole('button', { name: '视频' }).click({ force: true });
    await toast('按钮已禁用').waitFor();
    // Unlike the cover, the background goes from the chooser straight to its tile, with no
    // cropping screen in between.
    await choosePicture(() => media.getByRole('button', { name: '图片' }).click(), {
      name: 'bg.png',
      buffer: picture(390, 844, [40, 160, 220]),
    });
    await tileImage('背景图', '背景图').waitFor();

    await s.getByLabel('昵称').fill(NAME);
    await s.getByLabel('系统设定').fill(SETTING);
    await s.getByLabel('开场白(可选)').fill('你好，旅人。');
    await s.getByRole('button', { name: '展开更多' }).click();
    await s.getByText('最大令牌数', { exact: true }).waitFor();
    await s.getByRole('button', { name: '添加对话组' }).click();
    const userField = s.getByPlaceholder('请输入用户内容');
    // Checks the drawn height in CSS pixels, so that a field collapsed to a single line fails even
    // though it could still be filled.
    expect((await userField.boundingBox())!.height).toBeGreaterThanOrEqual(100);
    await userField.fill('你会画什么？');
    await s.getByPlaceholder('请输入智能体回复').fill('山和云。');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/agent-editor-filled.png`, fullPage: true });

    await s.getByRole('button', { name: '创建' }).click();
    await toast('创建成功').waitFor();
    await until(top).toBe('pages/home/home');

    // The form gives no id back, so the new agent is looked up by its nickname among the first 50
    // unpublished ones.
    const mine = await api<{ list: { id: number; nickname: string; cover: unknown; avatar: unknown }[] }>(
      '/agent/my?is_published=0&page=1&pageSize=50',
    );
    const created = mine.list.find((a) => a.nickname === NAME);
    expect(created).toBeDefined();
    agentId = created!.id;
    const detail = await api<Record<string, unknown>>(`/agent/detail/${agentId}?myin=1`);
    // toMatchObject ignores further members of the detail but compares arrays in full length, so
    // the one dialogue group must be stored as exactly two entries, user before assistant.
    expect(detail).toMatchObject({
      setting: SETTING,
      greeting: '你好，旅人。',
      preset_dialogs: [
        { role: 'user', content: '你会画什么？' },
        { role: 'assistant', content: '山和云。' },
      ],
    });
    // cover and avatar are two cropped uploads, not the picked file
    expect(detail.cover).not.toEqual(detail.avatar);
    // The stored cover is a path relative to the service, so its address is put in front. The
    // content type proves that an image is served there.
    const coverFile = await fetch(`${service.url}${String(detail.cover)}`);
    expect(coverFile.headers.get('content-type')).toMatch(/^image\//);
  });

  it('chats with the new agent', async () => {
    await push(`#/pages/chat/chat?id=${agentId}`);
    await until(top).toBe('pages/chat/chat');
    const chat = screen('pages/chat/chat');
    await until(() => chat.locator('.sv-navbar__title').textContent()).toBe(NAME);
    await chat.getByPlaceholder('输入消息').fill('你好');
    await chat.getByRole('button', { name: '发送' }).click();
    await until(async () =>
      (await chat.locator('.bubble[data-role="user"]').first().textContent())?.trim(),
    ).toBe('你好');
    // The send button is back only when the reply has ended, which may take longer than the
    // default 8 seconds.
    await until(() => chat.getByRole('button', { name: '发送' }).count(), 20_000).toBe(1);
    // Bubbles are drawn newest first, so first() is the reply to this message and not the older
    // opening line.
    const reply = (await chat.locator('.bubble[data-role="assistant"]').first().textContent()) ?? '';
    expect(reply.trim().length).toBeGreaterThan(0);
    await page.goBack();
    await until(top).not.toBe('pages/chat/chat');
  });

  it('previews a form whose texts hold "&=#%" unchanged, sending nothing', async () => {
    // Each of these characters has a meaning in a URL: "&" and "=" split a query, "#" starts the
    // fragment, and a lone "%" at the end makes decodeURIComponent throw. Passing the form on
    // unescaped would therefore change or break the name.
    const tricky = '猫&狗=朋友#1 100%';
    await push('#/pages/agent/agent');
    await until(top).toBe('pages/agent/agent');
    const s = editor();
    await s.getByLabel('昵称').fill(tricky);
    const sent: string[] = [];
    const record = (r: { url(): string }) => void (r.url().includes('/api/') && sent.push(r.url()));
    // Recording starts after the form is filled and ends before going back, so the list holds only
    // API requests made while the preview opens and shows.
    page.on('request', record);
    await s.getByRole('button', { name: '预览' }).click();
    await until(top).toBe('pages/agent/agent-view');
    const view = screen('pages/agent/agent-view');
    await until(() => view.locator('.sv-navbar__title').textContent()).toBe(tricky);
    expect(await view.locator('.preview-bubble').count()).toBe(8);
    expect(await view.locator('.preview-bubble').last().textContent()).toContain('你好');
    expect(await view.getByPlaceholder('输入消息').isDisabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/agent-preview.png` });
    page.off('request', record);
    expect(sent).toEqual([]);
    await view.getByRole('button', { name: '返回' }).click();
    await until(top).toBe('pages/agent/agent');
    // The preview lies over the editor, whose unsaved input must still be there on return.
    expect(await s.getByLabel('昵称').inputValue()).toBe(tricky);
    await s.getByRole('button', { name: '返回' }).click();
    await until(top).not.toBe('pages/agent/agent');
  });

  it('edits the agent and its detail screen shows the change', async () => {
    await push(`#/pages/agent/agent?id=${agentId}&myin=1`);
    await until(top).toBe('pages/agent/agent');
    const s = editor();
    // The route changes before the agent's data is in the form, so the loaded nickname is awaited
    // before anything is edited.
    await until(() => s.getByLabel('昵称').inputValue()).toBe(NAME);
    await tileImage('封面', '封面').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/agent-editor-edit.png` });
    await s.getByRole('button', { name: '预览' }).click();
    await until(top).toBe('pages/agent/agent-view');
    const view = screen('pages/agent/agent-view');
    // The form holds the background as stored, so the expected style is built from the service's
    // own record and address.
    const detailBg = (await api<{ background: string }>(`/agent/detail/${agentId}?myin=1`)).background;
    await until(() => view.locator('.preview__area').getAttribute('style')).toContain(
      `url("${service.url}${detailBg}")`,
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/agent-preview-background.png` });
    await view.getByRole('button', { name: '返回' }).click();
    await until(top).toBe('pages/agent/agent');

    await s.getByRole('button', { name: '展开更多' }).click();
    await s.getByText('个性化').scrollIntoViewIfNeeded();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/agent-editor-colours.png` });
    await s.getByLabel('开场白(可选)').fill('欢迎回到山里。');
    await s.getByRole('button', { name: '修改' }).click();
    await toast('修改成功').waitFor();
    await until(top).not.toBe('pages/agent/agent');

    await push(`#/pages/detail/detail?id=${agentId}&myin=1`);
    await until(top).toBe('pages/detail/detail');
    const detail = screen('pages/detail/detail');
    await detail.getByText('欢迎回到山里。').waitFor();
    // The persona wasn't touched by the edit; finding it here shows that saving a new greeting
    // didn't drop the other fields.
    await detail.getByText(SETTING).waitFor();
  });
});
