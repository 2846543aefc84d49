/*
 * Drives the agent routes over HTTP, from creating and editing through publishing to paid
 * downloads and rewards. Each test gets a new service with two users: the demo user mostly owns
 * the agents, and the other user stands for everyone else. Results are read back through the
 * detail and "my agents" routes, while balances and asset records are read straight from the
 * database. The download tests also fake the clock, because a repeated download is judged by the
 * time since the first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAME_DOWNLOAD_MS } from '../src/agents/download.js';
import { changeBalance, getBalanceCents, listAssetLogs } from '../src/db/assets.js';
import { BASE_AGENT, createAgent, form, publishedAgent } from './agentFixtures.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Replaced before each test, so ids, balances and published agents do not carry over from one test
 * to the next.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * The suffix takes '?myin=1', which asks for the owner view. An empty token stands for a caller
 * who is not logged in.
 */
const detail = async (id: number, token: string, suffix = '') =>
  svc.inject({ method: 'GET', url: `/api/agent/detail/${id}${suffix}`, token });
/**
 * Lists the user's agents, either drafts (0) or published ones (1). One page of 20 is enough for
 * the few agents a test makes.
 */
const own = async (token: string, published: 0 | 1) =>
  (
    await svc.inject({
      method: 'GET',
      url: `/api/agent/my?page=1&pageSize=20&is_published=${published}`,
      token,
    })
  ).json().data;

describe('create, update and detail', () => {
  it('stores the editor body and shows the persona only in the owner view', async () => {
    const card_extras = { system_prompt: '只在主人视图里', tags: ['古风'] };
    // dialog_count goes in as the text '12' and is expected back as the number 12, so the route
    // has to convert it.
    const id = await createAgent(svc, svc.demo.token, {
      dialog_count: '12',
      context_limit: 8000,
      personalization: { ...BASE_AGENT.personalization, card_extras },
    });
    const mine = (await detail(id, svc.demo.token, '?myin=1')).json().data;
    expect(mine).toMatchObject({
      id,
      nickname: '林清',
      avatar: '/uploads/a.png',
      setting: BASE_AGENT.setting,
      preset_dialogs: BASE_AGENT.preset_dialogs,
      dialog_count: 12,
      context_limit: 8000,
      background_type: 'image',
      archive: 1,
      is_published: 0,
      is_favorite: false,
    });
    // the chat reads bubble pictures from the *_arr fields
    expect(mine.personalization.bubble_bg_arr).toBe('/uploads/bubble.png');
    expect(mine.personalization.card_extras).toEqual(card_extras);
    // The same owner without myin=1 gets the public view: the persona, the preset dialogue and
    // card_extras are left out even for them, while the bubble picture stays.
    const plain = (await detail(id, svc.demo.token)).json().data;
    expect(plain.setting).toBeUndefined();
    expect(plain.preset_dialogs).toBeUndefined();
    expect(plain.personalization.bubble_bg_arr).toBe('/uploads/bubble.png');
    expect(plain.personalization.card_extras).toBeUndefined();
  });

  it('keeps context_limit when an update leaves it out, and moves updated_at', async () => {
    const id = await createAgent(svc, svc.demo.token, { context_limit: 8000 });
    const before = (await detail(id, svc.demo.token, '?myin=1')).json().data;
    // The assertion below wants a strictly later updated_at. Without a short wait, both writes
    // could fall into the same millisecond and compare as equal.
    await new Promise((r) => setTimeout(r, 5));
    // BASE_AGENT has no context_limit, so this body leaves it out and the stored 8000 must
    // survive. The .mp4 background must turn background_type from image to video.
    const res = await svc.inject({
      method: 'PUT',
      url: `/api/agent/update/${id}`,
      token: svc.demo.token,
      payload: { ...BASE_AGENT, nickname: '新名字', background: '/uploads/bg.mp4' },
    });
    expect(res.statusCode).toBe(200);
    const after = (await detail(id, svc.demo.token, '?myin=1')).json().data;
    expect(after).toMatchObject({ nickname: '新名字', context_limit: 8000, background_type: 'video' });
    expect(after.updated_at > before.updated_at).toBe(true);
  });

  it.each([
    ['a blank name', { nickname: '  ' }, '请填写昵称'],
    ['no persona', { setting: '' }, '请填写系统设定'],
    ['no model', { model: '' }, '请选择模型'],
    ['dialog_count 101', { dialog_count: 101 }, '最多记录对话数必须在 0-100 之间'],
    ['a dialog_count that is no number', { dialog_count: 'abc' }, '最多记录对话数必须在 0-100 之间'],
    ['temperature 2.5', { temperature: 2.5 }, '温度必须在 0-2 之间'],
    ['a 1000-character opening line', { greeting: '好'.repeat(1000) }, '开场白不能超过999个字符'],
    [
      'a system entry in the preset dialogue',
      { preset_dialogs: [{ role: 'system', content: 'x' }] },
      '预设对话格式无效',
    ],
  ])('refuses %s', async (_name, patch, message) => {
    // The patch is laid over a valid body, so the one changed field is what causes the refusal,
    // and the exact message shows which check answered.
    const res = await svc.inject({
      method: 'POST',
      url: '/api/agent/create',
      token: svc.demo.token,
      payload: { ...BASE_AGENT, ...patch },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('accepts dialog_count 0, 100 and an empty text', async () => {
    // No expect is needed here, because createAgent throws unless the answer is 200. 0 and 100 are
    // the two ends of the allowed range, next to the refused 101 above.
    for (const dialog_count of [0, 100, '']) await createAgent(svc, svc.demo.token, { dialog_count });
  });

  it('hides unpublished agents from others and needs a token', async () => {
    const id = await createAgent(svc, svc.demo.token);
    // A stranger gets 404 rather than 403, so the answer does not reveal that the draft exists.
    expect((await detail(id, svc.other.token)).statusCode).toBe(404);
    expect((await detail(id, '')).statusCode).toBe(401);
    await form(svc, svc.demo.token, '/api/agent/publish', { agent_id: id });
    // Asking for the owner view does not grant it: the other user sees the published agent, but
    // the persona is still withheld.
    const seen = (await detail(id, svc.other.token, '?myin=1')).json().data;
    expect(seen.nickname).toBe('林清');
    expect(seen.setting).toBeUndefined();
  });

  it('deletes only for the owner, and the favourites go with it', async () => {
    // The agent has to be published, since the other user could not add a draft to their
    // favourites.
    const id = await publishedAgent(svc, svc.demo.token);
    await form(svc, svc.other.token, '/api/favorite/add', { agent_id: id });
    // The refused attempt comes first; the owner's delete after it can answer 200 only if the
    // agent is still there.
    expect(
      (await svc.inject({ method: 'DELETE', url: `/api/agent/${id}`, token: svc.other.token })).statusCode,
    ).toBe(403);
    expect(
      (await svc.inject({ method: 'DELETE', url: `/api/agent/${id}`, token: svc.demo.token })).statusCode,
    ).toBe(200);
    expect((await detail(id, svc.demo.token)).statusCode).toBe(404);
    const favs = (
      await svc.inject({ method: 'GET', url: '/api/favorite/list', token: svc.other.token })
    ).json().data;
    expect(favs.pagination.total).toBe(0);
  });
});

describe('agent pictures', () => {
  // Spreads the base personalization so that a case changes one picture field and keeps the rest
  // valid.
  const personalization = (patch: Record<string, unknown>) => ({
    personalization: { ...BASE_AGENT.personalization, ...patch },
  });

  it.each([
    ['an address on another host', { cover: '@canary.invalid/cover.png' }, '封面'],
    ['a full address', { avatar: 'https://example.com/a.png' }, '头像'],
    ['a path to no stored file', { background: '/uploads/missing.png' }, '背景'],
    ['a path out of the store', { cover: '/uploads/../selvo.db' }, '封面'],
    [
      'a bubble picture elsewhere',
      personalization({ bubble_bg_arr: '//example.com/b.png' }),
      '智能体气泡图片',
    ],
    [
      'a bubble list of no texts',
      personalization({ user_bubble_bg: [{ url: '/uploads/c.png' }] }),
      '用户气泡图片',
    ],
  ])('refuses %s on create and update', async (_name, patch, label) => {
    // This valid agent supplies the id for the update URL. Creation and update must refuse the
    // same body with the same message, so neither route can be used to get around the check.
    const id = await createAgent(svc, svc.demo.token);
    for (const [method, url] of [
      ['POST', '/api/agent/create'],
      ['PUT', `/api/agent/update/${id}`],
    ] as const) {
      const res = await svc.inject({
        method,
        url,
        token: svc.demo.token,
        payload: { ...BASE_AGENT, ...patch },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(`${label}无效，请使用上传的图片`);
    }
  });

  it('accepts no pictures, and a demo agent saved again with its own pictures', async () => {
    // Both null and empty values count as "no picture"; createAgent would throw if one of them
    // were refused.
    await createAgent(svc, svc.demo.token, {
      cover: '',
      avatar: [],
      background: null,
      personalization: null,
    });
    // Demo agents exist only in a seeded service, so this test starts a second one. The afterEach
    // hook closes just svc, which is why this one is closed in the finally block.
    const seeded = await startTestService({ seed: true });
    try {
      const hall = (await seeded.inject({ method: 'GET', url: '/api/agent/hall?page=1&pageSize=1' })).json();
      // Downloading gives the other user a copy of their own, which they may then update; the hall
      // agent itself belongs to someone else.
      const copy = (
        await form(seeded, seeded.other.token, '/api/agent/download', { agent_id: hall.data.list[0].id })
      ).json().data.id;
      const mine = (
        await seeded.inject({
          method: 'GET',
          url: `/api/agent/detail/${copy}?myin=1`,
          token: seeded.other.token,
        })
      ).json().data;
      expect(mine.cover).toMatch(/^\/uploads\//);
      // Sends the pictures back in the form the detail route returned them, as an editor does when
      // saving. There avatar is a single path, not the list that BASE_AGENT sends, so the update
      // has to accept both shapes.
      const res = await seeded.inject({
        method: 'PUT',
        url: `/api/agent/update/${copy}`,
        token: seeded.other.token,
        payload: {
          ...BASE_AGENT,
          cover: mine.cover,
          avatar: mine.avatar,
          background: mine.background,
          personalization: mine.personalization,
        },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await seeded.close();
    }
  });
});

describe('publication', () => {
  it('publishes, takes down and puts back', async () => {
    const id = await createAgent(svc, svc.demo.token);
    // Form bodies can carry the text 'null' for an unset id, and that must not be taken for an
    // agent to cover. In tags, blank entries are dropped: 'a, ,b,' is stored as 'a,b'.
    const res = await form(svc, svc.demo.token, '/api/agent/publish-or-cover', {
      type: 1,
      crowd_type: 1,
      agent_id: id,
      cover_agent_id: 'null',
      description: '一段简介',
      tags: 'a, ,b,',
      allow_download: 1,
      download_price: 5,
    });
    expect(res.statusCode).toBe(200);
    expect((await own(svc.demo.token, 1)).list[0]).toMatchObject({
      id,
      description: '一段简介',
      tags: 'a,b',
      allow_download: 1,
      download_price: 5,
      is_published: 1,
    });

    await form(svc, svc.demo.token, '/api/agent/unpublish', { agent_id: id });
    // A withdrawn agent returns to the draft list but keeps a mark that it was once released.
    // Publishing it again, further down, sets the mark back to 0.
    expect((await own(svc.demo.token, 0)).list[0]).toMatchObject({
      id,
      is_published: 0,
      is_unpublished_after_release: 1,
    });
    expect((await form(svc, svc.demo.token, '/api/agent/unpublish', { agent_id: id })).json().message).toBe(
      '该智能体未发布',
    );

    await form(svc, svc.demo.token, '/api/agent/publish', { agent_id: id });
    expect((await own(svc.demo.token, 1)).list[0]).toMatchObject({ id, is_unpublished_after_release: 0 });
  });

  it('covers a published agent with another one: same id and favourites, new content', async () => {
    // The favourite is added before the cover, so the count of 1 at the end shows that the row was
    // rewritten in place and not replaced by a new agent.
    const target = await publishedAgent(svc, svc.demo.token, { nickname: '旧版' });
    await form(svc, svc.other.token, '/api/favorite/add', { agent_id: target });
    const source = await createAgent(svc, svc.demo.token, { nickname: '新版', setting: '你是新版。' });
    // Type 2 copies the content of agent_id into cover_agent_id. The target keeps its id, so links
    // and favourites that point to it stay valid.
    const res = await form(svc, svc.demo.token, '/api/agent/publish-or-cover', {
      type: 2,
      crowd_type: 1,
      agent_id: source,
      cover_agent_id: target,
      description: '更新了',
      tags: '',
      allow_download: 0,
      download_price: 0,
    });
    expect(res.statusCode).toBe(200);
    const d = (await detail(target, svc.demo.token, '?myin=1')).json().data;
    expect(d).toMatchObject({
      id: target,
      nickname: '新版',
      setting: '你是新版。',
      description: '更新了',
      favorite_count: 1,
      is_published: 1,
    });
  });

  it.each([
    [{ description: '  ' }, '请填写简介'],
    [{ type: 2 }, '请选择要覆盖的智能体'],
    [{ download_price: 2.5, allow_download: 1 }, '下载费用必须为非负整数'],
    [{ download_price: -1, allow_download: 1 }, '下载费用必须为非负整数'],
  ])('refuses the release %o', async (patch, message) => {
    // The defaults below form a valid release, and each patch breaks one rule. In the type 2 case
    // the broken rule is the absent cover_agent_id.
    const id = await createAgent(svc, svc.demo.token);
    const res = await form(svc, svc.demo.token, '/api/agent/publish-or-cover', {
      type: 1,
      crowd_type: 1,
      agent_id: id,
      description: '简介',
      tags: '',
      allow_download: 0,
      download_price: 0,
      ...patch,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('refuses to cover an agent that is not published', async () => {
    // Both agents are drafts of the same user, so ownership is in order and the unpublished target
    // is what is left to refuse.
    const a = await createAgent(svc, svc.demo.token);
    const b = await createAgent(svc, svc.demo.token);
    const res = await form(svc, svc.demo.token, '/api/agent/publish-or-cover', {
      type: 2,
      crowd_type: 1,
      agent_id: a,
      cover_agent_id: b,
      description: '简介',
    });
    expect(res.statusCode).toBe(400);
  });

  it('copies one of the own agents into the drafts', async () => {
    const id = await publishedAgent(svc, svc.demo.token);
    const res = await form(svc, svc.demo.token, '/api/agent/copy-to-my', { agent_id: id });
    const copy = res.json().data.id;
    expect(copy).not.toBe(id);
    // The original is published and therefore not in this list, so the copy must be the single
    // draft.
    expect((await own(svc.demo.token, 0)).list.map((a: { id: number }) => a.id)).toEqual([copy]);
  });
});

describe('download and reward', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so requests and database calls still complete,
    // while the time the service sees stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Balances are stored in cents; dividing by 100 gives the coins in which prices and rewards are
  // written.
  const coins = async (userId: number) => (await getBalanceCents(svc.db, userId)) / 100;

  it('charges the price once, then downloads freely', async () => {
    const id = await publishedAgent(svc, svc.demo.token, {}, { allow_download: 1, download_price: 30 });
    // The buyer starts with 50 and the price is 30, so one purchase leaves 20 and pays the author
    // 30. A second charge could not go unnoticed.
    await changeBalance(svc.db, { userId: svc.other.id, type: '测试', amount: 50 });
    expect((await detail(id, svc.other.token)).json().data.is_download_permission).toBe(false);

    const first = await form(svc, svc.other.token, '/api/agent/download', { agent_id: id });
    expect(first.json().message).toBe('购买成功，已保存到我的智能体');
    expect(await coins(svc.other.id)).toBe(20);
    expect(await coins(svc.demo.id)).toBe(30);
    expect((await detail(id, svc.other.token)).json().data.is_download_permission).toBe(true);

    // Moves the clock by the full window, so the next request counts as a new download and not as
    // a repeat of the first. It makes a second copy but costs nothing, as the permission was
    // already bought.
    vi.setSystemTime(Date.now() + SAME_DOWNLOAD_MS);
    await form(svc, svc.other.token, '/api/agent/download', { agent_id: id });
    expect(await coins(svc.other.id)).toBe(20);
    const copies = (await own(svc.other.token, 0)).list;
    expect(copies).toHaveLength(2);
    // Two copies but a single purchase record: the free download must not be logged as a purchase.
    expect(
      (await listAssetLogs(svc.db, svc.other.id, { type: '购买智能体', page: 1, pageSize: 10 })).total,
    ).toBe(1);
  });

  it('answers a download sent twice at once with the first one: one copy, one charge', async () => {
    const id = await publishedAgent(svc, svc.demo.token, {}, { allow_download: 1, download_price: 30 });
    await changeBalance(svc.db, { userId: svc.other.id, type: '测试', amount: 50 });
    // Both requests are started before either is awaited, like a double tap on the button.
    const twice = await Promise.all(
      [1, 2].map(() => form(svc, svc.other.token, '/api/agent/download', { agent_id: id })),
    );
    // Both answers must equal the first one, including the id of the copy, so the second caller is
    // led to the same agent.
    expect(twice.map((r) => r.json())).toEqual([twice[0].json(), twice[0].json()]);
    expect(twice[0].json().message).toBe('购买成功，已保存到我的智能体');
    // a later tap than that, or another user, makes a copy of its own
    vi.setSystemTime(Date.now() + SAME_DOWNLOAD_MS - 1);
    // One millisecond before the window ends, the request still counts as a repeat, and the list
    // keeps its one copy.
    await form(svc, svc.other.token, '/api/agent/download', { agent_id: id });
    expect((await own(svc.other.token, 0)).list.map((a: { id: number }) => a.id)).toEqual([
      twice[0].json().data.id,
    ]);
    // The window belongs to one user: the author downloads the same agent within it and gets a
    // draft of their own.
    await form(svc, svc.demo.token, '/api/agent/download', { agent_id: id });
    // The clock now stands well past the window, so the buyer's next request makes a second copy.
    // Its message says downloaded rather than bought, and the balance stays at 50 - 30 = 20.
    vi.setSystemTime(Date.now() + SAME_DOWNLOAD_MS);
    const later = await form(svc, svc.other.token, '/api/agent/download', { agent_id: id });
    expect(later.json().message).toBe('下载成功，已保存到我的智能体');
    expect((await own(svc.other.token, 0)).list).toHaveLength(2);
    expect((await own(svc.demo.token, 0)).list).toHaveLength(1);
    expect(await coins(svc.other.id)).toBe(20);
  });

  it('refuses when the balance is short or downloads are not allowed', async () => {
    const priced = await publishedAgent(svc, svc.demo.token, {}, { allow_download: 1, download_price: 30 });
    const closed = await publishedAgent(svc, svc.demo.token);
    // The other user was given no coins here, so a price of 30 cannot be paid. The check on their
    // drafts below makes sure that a failed payment leaves no copy behind.
    const short = await form(svc, svc.other.token, '/api/agent/download', { agent_id: priced });
    expect(short.statusCode).toBe(400);
    expect(short.json().message).toBe('dav余额不足');
    expect((await own(svc.other.token, 0)).list).toHaveLength(0);
    // This agent was published with allow_download 0, so the answer is 403, unlike the 400 for a
    // short balance.
    expect((await form(svc, svc.other.token, '/api/agent/download', { agent_id: closed })).statusCode).toBe(
      403,
    );
  });

  it('moves a reward to the author with a record on both sides', async () => {
    const id = await publishedAgent(svc, svc.demo.token);
    await changeBalance(svc.db, { userId: svc.other.id, type: '测试', amount: 25 });
    // 25 - 20 leaves the giver 5 and brings the author 20. The second reward of 20 further down is
    // more than those 5 and must be refused.
    const res = await form(svc, svc.other.token, '/api/agent/reward', { agent_id: id, amount: 20 });
    expect(res.json().message).toBe('打赏成功');
    expect([await coins(svc.other.id), await coins(svc.demo.id)]).toEqual([5, 20]);
    for (const u of [svc.other.id, svc.demo.id])
      expect((await listAssetLogs(svc.db, u, { type: '打赏', page: 1, pageSize: 5 })).total).toBe(1);
    expect(
      (await form(svc, svc.other.token, '/api/agent/reward', { agent_id: id, amount: 20 })).json().message,
    ).toBe('dav余额不足');
    // The author holds 20 and offers 10, so the balance would do; what is refused is rewarding
    // one's own agent.
    expect(
      (await form(svc, svc.demo.token, '/api/agent/reward', { agent_id: id, amount: 10 })).statusCode,
    ).toBe(400);
  });
});
