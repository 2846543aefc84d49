/*
 * Tests the public list of agents, the hall, and the favourites of a user, against one seeded
 * service shared by all tests. The hall is read through a helper without a token, with seeds,
 * pages, categories and searches, and the order under a seed is checked by comparing filtered and
 * paged lists with the full one. Since the service is shared, the fixed counts depend on the order
 * of the tests: agents published on the way must be taken down again or come after the last count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgent, form, publishedAgent } from './agentFixtures.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ seed: true });
});
afterAll(async () => {
  await svc.close();
});

interface Listed {
  id: number;
  nickname: string;
  category: string;
  author_nickname: string;
}
/**
 * Sends no token, so each use also shows that guests may read the hall. It insists on status 200;
 * the test of a refused query therefore calls the service directly.
 */
const hall = async (query: string) => {
  const res = await svc.inject({ method: 'GET', url: `/api/agent/hall?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json().data as { list: Listed[]; pagination: { total: number } };
};
const names = (d: { list: Listed[] }) => d.list.map((a) => a.nickname);
/**
 * The ids that two searches find without a seed. The ordering test uses them to tell which agents
 * of the full list belong to a search, as a listed agent does not show all the text that is
 * searched.
 */
let hits: Set<number>;
let collab: Set<number>;
beforeAll(async () => {
  hits = new Set((await hall(`page=1&pageSize=50&search=${encodeURIComponent('你')}`)).list.map((a) => a.id));
  collab = new Set(
    (await hall(`page=1&pageSize=50&search=${encodeURIComponent('同人')}`)).list.map((a) => a.id),
  );
  // Guards against an empty or trivial set, with which the comparisons of order would prove
  // little. The page size of 50 is well above the number of agents, so no hit is cut off.
  expect(hits.size).toBeGreaterThan(3);
  expect(collab.size).toBe(4);
});

describe('hall', () => {
  it('gives one stable arrangement per seed across pages, open to guests', async () => {
    const whole = names(await hall('page=1&pageSize=50&seed=42'));
    expect(whole.length).toBe(12);
    // Twelve agents in pages of 5 give 5, 5 and 2. An order drawn anew per request would repeat
    // some agents and lose others.
    const pages = [
      ...names(await hall('page=1&pageSize=5&seed=42')),
      ...names(await hall('page=2&pageSize=5&seed=42')),
      ...names(await hall('page=3&pageSize=5&seed=42')),
    ];
    expect(pages).toEqual(whole);
    expect(names(await hall('page=1&pageSize=50&seed=42'))).toEqual(whole);
    // Two seeds may give the same arrangement by chance, so it is enough that one of these three
    // differs from seed 42.
    const others = await Promise.all(
      [1, 2, 3].map(async (seed) => names(await hall(`page=1&pageSize=50&seed=${seed}`)).join()),
    );
    expect(others.some((o) => o !== whole.join())).toBe(true);
  });

  it.each([1, 42, 2_000_000_000])(
    'with seed %d, lists every agent once and keeps that order in each category and search',
    async (seed) => {
      const ids = (d: { list: Listed[] }) => d.list.map((a) => a.id);
      const whole = await hall(`page=1&pageSize=50&seed=${seed}`);
      const unseeded = await hall('page=1&pageSize=50');
      // The default sort compares ids as text, which is fine here because both sides are sorted
      // alike and only membership matters.
      expect([...ids(whole)].sort()).toEqual([...ids(unseeded)].sort());
      expect(new Set(ids(whole)).size).toBe(whole.pagination.total);
      // Each entry pairs a query with a test that picks the same agents from the full list, so the
      // filtering done by the service can be repeated here.
      for (const [query, keep] of [
        ['type=collaborative', (a: Listed) => a.category === 'collaborative'],
        ['type=single', (a: Listed) => a.category === 'single'],
        [`search=${encodeURIComponent('你')}`, (a: Listed) => hits.has(a.id)],
        [
          `search=${encodeURIComponent('同人')}&type=collaborative`,
          (a: Listed) => a.category === 'collaborative' && collab.has(a.id),
        ],
      ] as const) {
        const pages: number[] = [];
        // Four pages of 3 cover the 12 seeded agents, so no filtered list can be longer. Pages
        // past the end must still answer 200, with an empty list.
        for (let page = 1; page <= 4; page++)
          pages.push(...ids(await hall(`page=${page}&pageSize=3&seed=${seed}&${query}`)));
        // A filter may leave agents out but not reorder them: if the full list is 7, 3, 9, 1 and
        // the filter keeps 1 and 3, the pages must read 3, 1.
        expect(pages, query).toEqual(ids(whole).filter((id) => keep(whole.list.find((a) => a.id === id)!)));
      }
    },
  );

  // The two categories add up to the 12 agents of the whole hall.
  it.each([
    ['collaborative', 4, (a: Listed) => a.category === 'collaborative'],
    ['single', 8, (a: Listed) => a.category === 'single'],
  ])('filters the category %s', async (type, count, test) => {
    const d = await hall(`page=1&pageSize=50&seed=1&type=${type}`);
    expect(d.pagination.total).toBe(count);
    expect(d.list.every(test)).toBe(true);
  });

  // Each term is looked for in a different field. The percent sign would match everything if it
  // reached an SQL LIKE pattern unescaped, so the expected result is an empty list.
  it.each([
    ['name', '孙悟空', ['孙悟空']],
    ['introduction', '天文台', ['星河']],
    ['tag', '三国', ['诸葛亮']],
    ['author', '体验用户', ['秋禾']],
    ['a wildcard taken literally', '%', []],
  ])('searches by %s', async (_what, search, expected) => {
    const d = await hall(`page=1&pageSize=50&seed=1&search=${encodeURIComponent(search)}`);
    expect(names(d).sort()).toEqual([...expected].sort());
    expect(d.pagination.total).toBe(expected.length);
  });

  it('lists only published agents', async () => {
    // The totals of the whole hall, of single and of collaborative agents, in that order. Only the
    // totals are read, so one agent per page is enough.
    const totals = async () =>
      Promise.all(
        ['', '&type=single', '&type=collaborative'].map(
          async (type) => (await hall(`page=1&pageSize=1${type}`)).pagination.total,
        ),
      );
    const before = await totals();
    const draft = await createAgent(svc, svc.other.token, { nickname: '草稿甲' });
    const live = await publishedAgent(svc, svc.other.token, { nickname: '上架乙' });
    const all = (await hall('page=1&pageSize=50&seed=9')).list.map((a) => a.id);
    expect(all).toContain(live);
    expect(all).not.toContain(draft);
    // The published agent is a single one: the first two totals grow by 1 and the third stays,
    // while the draft changes none.
    expect(await totals()).toEqual([before[0] + 1, before[1] + 1, before[2]]);
    await form(svc, svc.other.token, '/api/agent/unpublish', { agent_id: live });
    expect((await hall('page=1&pageSize=50&seed=9')).list.map((a) => a.id)).not.toContain(live);
    // Taking the agent down restores the totals, which also keeps the hall as the seed left it.
    expect(await totals()).toEqual(before);
  });

  it('refuses an unknown category', async () => {
    const res = await svc.inject({ method: 'GET', url: '/api/agent/hall?type=group' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('分类无效');
  });
});

// This block has to stay behind the hall tests: the agent published in its first test is not taken
// down and would upset their fixed counts.
describe('favourites', () => {
  it('adds, lists as { id, agent } and removes', async () => {
    const id = await publishedAgent(svc, svc.other.token, { nickname: '收藏丙' });
    expect((await form(svc, svc.demo.token, '/api/favorite/add', { agent_id: id })).json().message).toBe(
      '收藏成功',
    );
    // Adding twice is no error but answers with another message, and the count checked below is
    // still 1.
    expect((await form(svc, svc.demo.token, '/api/favorite/add', { agent_id: id })).json().message).toBe(
      '已收藏',
    );
    const list = (
      await svc.inject({ method: 'GET', url: '/api/favorite/list?page=1&pageSize=20', token: svc.demo.token })
    ).json().data;
    // Reads the first entry, so it relies on the latest favourite being listed first. Its own id
    // belongs to the favourite, and that of the agent is nested inside.
    expect(list.list[0]).toMatchObject({ agent: { id, nickname: '收藏丙', favorite_count: 1 } });
    expect(list.list[0].id).not.toBe(id);
    const before = list.pagination.total;
    const detail = (
      await svc.inject({ method: 'GET', url: `/api/agent/detail/${id}`, token: svc.demo.token })
    ).json().data;
    expect(detail).toMatchObject({ is_favorite: true, favorite_count: 1 });

    expect((await form(svc, svc.demo.token, '/api/favorite/remove', { agent_id: id })).statusCode).toBe(200);
    // Removing is stricter than adding: the second attempt finds nothing and answers 404.
    expect((await form(svc, svc.demo.token, '/api/favorite/remove', { agent_id: id })).statusCode).toBe(404);
    const after = (
      await svc.inject({ method: 'GET', url: '/api/favorite/list?page=1&pageSize=20', token: svc.demo.token })
    ).json().data;
    expect(after.pagination.total).toBe(before - 1);
  });

  it('keeps a taken-down favourite in the list, marked', async () => {
    const id = await publishedAgent(svc, svc.other.token, { nickname: '下架丁' });
    await form(svc, svc.demo.token, '/api/favorite/add', { agent_id: id });
    await form(svc, svc.other.token, '/api/agent/unpublish', { agent_id: id });
    const list = (
      await svc.inject({ method: 'GET', url: '/api/favorite/list?page=1&pageSize=50', token: svc.demo.token })
    ).json().data.list;
    // Looked up by the id of the agent, so its position does not matter. Had the entry vanished
    // with the take-down, `find` would give undefined and the test would fail on reading `agent`.
    expect(list.find((f: { agent: { id: number } }) => f.agent.id === id).agent).toMatchObject({
      is_unpublished_after_release: 1,
    });
  });
});
