/*
 * Exercises the agent editor from loading to saving, with its validation, model list, chat colour,
 * pictures and character cards. Most groups run useAgentEditor without a screen, on a fake
 * platform that scripts the service's replies and records requests, toasts and navigation; the
 * last group mounts the real page. Replies and picked files have to be queued before the action
 * that consumes them, and page.load comes first where a case needs the agent or the model list.
 * Timeouts are faked, so the delayed return after a save happens when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestPlatform, deferred, type ReplyScript, type ScriptedReply } from './fakePlatform';
import { AGENT_BODY_MEMBERS, EDITED_AGENT_BODY_MEMBERS } from './agentFixtures';
import { mountPage, setupPage } from './page';
import AgentPage from '@/pages/agent/agent.vue';
import { defaultForm, useAgentEditor, validateForm, type AgentFormData } from '@/pages/agent/useAgentEditor';
import type { GetPaletteOptions } from '@/utils/palette';
import { getDelta } from '@/utils/palette';
import { readCard } from '@/utils/characterCard';
import { TINY_PNG, V2, b64, pngWith, utf8 } from './cardFixtures';

const ORIGIN = 'http://svc.test';
/**
 * The recommended model is deliberately not the first, so preselecting the first and marking the
 * recommended one can be told apart.
 */
const MODELS = [
  { name: '晨曦', modelName: 'dawn', is_recommended: 0 },
  { name: '星河', modelName: 'galaxy', is_recommended: 1 },
];

/**
 * Builds a new record on each call, so a test may change it freely. The cover is a list while
 * avatar and background are plain paths, which makes loading handle both forms. Members in `over`
 * win, and an explicit undefined there blanks a part.
 */
const loaded = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '阿离',
  cover: ['/up/c.png'],
  avatar: '/up/a.png',
  background: '/up/bg.png',
  background_type: 'image',
  greeting: '你来啦',
  setting: '古风少女',
  user_setting: '',
  model: 'galaxy',
  preset_dialogs: [
    { role: 'user', content: '在吗' },
    { role: 'assistant', content: '在的' },
  ],
  temperature: 0.5,
  penalty_score: 0.2,
  penalty_frequency: -0.3,
  max_tokens: 2048,
  context_limit: 12,
  dialog_count: 30,
  personalization: { bubble_color: 'red', bubble_opacity: 0.4, bubble_bg: ['/up/b.png'] },
  chat_back_color: { r: 10, g: 20, b: 30, a: 1 },
  updated_at: '2024-05-01 10:00:00',
  is_published: 1,
  ...over,
});

interface Setup {
  query?: Record<string, string>;
  detail?: ReplyScript;
  models?: ReplyScript;
}

/**
 * Gives a case its platform, its page and the editor. The standing replies answer for agent 7 and
 * for creation; a case replaces the detail or the model list through the arguments, or a single
 * later reply with `once`. Nothing is loaded until the case calls page.load.
 */
function setup({ query = {}, detail, models }: Setup = {}) {
  const fp = createTestPlatform({ origin: ORIGIN, storage: { token: 't' } });
  fp.http.on('GET /test.txt', { data: ORIGIN });
  fp.http.on('GET /agent/detail/7', detail ?? { data: { code: 0, message: '', data: loaded() } });
  fp.http.on('GET /model/list', models ?? { data: { code: 0, message: '', data: { text: MODELS } } });
  fp.http.on('POST /agent/create', { data: { code: 0, message: 'ok', data: { id: 8 } } });
  fp.http.on('PUT /agent/update/7', { data: { code: 0, message: 'ok', data: null } });
  // The editor sits on top of another page, so going back by one has a target.
  fp.nav.setStack('pages/index/index', 'pages/agent/agent');
  const palettes: GetPaletteOptions[] = [];
  // Collects the requests without answering them. A test calls success or fail itself and can look
  // at the form before and after.
  const getPalette = (options: GetPaletteOptions) => void palettes.push(options);
  const page = setupPage(() => useAgentEditor({ getPalette }), query, { route: 'pages/agent/agent' });
  return { fp, page, e: page.result, palettes };
}

/**
 * Complete enough to pass validateForm, so a case that overrides one member tests that member
 * alone.
 */
const validForm = (over: Partial<AgentFormData> = {}): AgentFormData => ({
  ...defaultForm(),
  nickname: '阿离',
  model: { label: '晨曦', value: 'dawn' },
  setting: '设定',
  cover: '/c.png',
  avatar: '/a.png',
  background: '/bg.png',
  ...over,
});

beforeEach(() => {
  // Just the two timeout functions are replaced; promises and Date keep running for real, which is
  // why the tests can still await replies.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('validation', () => {
  it('reports the first missing field, in order', () => {
    // The changes pile up on one form, so the message moves on once a row fills the field it
    // names. Blank text, a line break, a model object without a value and an empty cover list all
    // count as missing.
    const steps: [Partial<AgentFormData>, string | null][] = [
      [{}, '请填写昵称'],
      [{ nickname: '  ' }, '请填写昵称'],
      [{ nickname: '阿离' }, '请选择模型'],
      [{ model: { label: '', value: '' } }, '请选择模型'],
      [{ model: 'dawn' }, '请填写系统设定'],
      [{ setting: '\n' }, '请填写系统设定'],
      [{ setting: '设定' }, '请上传封面'],
      [{ cover: [] }, '请上传封面'],
      [{ cover: ['/c.png'] }, '请上传头像'],
      [{ avatar: '/a.png' }, '请上传背景图'],
      [{ background: '/bg.png', dialog_count: 101 }, '最多记录对话数必须在 0-100 之间'],
      [{ dialog_count: 50 }, null],
    ];
    // A valid count from the start keeps the range check quiet until the row that sets 101.
    const form = { ...defaultForm(), dialog_count: 50 } as AgentFormData;
    for (const [change, want] of steps) {
      Object.assign(form, change);
      expect(validateForm(form), JSON.stringify(change)).toBe(want);
    }
  });

  // Both ends of the range are accepted, as number or text. An empty field passes too, but text
  // that is no number is refused.
  it.each([
    [101, false],
    [-1, false],
    ['abc', false],
    ['-', false],
    [0, true],
    [100, true],
    ['100', true],
    ['', true],
  ])('dialog_count %j accepted: %s', (dialog_count, ok) => {
    expect(validateForm(validForm({ dialog_count })) === null).toBe(ok);
  });

  it('a refused form sends nothing and stays', async () => {
    const { fp, page, e } = setup();
    await page.load();
    // No model is set here because loading has preselected the first one; that leaves the cover as
    // the first gap.
    e.formData.value.nickname = '阿离';
    e.formData.value.setting = '设定';
    await e.onSave();
    expect(fp.ui.lastToast).toMatchObject({ title: '请上传封面', icon: 'none' });
    expect(fp.http.sent('POST /agent/create')).toHaveLength(0);
    // Twice the 1000 ms after which a successful save goes back, so a pending return would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fp.nav.log).toHaveLength(0);
  });
});

describe('model list', () => {
  it('a new agent preselects the first model; recommended ones are marked', async () => {
    const { page, e } = setup();
    await page.load();
    expect(e.modelOptions.value).toEqual([
      { label: '晨曦', value: 'dawn' },
      { label: '星河 (推荐)', value: 'galaxy' },
    ]);
    expect(e.formData.value.model).toEqual({ label: '晨曦', value: 'dawn' });
  });

  // The stored name is matched against modelName. A name that is no longer in the list falls back
  // to the first entry, and saving then sends that replacement.
  it.each([
    ['galaxy', { label: '星河 (推荐)', value: 'galaxy' }],
    ['retired-model', { label: '晨曦', value: 'dawn' }],
  ])('an edited agent with model %s gets %j', async (model, want) => {
    const { fp, page, e } = setup({
      query: { id: '7', myin: '1' },
      detail: { data: { code: 0, data: loaded({ model }) } },
    });
    await page.load();
    expect(e.formData.value.model).toEqual(want);
    // the list is asked for only once the agent is there to match against
    const paths = fp.http.requests.map((r) => r.path).filter((p) => p.startsWith('/api'));
    // The order matters as well as the set: asking for the models first would leave nothing to
    // match them against.
    expect(paths).toEqual(['/api/agent/detail/7', '/api/model/list']);
    expect(fp.http.last('GET /agent/detail/7')!.query).toEqual({ myin: '1' });
    // The form holds the whole option, label included, but the body carries its value alone.
    await e.onSave();
    expect((fp.http.last('PUT /agent/update/7')!.json as { model: string }).model).toBe(want.value);
  });

  it('without a model list an edited agent keeps its name and a new one cannot be saved', async () => {
    const fail: ReplyScript = { status: 500, data: { code: 500, message: '服务异常' } };
    const edit = setup({ query: { id: '7' }, models: fail });
    await edit.page.load();
    // With no options to match, the loaded name stays as plain text, which validation and the
    // request body both accept.
    expect(edit.e.formData.value.model).toBe('galaxy');
    await edit.e.onSave();
    expect((edit.fp.http.last('PUT /agent/update/7')!.json as { model: string }).model).toBe('galaxy');

    const create = setup({ models: fail });
    await create.page.load();
    // Everything but the model is filled, so the toast can only be about the model.
    Object.assign(create.e.formData.value, validForm({ model: '' }));
    await create.e.onSave();
    expect(create.fp.ui.lastToast?.title).toBe('请选择模型');
  });
});

describe('loading an agent', () => {
  // The undefined members stand for parts the service left out. The personalization must then
  // equal the default one, and the dialogues must be an empty list that the editor can add to.
  it('fills the form, keeps defaults for missing parts and reads list media references', async () => {
    const { page, e } = setup({
      query: { id: '7' },
      detail: {
        data: {
          code: 0,
          data: loaded({ personalization: undefined, preset_dialogs: undefined, background_type: 'video' }),
        },
      },
    });
    await page.load();
    const f = e.formData.value;
    expect(f.cover).toBe('/up/c.png');
    expect(f.personalization).toEqual(defaultForm().personalization);
    expect(f.preset_dialogs).toEqual([]);
    expect(f.context_limit).toBe(12);
    expect(e.backgroundType.value).toBe('video');
    expect(e.agentId.value).toBe('7');
  });

  it('a failed detail request leaves the defaults', async () => {
    const { page, e } = setup({ query: { id: '7' }, detail: { status: 404, data: { message: '不存在' } } });
    await page.load();
    // The comparison covers the model too: after a failed detail request nothing is preselected
    // from the list.
    expect(e.formData.value).toEqual(defaultForm());
  });
});

describe('chat colour', () => {
  // The dominant colour is a valid decoy. paletteColor prefers the right edge, so a form that ends
  // up nearly black took the wrong one.
  const edges = (rgb: [number, number, number]) => ({ dominant: [1, 1, 1], edges: { right: rgb } });

  // Plays the whole path of a new background: queue a picked file and its upload reply, open the
  // media choice for the background, then choose a picture. The path in the reply becomes the
  // form's background.
  async function pickBackground(s: ReturnType<typeof setup>, path: string) {
    s.fp.media.picks.push([{ path: 'blob:bg', size: 1000 }]);
    s.fp.http.once('POST /file/upload', { data: { code: 0, message: '', path } });
    s.e.chooseMediaType('background');
    await s.e.onMediaTypeSelect('image');
  }

  it('an agent without a colour gets one derived from its background', async () => {
    const s = setup({
      query: { id: '7' },
      detail: { data: { code: 0, data: loaded({ chat_back_color: null }) } },
    });
    await s.page.load();
    // Black holds the place until the colour request is answered.
    expect(s.e.formData.value.chat_back_color).toEqual({ r: 0, g: 0, b: 0, a: 1 });
    expect(s.palettes.map((p) => p.sourceImage)).toEqual([`${ORIGIN}/up/bg.png`]);
    s.palettes[0].success(edges([200, 100, 50]) as never);
    // The lightness of 200, 100, 50 is 250/510, about 0.49, above the bound of 0.42. Scaling by
    // about 0.857 gives 171, 86, 43, which is what the form must hold.
    const [r, g, b] = getDelta([200, 100, 50]);
    expect(s.e.formData.value.chat_back_color).toEqual({ r, g, b, a: 1 });
    expect(s.e.localchat_back_color.value).toEqual({ r, g, b, a: 1 });
  });

  it('a loaded colour stays until a new background derives one', async () => {
    const s = setup({ query: { id: '7' } });
    await s.page.load();
    // No colour is asked for when the record brings its own, so opening an agent does not alter
    // it.
    expect(s.palettes).toHaveLength(0);
    await pickBackground(s, '/up/new.png');
    expect(s.e.formData.value.background).toBe('/up/new.png');
    expect(s.palettes.map((p) => p.sourceImage)).toEqual([`${ORIGIN}/up/new.png`]);
  });

  // Nothing has been derived yet at this point, so the hand-set colour gets no protection. The
  // next case shows the opposite order.
  it('a colour picked before any derivation is replaced by the new background', async () => {
    const s = setup({ query: { id: '7' } });
    await s.page.load();
    s.e.formData.value.chat_back_color = { r: 9, g: 9, b: 9, a: 1 };
    await pickBackground(s, '/up/new.png');
    expect(s.palettes).toHaveLength(1);
  });

  it('a colour picked after a derivation survives the next background', async () => {
    const s = setup();
    await s.page.load();
    await pickBackground(s, '/up/one.png');
    // Its lightness of 120/510, about 0.24, lies inside getDelta's bounds, so the colour is stored
    // as given.
    s.palettes[0].success(edges([50, 60, 70]) as never);
    // the same colour again: still derived, so a new background derives anew
    await pickBackground(s, '/up/two.png');
    expect(s.palettes).toHaveLength(2);
    s.palettes[1].success(edges([80, 90, 100]) as never);

    // This differs from the derived 80, 90, 100, which marks it as the user's own. The third
    // background is still stored, but asks for no colour.
    s.e.formData.value.chat_back_color = { r: 1, g: 2, b: 3, a: 0.5 };
    await pickBackground(s, '/up/three.png');
    expect(s.palettes).toHaveLength(2);
    expect(s.e.formData.value.chat_back_color).toEqual({ r: 1, g: 2, b: 3, a: 0.5 });
    expect(s.e.formData.value.background).toBe('/up/three.png');
  });

  // Two numbers do not make a colour, so the second row is a success callback that has to end like
  // a failure.
  it.each([
    ['a failure', (p: GetPaletteOptions) => p.fail(new Error('x'))],
    ['a result without a colour', (p: GetPaletteOptions) => p.success({ dominant: [1, 2] } as never)],
  ])('%s changes nothing', async (_, finish) => {
    const s = setup({
      query: { id: '7' },
      detail: { data: { code: 0, data: loaded({ chat_back_color: null }) } },
    });
    await s.page.load();
    finish(s.palettes[0]);
    expect(s.e.formData.value.chat_back_color).toEqual({ r: 0, g: 0, b: 0, a: 1 });
    // Null here means that no derived colour was recorded, so the black above is still the
    // placeholder.
    expect(s.e.localchat_back_color.value).toBeNull();
  });
});

describe('preset dialogue groups', () => {
  it('adds pairs and deletes one group, keeping the others in order', async () => {
    const { e } = setup();
    for (let i = 0; i < 3; i++) e.addPresetDialogGroup();
    e.formData.value.preset_dialogs.forEach((d, i) => (d.content = `c${i}`));
    e.removePresetDialogGroup(1);
    expect(e.formData.value.preset_dialogs).toEqual([
      { role: 'user', content: 'c0' },
      { role: 'assistant', content: 'c1' },
      { role: 'user', content: 'c4' },
      { role: 'assistant', content: 'c5' },
    ]);
    // A user line without an answer after it forms no group, so the count stays at two.
    e.formData.value.preset_dialogs.push({ role: 'user', content: 'dangling' });
    expect(e.presetGroups.value.map((g) => [g.user.content, g.assistant.content])).toEqual([
      ['c0', 'c1'],
      ['c4', 'c5'],
    ]);
  });
});

describe('saving', () => {
  // The nickname keeps its outer blanks and the count stays text, as typed; the model comes from
  // the preselection made while loading.
  it('creates with the body in member order, without context_limit, then goes back after 1000 ms', async () => {
    const { fp, page, e } = setup();
    await page.load();
    Object.assign(e.formData.value, {
      nickname: ' 阿离 ',
      setting: '设定',
      cover: '/c.png',
      avatar: '/a.png',
      background: '/bg.png',
      dialog_count: '20',
    });
    await e.onSave();
    const req = fp.http.last('POST /agent/create')!;
    expect(req.headers['Content-Type'] ?? req.headers['content-type']).toContain('application/json');
    // The raw body is parsed again because the key order sent on the wire is part of what is
    // checked.
    expect(Object.keys(JSON.parse(req.body!))).toEqual(AGENT_BODY_MEMBERS);
    expect(req.json).toMatchObject({ nickname: ' 阿离 ', model: 'dawn', dialog_count: '20' });
    expect(fp.ui.lastToast).toMatchObject({ title: '创建成功', icon: 'success' });
    // One millisecond short of the delay nothing may have moved; the next one triggers the return.
    // The pause leaves the success toast visible for a moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(fp.nav.log).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fp.nav.last()).toEqual({ op: 'navigateBack', delta: 1 });
  });

  // Nothing is edited between loading and saving, so the body must return the loaded values. The
  // cover arrived as a list and leaves as a plain path.
  it('updates with the loaded context_limit and untouched personalization', async () => {
    const { fp, page, e } = setup({ query: { id: '7' } });
    await page.load();
    await e.onSave();
    const req = fp.http.last('PUT /agent/update/7')!;
    const keys = Object.keys(JSON.parse(req.body!));
    expect(keys).toEqual(EDITED_AGENT_BODY_MEMBERS);
    expect(req.json).toMatchObject({
      cover: '/up/c.png',
      context_limit: 12,
      dialog_count: 30,
      personalization: loaded().personalization,
      chat_back_color: { r: 10, g: 20, b: 30, a: 1 },
    });
    expect(fp.ui.lastToast?.title).toBe('修改成功');
  });

  // The service's own message is shown when there is one. A timeout brings none, so the general
  // text is used.
  it.each([
    [{ status: 400, data: { code: 400, message: '昵称不能超过50个字符' } }, '昵称不能超过50个字符'],
    [{ fail: 'timeout' }, '修改失败'],
  ])('a failed update toasts %#', async (reply, want) => {
    const { fp, page, e } = setup({ query: { id: '7' } });
    await page.load();
    // Overrides the standing success reply for the next request only.
    fp.http.once('PUT /agent/update/7', reply);
    await e.onSave();
    expect(fp.ui.lastToast).toMatchObject({ title: want, icon: 'none' });
    // Longer than the delay of a successful save: a failed one must leave the user on the form.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fp.nav.log).toHaveLength(0);
  });

  it('ignores taps while a save runs and after it has succeeded; a failed save may be tried again', async () => {
    const { fp, page, e } = setup();
    await page.load();
    Object.assign(e.formData.value, validForm());
    // The unanswered reply keeps the first save running, so the second tap really falls inside it.
    const failed = deferred<ScriptedReply>();
    fp.http.once('POST /agent/create', () => failed.promise);
    const first = e.onSave();
    expect(e.saving.value).toBe(true);
    await e.onSave();
    failed.resolve({ fail: 'timeout' });
    await first;
    expect(e.saving.value).toBe(false);
    // Counted after the first save has ended: the tap made meanwhile was dropped, not queued for
    // later.
    expect(fp.http.sent('POST /agent/create')).toHaveLength(1);

    await e.onSave();
    expect(fp.ui.lastToast?.title).toBe('创建成功');
    // Half way through the delay before going back. The save is over, yet another tap must not
    // create a second agent.
    await vi.advanceTimersByTimeAsync(500);
    await e.onSave();
    // One failed and one successful request; the last tap added none.
    expect(fp.http.sent('POST /agent/create')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(fp.nav.log).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a screen closed before the return does not go back twice', async () => {
    const { fp, page, e } = setup();
    await page.load();
    Object.assign(e.formData.value, validForm());
    await e.onSave();
    // Leaving the page has to cancel the pending return, which would otherwise close whatever page
    // is then on top.
    await page.unload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fp.nav.log).toHaveLength(0);
  });
});

describe('pictures', () => {
  // The cropper is given the cover's path, taken out of its list, and a square 200 by 200 frame.
  // No file is queued in this case, so the avatar cannot come from a fresh pick.
  it('the avatar needs a cover first, then is cut out of it', async () => {
    const { fp, e } = setup();
    await e.uploadImage('avatar', '裁剪头像');
    expect(fp.ui.lastToast).toMatchObject({ title: '请先上传智能体封面', icon: 'none' });
    expect(fp.nav.log).toHaveLength(0);

    e.formData.value.cover = ['/up/c.png'];
    await e.uploadImage('avatar', '裁剪头像');
    expect(fp.nav.last()?.url).toBe(
      'pages/cropping/cropping?photo=/up/c.png&title=裁剪头像&type=avatar&width=200&height=200',
    );
  });

  // The picked file is saved to the device first, and the cropper receives that saved path. The
  // fake marks a compressed copy with the suffix `.q80`, which is how the larger size is
  // recognised.
  it.each([
    [2 * 1024 * 1024, false],
    [5 * 1024 * 1024, true],
  ])(
    'a cover of %d bytes is saved, compressed: %s, and cropped in a 400 by 500 frame',
    async (size, squeezed) => {
      const { fp, e } = setup();
      fp.media.picks.push([{ path: 'blob:pick', size }]);
      await e.uploadImage('cover', '裁剪封面');
      expect(fp.media.saved).toEqual(['blob:pick']);
      const saved = '/data/user/0/selvoai/files/saved-1';
      const photo = squeezed ? `${saved}.q80` : saved;
      expect(fp.nav.last()?.url).toBe(
        `pages/cropping/cropping?photo=${photo}&title=裁剪封面&type=cover&width=400&height=500`,
      );
      // only the cropped result is uploaded, later
      expect(fp.http.sent('POST /file/upload')).toHaveLength(0);
    },
  );

  it('a cancelled pick opens nothing', async () => {
    // With no file queued, the fake's pick comes back as cancelled. That is the user's choice, so
    // no toast appears either.
    const { fp, e } = setup();
    await e.uploadImage('cover', '裁剪封面');
    expect(fp.nav.log).toHaveLength(0);
    expect(fp.ui.toasts).toHaveLength(0);
  });

  // The cropper reports through an event, not a return value. Covers and avatars are taken from
  // it; a background event is ignored, as is one without a url, so the background is still null
  // and the cover survives the empty event.
  it('takes cropped pictures from the app-wide event while open', async () => {
    const { fp, page, e } = setup();
    await page.load();
    fp.platform.system.emit('croppedImage', { img: 'blob:x', url: '/up/c2.png', type: 'cover', time: 1 });
    fp.platform.system.emit('croppedImage', { img: 'blob:y', url: '/up/a2.png', type: 'avatar', time: 2 });
    fp.platform.system.emit('croppedImage', {
      img: 'blob:z',
      url: '/up/bg2.png',
      type: 'background',
      time: 3,
    });
    fp.platform.system.emit('croppedImage', { type: 'cover' });
    expect([e.formData.value.cover, e.formData.value.avatar, e.formData.value.background]).toEqual([
      '/up/c2.png',
      '/up/a2.png',
      null,
    ]);
    // a new cover leaves the avatar cut from the old one until it is cropped again
    fp.platform.system.emit('croppedImage', { img: 'blob:w', url: '/up/c3.png', type: 'cover', time: 4 });
    expect([e.formData.value.cover, e.formData.value.avatar]).toEqual(['/up/c3.png', '/up/a2.png']);
    // The listener must go with the page, or a later crop would write into a closed form.
    await page.unload();
    fp.platform.system.emit('croppedImage', { url: '/up/late.png', type: 'cover' });
    expect(e.formData.value.cover).toBe('/up/c3.png');
  });

  it('a failed background upload toasts and keeps the background', async () => {
    const { fp, e } = setup();
    e.formData.value.background = '/up/old.png';
    // The file has no size on purpose, which leads to the compressed path expected below.
    fp.media.picks.push([{ path: 'blob:bg' }]);
    fp.http.once('POST /file/upload', { status: 500, data: { message: 'x' } });
    e.chooseMediaType('background');
    expect(e.showMediaTypePicker.value).toBe(true);
    await e.onMediaTypeSelect('image');
    expect(e.showMediaTypePicker.value).toBe(false);
    // unknown size: compressed before upload
    expect(fp.http.last('POST /file/upload')?.filePath).toBe('blob:bg.q80');
    // The loading mask has to be taken down on failure too, or it would block the screen.
    expect(fp.ui.loadings).toEqual([{ title: '上传中...', mask: true }, 'hide']);
    expect(fp.ui.lastToast).toMatchObject({ title: '上传失败', icon: 'none' });
    expect(e.formData.value.background).toBe('/up/old.png');
  });
});

describe('character cards', () => {
  // The card travels inside the picture as base64-coded JSON under the `chara` keyword.
  const CARD_PNG = pngWith([['chara', b64(JSON.stringify(V2))]]);

  // Queues the file and registers its bytes under the same path, because picking and reading are
  // separate steps. The size defaults to the real length of the bytes.
  async function importFile(
    e: ReturnType<typeof setup>['e'],
    fp: ReturnType<typeof setup>['fp'],
    bytes: Uint8Array,
    size?: number,
  ) {
    fp.media.filePicks.push({ path: 'blob:card', size: size ?? bytes.length });
    fp.media.contents.set('blob:card', bytes);
    await e.importCard();
  }

  it('a card picture fills a new agent and goes on to the cover cropper', async () => {
    const { fp, page, e } = setup();
    await page.load();
    await flushPromises();
    // A name typed earlier shows that the import overwrites fields which are already filled.
    e.formData.value.nickname = '旧名字';
    await importFile(e, fp, CARD_PNG);
    expect(fp.media.fileAccepts).toEqual(['image/png,.png,application/json,.json']);
    const f = e.formData.value;
    expect(f.nickname).toBe('山岚');
    expect(f.setting).toContain('山岚是一位温和的画师。');
    expect(f.greeting).toBe('*抬头* 你也是来看云的吗，用户？');
    // The last group has an empty user side: an assistant line on its own is still stored as a
    // pair, which keeps the alternation that presetGroups relies on.
    expect(e.presetGroups.value.map((g) => [g.user.content, g.assistant.content])).toEqual([
      ['你好，你是谁？', '我是山岚，住在山里的画师。'],
      ['你画什么？', '画山，画云。\n有时也画用户。'],
      ['', '*放下画笔* 你又来了。'],
    ]);
    expect(e.showOptions.value).toBe(true);
    // what the editor has no field for rides along, and is sent with the agent
    expect(f.personalization).toMatchObject({ bubble_opacity: 0.7, card_extras: { tags: ['古风', '治愈'] } });
    expect(fp.ui.lastToast).toMatchObject({ title: '已导入角色卡', icon: 'success' });
    // The card picture itself is offered as the cover, so it is saved and cropped like a picked
    // one, and nothing is uploaded before the crop.
    expect(fp.media.saved).toEqual(['blob:card']);
    expect(fp.nav.last()?.url).toBe(
      'pages/cropping/cropping?photo=/data/user/0/selvoai/files/saved-1&title=裁剪封面&type=cover&width=400&height=500',
    );
    expect(fp.http.sent('POST /file/upload')).toHaveLength(0);
  });

  // Plain JSON brings no picture, so there is nothing to crop.
  it('a card JSON fills the fields and opens no cropper', async () => {
    const { fp, e } = setup();
    await importFile(e, fp, utf8(JSON.stringify(V2)));
    expect(e.formData.value.nickname).toBe('山岚');
    expect(fp.nav.log).toHaveLength(0);
  });

  it.each([
    ['a picture without a card', pngWith([['Software', 'paint']]), '图片中没有角色卡数据'],
    ['a file that is no card', utf8('hello'), '不是有效的角色卡'],
  ])('%s is refused with a toast and changes nothing', async (_, bytes, title) => {
    const { fp, e } = setup();
    // A serialised copy of the whole form shows that a refused file did not fill even some of the
    // fields.
    const before = JSON.stringify(e.formData.value);
    await importFile(e, fp, bytes);
    expect(fp.ui.lastToast).toMatchObject({ title, icon: 'none' });
    expect(JSON.stringify(e.formData.value)).toBe(before);
    expect(fp.nav.log).toHaveLength(0);
  });

  it('a cancelled pick does nothing, and an edited agent offers no import', async () => {
    const { fp, e } = setup();
    await e.importCard();
    expect(fp.ui.toasts).toHaveLength(0);

    const edit = setup({ query: { id: '7', myin: '1' } });
    await edit.page.load();
    await flushPromises();
    edit.fp.media.filePicks.push({ path: 'blob:card' });
    await edit.e.importCard();
    // No accept list was recorded, so the file picker was never opened, although a file was
    // waiting for it.
    expect(edit.fp.media.fileAccepts).toEqual([]);
  });

  it('exports an own agent as its cover with the card, which reads back to the same fields', async () => {
    const { fp, page, e } = setup({ query: { id: '7', myin: '1' } });
    await page.load();
    await flushPromises();
    // The export reads the cover through its full service address, so the bytes are registered
    // under the origin and not under the bare path.
    fp.media.contents.set(`${ORIGIN}/up/c.png`, TINY_PNG);
    // The loaded agent already has two dialogue lines, so the new pair sits at indexes 2 and 3.
    e.addPresetDialogGroup();
    e.formData.value.preset_dialogs[2].content = '画什么';
    e.formData.value.preset_dialogs[3].content = '画云';
    await e.exportCard();
    expect(fp.ui.loadings).toEqual([{ title: '导出中...', mask: true }, 'hide']);
    expect(fp.ui.lastToast).toMatchObject({ title: '已导出角色卡', icon: 'success' });
    const [file] = fp.media.downloads;
    expect(file).toMatchObject({ name: '阿离.png', type: 'image/png' });
    const f = e.formData.value;
    // Reads the exported file back with the importing code and compares it with the form, so
    // writer and reader have to agree on these fields.
    expect(readCard(file.data)).toMatchObject({
      nickname: f.nickname,
      setting: f.setting,
      greeting: f.greeting,
      preset_dialogs: f.preset_dialogs,
      isPicture: true,
    });
  });

  // No bytes are registered for the cover, so reading it fails after the loading mask is up, and
  // the mask must come down again. An empty cover gets its own message.
  it('export needs a cover, and a cover that cannot be read toasts a failure', async () => {
    const { fp, page, e } = setup({ query: { id: '7', myin: '1' } });
    await page.load();
    await flushPromises();
    await e.exportCard();
    expect(fp.ui.lastToast).toMatchObject({ title: '导出失败', icon: 'none' });
    expect(fp.ui.loadings).toEqual([{ title: '导出中...', mask: true }, 'hide']);
    e.formData.value.cover = '';
    await e.exportCard();
    expect(fp.ui.lastToast).toMatchObject({ title: '请先上传智能体封面', icon: 'none' });
    expect(fp.media.downloads).toHaveLength(0);
  });
});

describe('editor screen', () => {
  // Mounts the real page with its template. The replies are registered before mounting, so
  // requests made while the page opens find them.
  function mountEditor(query: Record<string, string> = {}) {
    const fp = createTestPlatform({ origin: ORIGIN, storage: { token: 't' } });
    fp.http.on('GET /test.txt', { data: ORIGIN });
    fp.http.on('GET /agent/detail/7', { data: { code: 0, data: loaded() } });
    fp.http.on('GET /model/list', { data: { code: 0, data: { text: MODELS } } });
    const page = mountPage(AgentPage, query, { route: 'pages/agent/agent' });
    return { fp, page };
  }

  it('shows the advanced section only after "展开更多", and "修改" when editing', async () => {
    const { page } = mountEditor({ id: '7', myin: '1' });
    await page.open();
    const w = page.wrapper;
    expect(w.text()).not.toContain('最大令牌数');
    expect(w.findAll('button').map((b) => b.text())).toContain('修改');
    // The bar's title and its action run together in the text. An own agent offers export here; a
    // new one offers import.
    expect(w.find('.sv-navbar').text()).toBe('角色名称导出角色卡');
    await w
      .findAll('button')
      .find((b) => b.text() === '展开更多')!
      .trigger('click');
    expect(w.text()).toContain('最大令牌数');
    expect(w.text()).not.toContain('展开更多');
    expect(w.text()).toContain('星河 (推荐)');
  });

  it('"修改" shows its loading state while the save runs', async () => {
    const { fp, page } = mountEditor({ id: '7', myin: '1' });
    const reply = deferred<ScriptedReply>();
    fp.http.once('PUT /agent/update/7', () => reply.promise);
    await page.open();
    // Looks the button up again on each use, so the attribute is read from the current rendering.
    const save = () => page.wrapper.findAll('.agent__action')[1];
    await save().trigger('click');
    // The reply is still held back at this point, so the busy state comes from the running save.
    expect(save().attributes('aria-busy')).toBe('true');
    reply.resolve({ data: { code: 0, message: 'ok', data: null } });
    await flushPromises();
    expect(save().attributes('aria-busy')).toBeUndefined();
    expect(fp.http.sent('PUT /agent/update/7')).toHaveLength(1);
  });

  it('"视频" in the media popup only shows the disabled notice', async () => {
    const { fp, page } = mountEditor();
    await page.open();
    expect(page.wrapper.find('.sv-navbar').text()).toBe('角色名称导入角色卡');
    await page.wrapper.find('[aria-label="背景图"]').trigger('click');
    await flushPromises();
    // The popup's buttons are searched in the whole document, not in the page's wrapper.
    const video = document.body.querySelectorAll('button');
    const button = [...video].find((b) => b.textContent?.trim() === '视频')!;
    button.click();
    await flushPromises();
    expect(fp.ui.lastToast?.title).toBe('按钮已禁用');
    // The toast is the whole effect: choosing video starts no upload.
    expect(fp.http.sent('POST /file/upload')).toHaveLength(0);
    // Removes the mounted page and its popup from the shared document, so later cases do not find
    // these buttons.
    page.wrapper.unmount();
  });
});
