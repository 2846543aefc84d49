/*
 * Checks the release form: how it is prefilled from the page query, how tags and prices are read,
 * which checks stop a save and what body is posted. prepare scripts the platform, open runs the
 * composable on it and waits for its load, and the tests then change the form and call onSave. The
 * clock is faked for the whole file, so the tab switch after a success waits until a test advances
 * the time. The last block mounts the real component, for what only the rendered screen can show.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type TestPlatform } from './fakePlatform';
import { mountPage, setupPage } from './page';
import { parseTags, priceError, useRelease } from '@/pages/release/useRelease';
import ReleaseScreen from '@/pages/release/release.vue';
import { ROUTES } from '@/common/routes';
import type { AgentRecord } from '@/utils/agent';
import { useFakeClock } from './clock';

const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } });
/**
 * These agents are offered for release and the published ones as covers. The ids of the two lists
 * do not overlap, so a chosen id also tells which list it came from.
 */
const UNPUBLISHED = [
  { id: 5, nickname: '草稿甲' },
  { id: 6, nickname: '草稿乙' },
];
const PUBLISHED = [
  { id: 8, nickname: '上架甲' },
  { id: 9, nickname: '上架乙' },
];

let fp: TestPlatform;

/**
 * The detail fields are passed in because the reply has to be scripted before the page loads; a
 * query with a cover asks for it during that load.
 */
function prepare(detail: AgentRecord = {}) {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  // One handler serves both lists and picks by the query, so the result does not depend on which
  // list is asked for first.
  fp.http.on('GET /agent/my', (req) =>
    ok({ list: req.query.is_published === '1' ? PUBLISHED : UNPUBLISHED }),
  );
  fp.http.on('GET /agent/detail/9', ok({ id: 9, ...detail }));
  fp.nav.setStack(ROUTES.mine, ROUTES.release);
  setActivePinia(createPinia());
}

/**
 * Load is awaited, so the option lists and the preselection are in place when the caller gets the
 * result.
 */
async function open(query: Record<string, string> = {}, detail?: AgentRecord) {
  prepare(detail);
  const page = setupPage(useRelease, query, { route: ROUTES.release });
  await page.load();
  return page.result;
}

useFakeClock(['error']);

describe('release preselection', () => {
  it('type 1 with an agent: the agent is chosen, nothing is filled in', async () => {
    // Query values are text, and the word "null" stands for no choice. It must leave cover_id at
    // null and cause no detail request.
    const s = await open({ type: '1', agent_id: '6', cover: 'null' });
    expect(fp.http.sent('GET /agent/my').map((r) => r.query)).toEqual([
      { is_published: '0', page: '1', pageSize: '100' },
      { is_published: '1', page: '1', pageSize: '100' },
    ]);
    expect(s.unpublishOptions.value.map((o) => o.label)).toEqual(['草稿甲 (ID:5)', '草稿乙 (ID:6)']);
    // The query holds the text "6" while the chosen option carries the number 6 from the list, so
    // the lookup has to bridge the two types.
    expect(s.formData.agent_id).toEqual({ label: '草稿乙 (ID:6)', value: 6 });
    expect(s.formData.cover_id).toBeNull();
    expect(fp.http.sent('GET /agent/detail/9')).toHaveLength(0);
    expect(fp.ui.toasts).toEqual([]);
  });

  it('type 2 with a cover: the cover is chosen and its details fill the form', async () => {
    // Splitting these tags at the commas gives four parts, one of them empty. Trimming the parts
    // and dropping the empty one leaves three. The number 1 in allow_download becomes true in the
    // form.
    const s = await open(
      { type: '2', agent_id: 'null', cover: '9' },
      { description: '旧简介', tags: '冒险, 奇幻,,温柔 ', allow_download: 1, download_price: 30 },
    );
    // The scripted reply is found by path alone, so the myin parameter has to be checked on the
    // recorded address.
    expect(fp.http.last('GET /agent/detail/9')!.url).toContain('/agent/detail/9?myin=1');
    expect(s.formData.agent_id).toBeNull();
    expect(s.formData.cover_id).toEqual({ label: '上架乙 (ID:9)', value: 9 });
    expect(s.formData.description).toBe('旧简介');
    expect(s.formData.tags).toEqual([{ title: '冒险' }, { title: '奇幻' }, { title: '温柔' }]);
    expect(s.selectlist.value).toEqual(s.formData.tags);
    expect([s.formData.allow_download, s.formData.download_price]).toEqual([true, 30]);
    expect(fp.ui.lastToast).toEqual({ title: '已自动填充', icon: 'success', duration: 2000 });
    expect(fp.ui.loadings).toEqual([{ title: '加载中...' }, 'hide']);
  });

  it('an agent outside the listed ones stays unchosen and saving says "请选择智能体"', async () => {
    // 77 is in neither list. Leaving the choice empty makes the save stop at its first check
    // instead of posting an id the user cannot see.
    const s = await open({ type: '1', agent_id: '77', cover: 'null' });
    s.formData.description = '简介';
    await s.onSave();
    expect(s.formData.agent_id).toBeNull();
    expect(fp.ui.toasts).toEqual([{ title: '请选择智能体', icon: 'none' }]);
  });

  it('picking a cover loads its details only for a replacing release; a failed load keeps the form', async () => {
    const s = await open();
    s.onCoverInput({ label: '上架乙 (ID:9)', value: 9 });
    // Lets a load started by the handler run to its end. For the count of zero this matters too,
    // since a request sent by mistake gets the time to appear.
    await flushPromises();
    expect(fp.http.sent('GET /agent/detail/9')).toHaveLength(0);

    s.onTypeInput('2');
    s.formData.description = '我写的';
    // Takes the place of the detail reply from prepare for the next request, so the text typed
    // above must survive a failed load.
    fp.http.once('GET /agent/detail/9', { status: 404, data: { code: 404, message: '智能体不存在' } });
    s.onCoverInput({ label: '上架乙 (ID:9)', value: 9 });
    await flushPromises();
    expect(s.formData.description).toBe('我写的');
    expect(fp.ui.lastToast).toEqual({ title: '智能体不存在', icon: 'none' });
    expect(fp.ui.loading).toBeNull();
    expect(console.error).toHaveBeenCalledWith('加载智能体详情失败:', expect.anything());
  });
});

describe('release rules', () => {
  // A text is split at commas, while a list may mix texts and objects with a title; its other
  // entries and the blank ones are dropped. An empty list stays an empty list, but null means that
  // there was no usable value, so callers must tell the two apart.
  it.each([
    ['a, b,,c ', ['a', 'b', 'c']],
    [' 冒险 ', ['冒险']],
    [
      ['x ', { title: 'y' }, '', 3, { title: '' }, null],
      ['x', 'y'],
    ],
    [[], []],
    ['', null],
    [undefined, null],
    [42, null],
  ])('tags %j become %j', (tags, titles) => {
    expect(parseTags(tags)).toEqual(titles);
  });

  // The price may be a number or text. Blank text has a message of its own, while 0 is a valid
  // price, so a plain test for a falsy value would wrongly reject it.
  it.each([
    ['', '请填写下载费用'],
    ['   ', '请填写下载费用'],
    [2.5, '下载费用必须为非负整数'],
    ['2.5', '下载费用必须为非负整数'],
    ['-1', '下载费用必须为非负整数'],
    ['abc', '下载费用必须为非负整数'],
    [Infinity, '下载费用必须为非负整数'],
    [0, null],
    ['12', null],
  ])('price %j: %s', (price, failure) => {
    expect(priceError(price)).toBe(failure);
  });
});

describe('saving a release', () => {
  // Each step mends just the fault reported last, so the collected texts show the order of the
  // checks. A description of blanks and a line break counts as empty.
  it('checks in order: agent, description, cover, price', async () => {
    const s = await open();
    const texts: string[] = [];
    const attempt = async () => {
      await s.onSave();
      texts.push(fp.ui.lastToast!.title);
    };
    await attempt();
    s.onAgentInput(s.unpublishOptions.value[0]);
    s.formData.description = ' \n ';
    await attempt();
    s.formData.description = '简介';
    s.onTypeInput('2');
    await attempt();
    s.onCoverInput(s.publishOptions.value[0]);
    s.formData.allow_download = true;
    s.formData.download_price = 2.5;
    await attempt();
    expect(texts).toEqual(['请选择智能体', '请填写简介', '请选择要覆盖的智能体', '下载费用必须为非负整数']);
    expect(fp.http.sent('POST /agent/publish-or-cover')).toHaveLength(0);
  });

  it('sends the body and switches to the messages tab 1000 ms after success', async () => {
    const s = await open({ type: '1', agent_id: '5', cover: 'null' });
    fp.http.on('POST /agent/publish-or-cover', ok({ id: 5 }));
    s.formData.description = ' 一段简介 ';
    s.formData.tags = [{ title: '冒险' }, '奇幻'];
    await s.onSave();
    // Values go out as text: false becomes "0", and the tags, here an object and a plain string,
    // are joined with a comma. The description keeps its outer spaces, although a blank one is
    // refused. Without a cover there is no cover_agent_id field.
    expect(fp.http.last('POST /agent/publish-or-cover')!.form).toEqual({
      type: '1',
      crowd_type: '1',
      agent_id: '5',
      description: ' 一段简介 ',
      tags: '冒险,奇幻',
      allow_download: '0',
      download_price: '0',
    });
    expect(fp.ui.lastToast).toEqual({ title: '发布成功', icon: 'success' });
    // A second tap while the tab switch is pending must not publish again.
    await s.onSave();
    expect(fp.http.sent('POST /agent/publish-or-cover')).toHaveLength(1);
    vi.advanceTimersByTime(999);
    expect(fp.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fp.nav.log).toEqual([{ op: 'switchTab', url: ROUTES.index }]);
  });

  it('keeps a cover chosen under "覆盖发布" after switching back, and sends a whole price', async () => {
    // The cast gets a text price past the record type, so this covers a detail reply that delivers
    // "15" instead of 15.
    const s = await open(
      { type: '2', agent_id: '6', cover: '9' },
      { allow_download: 1, download_price: '15' as unknown as number },
    );
    fp.http.on('POST /agent/publish-or-cover', ok({ id: 9 }));
    // Going back to type 1 changes the type alone. The cover with id 9 stays in the form and is
    // still sent as cover_agent_id.
    s.onTypeInput('1');
    s.formData.description = '简介';
    await s.onSave();
    expect(fp.http.last('POST /agent/publish-or-cover')!.form).toMatchObject({
      type: '1',
      agent_id: '6',
      cover_agent_id: '9',
      allow_download: '1',
      download_price: '15',
    });
  });

  it('a refused release keeps the form and shows the message', async () => {
    const s = await open({ type: '1', agent_id: '5' });
    fp.http.on('POST /agent/publish-or-cover', {
      status: 400,
      data: { code: 400, message: '简介不能超过500个字符' },
    });
    s.formData.description = '简介';
    await s.onSave();
    expect(fp.ui.lastToast).toEqual({ title: '简介不能超过500个字符', icon: 'none' });
    vi.advanceTimersByTime(2000);
    expect(fp.nav.log).toEqual([]);
    expect(s.formData.agent_id?.value).toBe(5);
    // A refusal must release the lock that a success keeps, so this second attempt does send a
    // request.
    await s.onSave();
    expect(fp.http.sent('POST /agent/publish-or-cover')).toHaveLength(2);
  });
});

describe('release screen', () => {
  it('shows the cover picker only for "覆盖发布" and cannot pick the group audience', async () => {
    prepare();
    const page = mountPage(
      ReleaseScreen,
      { type: '1', agent_id: '5', cover: 'null' },
      { route: ROUTES.release },
    );
    await page.open();
    const w = page.wrapper;
    // A function, because the pickers have to be looked up again after each click has changed the
    // screen.
    const labels = () => w.findAll('.sv-form-picker .sv-form-row__label').map((l) => l.text());
    expect(labels()).toEqual(['选择智能体']);
    expect(w.find('.sv-form-picker__text').text()).toBe('草稿甲 (ID:5)');
    const chips = w.findAll('[role="radio"]');
    expect(chips.map((c) => c.text())).toEqual(['普通发布', '覆盖发布', '单人', '群聊']);
    // Index 3 is the group audience. The click has no effect, so the single audience at index 2
    // stays checked.
    await chips[3].trigger('click');
    expect(chips[2].attributes('aria-checked')).toBe('true');
    await chips[1].trigger('click');
    expect(labels()).toEqual(['选择智能体', '覆盖已上架的智能体']);
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入智能体简介');
    expect(w.find('.sv-tags input').attributes('placeholder')).toBe('请输入标签（回车添加）');
  });
});
