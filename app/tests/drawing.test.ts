/*
 * Runs the drawing tab's logic without its view, from the model list through the prompt to saving
 * the finished picture. `setup` scripts the list before `setupPage`, which sets off its request,
 * and waits for the answer. The tests then change `formData`, script `/generate` and call
 * `handleSubmit`, which checks the form, sends it and turns the reply into a toast and, on
 * success, a result popup.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ReplyScript } from './fakePlatform';
import { setupPage } from './page';
import { useDrawing } from '@/pages/home/useDrawing';

/**
 * The three models differ in where their description comes from: `description`, `remark` or
 * neither. The recommended flag appears as a number, as a boolean and not at all.
 */
const MODELS = {
  data: {
    code: 0,
    message: '',
    data: {
      image: [
        { name: '写实', modelName: 'real-v1', is_recommended: 1, description: '适合人像\n光影细腻' },
        { name: '动漫', modelName: 'anime-v2', is_recommended: false, remark: '二次元风格' },
        { name: '草图', modelName: 'sketch' },
      ],
    },
  },
};

async function setup(models: ReplyScript = MODELS) {
  const fp = createTestPlatform();
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.http.on('GET /model/list', models);
  setActivePinia(createPinia());
  const { result: d } = setupPage(useDrawing);
  // Waits for the model list, since the first model becomes the default only when it has arrived.
  await flushPromises();
  return { fp, d };
}

describe('drawing tab', () => {
  it('builds the model options and descriptions and picks the first model', async () => {
    const { fp, d } = await setup();
    expect(fp.http.last('GET /model/list')?.query).toEqual({ type: 'image' });
    expect(d.modelOptions.value).toEqual([
      { label: '写实 (推荐)', value: 'real-v1' },
      { label: '动漫', value: 'anime-v2' },
      { label: '草图', value: 'sketch' },
    ]);
    // A model with neither text still gets an entry, the empty string, so a lookup by model value
    // does not come back undefined.
    expect(d.modelDescMap.value).toEqual({
      'real-v1': '适合人像\n光影细腻',
      'anime-v2': '二次元风格',
      sketch: '',
    });
    expect(d.formData.model).toEqual({ label: '写实 (推荐)', value: 'real-v1' });

    // A model without a description opens no popup. It is tried first, before another choice has
    // set the flag to true.
    d.handleModelChange(d.modelOptions.value[2]);
    expect(d.showModelDescPopup.value).toBe(false);
    d.handleModelChange(d.modelOptions.value[1]);
    expect(d.showModelDescPopup.value).toBe(true);
    expect(d.modelDescMessage.value).toBe('二次元风格');
  });

  it('sends 3:4 with the slider height and highlights no preset after the slider moved', async () => {
    const { fp, d } = await setup();
    fp.http.on('POST /generate', {
      data: { status: 'SUCCEEDED', message: '', data: [{ url: 'http://img/1.png' }] },
    });
    d.changePreset(1);
    expect([d.formData.width, d.formData.height, d.presetIndex.value]).toEqual([1072, 1432, 1]);
    // The slider changes the height alone: the width stays at the preset's 1072, so the size sent
    // is '1072*900'. An index of -1 means that no preset is highlighted.
    d.handleHeightChange(900);
    expect(d.presetIndex.value).toBe(-1);
    d.formData.desc = '  一只猫  ';
    await d.handleSubmit();

    const sent = fp.http.last('POST /generate')!;
    expect(sent.headers['Content-Type']).toContain('application/json');
    // Only the `value` of the chosen option goes out as `model`, without its label, and the blanks
    // around the prompt are gone.
    expect(sent.json).toEqual({
      model: 'real-v1',
      prompt: '一只猫',
      options: { n: 1, size: '1072*900', style: 'natural', quality: 'standard', steps: 30 },
    });
    expect(fp.ui.toasts.map((t) => t.title)).toEqual(['开始创作中...', '图片生成成功']);
    expect(fp.ui.lastToast?.icon).toBe('success');
    expect(d.resultImage.value).toBe('http://img/1.png');
    expect(d.showResult.value).toBe(true);
    expect(d.loading.value).toBe(false);
  });

  // `SUCCEEDED` and `SUCCESS` both count as done, but without a picture address the user is told
  // so. Otherwise the service's own message is shown if there is one, and a fixed text if not.
  // When no reply comes, the raw 'timeout' is not shown.
  it.each([
    {
      name: 'SUCCEEDED without pictures',
      reply: { data: { status: 'SUCCEEDED', data: [] } },
      toast: '生成成功但未返回图片',
    },
    {
      name: 'SUCCESS without url',
      reply: { data: { status: 'SUCCESS', data: [{}] } },
      toast: '生成成功但未返回图片',
    },
    {
      name: 'other status with message',
      reply: { data: { status: 'FAILED', message: '内容不合规' } },
      toast: '内容不合规',
    },
    { name: 'other status without message', reply: { data: { status: 'FAILED' } }, toast: '图片生成失败' },
    {
      name: 'service error',
      reply: { status: 400, data: { code: 400, message: '描述过长' } },
      toast: '描述过长',
    },
    { name: 'no reply', reply: { fail: 'timeout' }, toast: '生成失败' },
  ])('$name: toasts "$toast", keeps the last result and opens no popup', async ({ reply, toast }) => {
    const { fp, d } = await setup();
    fp.http.on('POST /generate', reply);
    // An earlier result has to be present, or the check below could not tell a kept picture from a
    // cleared one.
    d.resultImage.value = 'http://img/old.png';
    d.formData.desc = '山';
    await d.handleSubmit();
    expect(fp.ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(d.showResult.value).toBe(false);
    expect(d.resultImage.value).toBe('http://img/old.png');
    expect(d.loading.value).toBe(false);
  });

  it('refuses a blank description, then a missing model, sending nothing', async () => {
    // A failing model list leaves no model selected, which the last refusal needs. At the first
    // submit both the description and the model are missing, and the toast shows that the
    // description is checked first.
    const { fp, d } = await setup({ status: 500, data: { code: 500, message: '' } });
    expect(fp.ui.lastToast).toMatchObject({ title: '获取模型列表失败', icon: 'none' });
    d.formData.desc = '   ';
    await d.handleSubmit();
    expect(fp.ui.lastToast?.title).toBe('请输入形象描述');
    d.formData.desc = '海';
    await d.handleSubmit();
    expect(fp.ui.lastToast?.title).toBe('请选择模型');
    expect(fp.http.sent('POST /generate')).toEqual([]);
  });

  it('saves the picture to the album and closes the popup; a failure keeps it open', async () => {
    const { fp, d } = await setup();
    d.resultImage.value = 'http://img/9.png';
    d.showResult.value = true;
    // Throws in place of the platform's save, and the error's message becomes the toast. The popup
    // stays open, so the picture is still there for another try.
    fp.platform.media.saveToAlbum = async () => {
      throw new Error('没有相册权限');
    };
    await d.saveImage();
    expect(fp.ui.lastToast).toMatchObject({ title: '没有相册权限', icon: 'none' });
    expect(d.showResult.value).toBe(true);

    // Puts a working save in its place that records the path, so the second call takes the success
    // path with the same picture.
    fp.platform.media.saveToAlbum = async (path) => {
      fp.media.album.push(path);
    };
    await d.saveImage();
    expect(fp.media.album).toEqual(['http://img/9.png']);
    expect(fp.ui.lastToast).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(d.showResult.value).toBe(false);
  });
});
