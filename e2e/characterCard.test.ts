/*
 * Takes a character card through a round trip: a PNG that carries card data is imported into a
 * blank agent form, the agent is created and exported as a card, and that export is imported
 * again. One object of expected field values serves both imports, so text lost or altered on the
 * way makes the second comparison fail. The pictures are built in memory, and the export is taken
 * apart with the same PNG chunk libraries. It is a single long test in which each stage uses what
 * the one before has left.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import extractChunks from 'png-chunks-extract';
import encodeChunks from 'png-chunks-encode';
import { decode as decodeText, encode as encodeText } from 'png-chunk-text';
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

const SHOTS = process.env.SELVO_SHOTS_DIR;
const NAME = `山岚${String(Date.now()).slice(-5)}`;

/**
 * Mixes the cases the import must handle: {{char}} and {{user}} placeholders, two <START> blocks
 * of example dialogue, empty members that must add nothing to the form, and tags, creator and
 * extensions, which have no field of their own.
 */
const CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: NAME,
    description: '{{char}}是一位温和的画师。',
    personality: '安静',
    scenario: '',
    first_mes: '你也是来看云的吗，{{user}}？',
    mes_example:
      '<START>\n{{user}}: 你画什么？\n{{char}}: 画山，画云。\n<START>\n{{user}}: 明天见\n{{char}}: 明天见。',
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags: ['古风'],
    creator: 'someone',
    character_version: '1',
    extensions: { talkativeness: '0.5' },
  },
};

/** A portrait picture with a gradient, optionally carrying tEXt chunks before its end. */
function picture(texts: [string, string][] = []): Buffer {
  const png = new PNG({ width: 400, height: 600 });
  for (let i = 0; i < png.data.length; i += 4) {
    // Turns a byte offset back into a row: i = 480000 is pixel 120000, which at 400 per row is row
    // 300. Blue is then 255 * 300 / 600, rounded to 128.
    const y = Math.floor(i / 4 / 400);
    png.data.set([200, 120, Math.round((255 * y) / 600), 255], i);
  }
  const chunks = extractChunks(PNG.sync.write(png));
  // A PNG must end with its IEND chunk, so the texts go in just before the last one. With no texts
  // nothing is inserted and the picture stays plain.
  chunks.splice(chunks.length - 1, 0, ...texts.map(([k, v]) => encodeText(k, v)));
  return Buffer.from(encodeChunks(chunks));
}

browserDescribe('character cards', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;
  let token: string;

  const until = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });
  const { screen, toast, top } = pageLocators(() => page);
  const editor = () => screen('pages/agent/agent');
  const push = (hash: string) => page.evaluate((h) => (location.hash = h), hash);

  async function choose(open: () => Promise<void>, name: string, buffer: Buffer, accept: string) {
    // Both promises start together, the listener first, so that a chooser opened at once by the
    // tap isn't missed. The accept string is then compared exactly, including its order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
    expect(await chooser.element().getAttribute('accept')).toBe(accept);
    await chooser.setFiles({ name, mimeType: 'image/png', buffer });
  }
  const chooseCard = (name: string, buffer: Buffer) =>
    choose(
      () => editor().getByRole('button', { name: '导入角色卡' }).tap(),
      name,
      buffer,
      'image/png,.png,application/json,.json',
    );

  async function crop() {
    await until(top).toBe('pages/cropping/cropping');
    await confirmCrop(page);
    await until(top).toBe('pages/agent/agent');
  }

  /** The editor's card fields as shown. */
  async function shownFields() {
    const s = editor();
    const values = (placeholder: string) =>
      s
        .getByPlaceholder(placeholder)
        .evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value));
    return {
      nickname: await s.getByLabel('昵称').inputValue(),
      setting: await s.getByLabel('系统设定').inputValue(),
      greeting: await s.getByLabel('开场白(可选)').inputValue(),
      users: await values('请输入用户内容'),
      replies: await values('请输入智能体回复'),
    };
  }

  const api = <T>(path: string) => apiData<T>(service, token, path);

  beforeAll(async () => {
    ({ service, app, page, token } = await openSignedIn());
  });
  afterAll(() => closeAll(app, service));

  it('imports a card picture into a new agent, creates it, and exports it as a card that imports back', async () => {
    await push('#/pages/agent/agent');
    await until(top).toBe('pages/agent/agent');
    const s = editor();
    await s.getByText('点击设定Ta的封面').waitFor();

    // This picture does have a tEXt chunk, but under another keyword. It must bring the notice and
    // leave the form empty.
    await chooseCard('photo.png', picture([['Software', 'paint']]));
    await toast('图片中没有角色卡数据').waitFor();
    expect(await s.getByLabel('昵称').inputValue()).toBe('');

    // A tEXt chunk holds Latin-1 text only, so the JSON with its Chinese characters is wrapped in
    // base64.
    const card = Buffer.from(JSON.stringify(CARD)).toString('base64');
    await chooseCard('card.png', picture([['chara', card]]));
    // The card's picture is offered as the cover, so the import leads through the cropping screen
    // before the form is seen again.
    await crop();
    await s.getByRole('button', { name: '封面' }).getByAltText('封面').waitFor();
    // In the description {{char}} becomes the name, and the personality follows after a blank line
    // with its label. {{user}} in the greeting becomes 用户, and each <START> block gives one user
    // text and one reply at the same index.
    const imported = {
      nickname: NAME,
      setting: `${NAME}是一位温和的画师。\n\n性格：安静`,
      greeting: '你也是来看云的吗，用户？',
      users: ['你画什么？', '明天见'],
      replies: ['画山，画云。', '明天见。'],
    };
    expect(await shownFields()).toEqual(imported);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/card-imported.png` });

    await s.getByRole('button', { name: '裁剪头像' }).tap();
    await crop();
    await s.getByRole('button', { name: '背景图' }).tap();
    const media = page.getByRole('dialog', { name: '请选择上传类型' });
    await choose(() => media.getByRole('button', { name: '图片' }).tap(), 'bg.png', picture(), 'image/*');
    await s.getByRole('button', { name: '背景图' }).getByAltText('背景图').waitFor();
    await s.getByRole('button', { name: '创建' }).tap();
    await toast('创建成功').waitFor();
    await until(top).not.toBe('pages/agent/agent');

    const mine = await api<{ list: { id: number; nickname: string }[] }>(
      '/agent/my?is_published=0&page=1&pageSize=50',
    );
    const id = mine.list.find((a) => a.nickname === NAME)!.id;
    const detail = await api<{ personalization: Record<string, unknown> }>(`/agent/detail/${id}?myin=1`);
    // the card's members without a field are kept with the agent
    expect(detail.personalization.card_extras).toMatchObject({ tags: ['古风'], creator: 'someone' });

    await push(`#/pages/agent/agent?id=${id}&myin=1`);
    await until(() => editor().getByLabel('昵称').inputValue()).toBe(NAME);
    // Importing is offered for new agents only. The count is read after the nickname has loaded,
    // so zero means that the button is absent, not merely late.
    expect(await editor().getByRole('button', { name: '导入角色卡' }).count()).toBe(0);
    await editor().getByRole('button', { name: '展开更多' }).tap();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/card-export.png` });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      editor().getByRole('button', { name: '导出角色卡' }).tap(),
    ]);
    await toast('已导出角色卡').waitFor();
    expect(download.suggestedFilename()).toBe(`${NAME}.png`);
    const exported = await readFile((await download.path())!);
    // Maps each tEXt keyword to its decoded card: base64 to UTF-8 bytes, then JSON. Other chunks
    // are filtered out first, because they hold no keyword and text to decode.
    const texts = new Map(
      extractChunks(exported)
        .filter((c) => c.name === 'tEXt')
        .map((c) => decodeText(c.data))
        .map(({ keyword, text }) => [keyword, JSON.parse(Buffer.from(text, 'base64').toString('utf8'))]),
    );
    expect(texts.get('chara')).toMatchObject({
      spec: 'chara_card_v2',
      data: { name: NAME, tags: ['古风'], extensions: { talkativeness: '0.5' } },
    });
    expect(texts.get('ccv3')).toMatchObject({ spec: 'chara_card_v3', data: { name: NAME } });
    // the picture is the cropped cover, in the cover's 4 : 5 frame
    const { width, height } = PNG.sync.read(exported);
    // Multiplying crosswise compares the ratio without fractions: 400 by 500 gives 2000 on both
    // sides. There is no tolerance for a pixel of rounding.
    expect(width * 5).toBe(height * 4);

    await editor().getByRole('button', { name: '返回' }).tap();
    await until(top).not.toBe('pages/agent/agent');
    // The editor of the saved agent was left first, so this opens a blank form and the values
    // below can only come from the exported file.
    await push('#/pages/agent/agent');
    await until(top).toBe('pages/agent/agent');
    await chooseCard(`${NAME}.png`, exported);
    await until(top).toBe('pages/cropping/cropping');
    // Leaving the cropping screen without confirming gives up the picture only; the card's texts
    // must be in the form all the same.
    await screen('pages/cropping/cropping').getByRole('button', { name: '返回' }).tap();
    await until(top).toBe('pages/agent/agent');
    expect(await shownFields()).toEqual(imported);
  });
});
