/*
 * Checks the hall's text search against a plain LIKE query on the same database: both must give
 * the same agent ids. One service with a fixed set of agents is built before the tests and shared
 * by them, so their order matters. The test on category and publishing puts its agent back as it
 * was, and the author is renamed in the last test, after the cases that search for the old name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { likePattern } from '../src/db/agents.js';
import { updateProfile } from '../src/db/users.js';
import { createAgent, publishedAgent } from './agentFixtures.js';
import { postgresUrl, startTestService, type TestService, type TestUser } from './helpers.js';

let svc: TestService;
let author: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  author = await svc.createUser({ nickname: '观测站长' });
  const agents: [string, string, string, Record<string, string>?][] = [
    ['星河', '住在山顶天文台的年轻天文学家', '星空,浪漫'],
    ['河童', '河边的精灵', '简介'],
    ['甲', '简介', '简介', { title: '乙丙' }],
    ['Alpha星', 'ÉCOLE 的老师', 'AB'],
    ['百分之100%纯', '简介', '_下划线'],
    ['天', '简介', '简介', { desc: '文' }],
  ];
  for (const [nickname, description, tags, extra] of agents) {
    const id = await publishedAgent(svc, author.token, { nickname }, { description, tags });
    // Written straight to the table after publishing, so the search also has to pick up values
    // that arrive by plain SQL.
    if (extra)
      for (const [column, value] of Object.entries(extra))
        await svc.db.run(`UPDATE agents SET "${column}" = ? WHERE id = ?`, [value, id]);
  }
  // The draft holds 星 twice but is not published, so it must not be found. The agent after it
  // belongs to another user and has crowd_type 2: 星 finds 星河, Alpha星 and 群星, and the type single
  // drops 群星 again.
  await createAgent(svc, author.token, { nickname: '星星草稿' });
  await publishedAgent(svc, svc.other.token, { nickname: '群星' }, { crowd_type: 2, description: '天文' });
});
afterAll(async () => {
  await svc.close();
});

const search = async (text: string, type?: string) => {
  const query = new URLSearchParams({
    page: '1',
    pageSize: '50',
    seed: '5',
    search: text,
    ...(type ? { type } : {}),
  });
  const res = await svc.inject({ method: 'GET', url: `/api/agent/hall?${query}` });
  const data = res.json().data as { list: { id: number }[]; pagination: { total: number } };
  // Total and list length can be compared because a page of 50 has room for all the agents stored
  // here.
  expect(data.pagination.total).toBe(data.list.length);
  // The hall answers in a seeded shuffled order, while the LIKE query orders by id, so the ids are
  // sorted before they are compared.
  return data.list.map((a) => a.id).sort((a, b) => a - b);
};

/** What LIKE over the listed fields finds. */
const byLike = async (text: string, type?: string) =>
  (await svc.db.values(
    `SELECT a.id FROM agents a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.is_published = 1 AND (CAST(@type AS TEXT) IS NULL OR @type = 'single' AND a.fan_work = 0 AND a.crowd_type = 1)
         AND (a.nickname LIKE @like ESCAPE '\\' OR a.title LIKE @like ESCAPE '\\' OR a.description LIKE @like ESCAPE '\\'
           OR a."desc" LIKE @like ESCAPE '\\' OR a.tags LIKE @like ESCAPE '\\' OR u.nickname LIKE @like ESCAPE '\\')
       ORDER BY a.id`,
    { like: likePattern(text.trim()), type: type ?? null },
  )) as number[];

describe('hall search', () => {
  it.each([
    // [what, search, agents LIKE finds]
    ['one character', '星', 3],
    ['one character ending a field', '童', 1],
    ['two characters', '天文', 2],
    ['two characters ending a field', '浪漫', 1],
    ['three characters', '天文台', 1],
    ['a longer text', '年轻天文学家', 1],
    ['two fields run together', '甲乙', 0],
    ['ASCII letters in another case', 'ab', 1],
    ['ASCII letters with a Chinese one', 'ALPHA星', 1],
    // PostgreSQL's LIKE without case folds every letter, SQLite's only ASCII ones
    ['other letters in their own case only on SQLite', 'école', postgresUrl ? 1 : 0],
    ['a percent sign', '%', 1],
    ['an underscore', '_', 1],
    ['a double quote', '"', 0],
    ['the author', '站长', 6],
    ['spaces around', ' 星河 ', 1],
  ] as const)('finds what LIKE finds: %s', async (_what, text, count) => {
    // The fixed count comes first, because two empty lists would agree with each other as well.
    expect(await byLike(text)).toHaveLength(count);
    expect(await search(text)).toEqual(await byLike(text));
    expect(await search(text, 'single')).toEqual(await byLike(text, 'single'));
  });

  it('follows a change of category, of the shuffled order and of publishing', async () => {
    const id = await svc.db.value("SELECT id FROM agents WHERE nickname = '河童'");
    const both = async () => [await search('河童'), await search('河童', 'single')];
    const change = async (set: string) => {
      await svc.db.run(`UPDATE agents SET ${set} WHERE id = ?`, [id]);
      expect(await both()).toEqual([await byLike('河童'), await byLike('河童', 'single')]);
    };
    expect(await both()).toEqual([[id], [id]]);
    await change('fan_work = 1');
    expect(await search('河童', 'single')).toEqual([]);
    // Moves the agent in the shuffled order and back into the single category within one
    // statement, so the search has to follow both at once.
    await change('shuffle_key = 12345, fan_work = 0');
    await change('is_published = 0');
    expect(await search('河童')).toEqual([]);
    await change('is_published = 1');
    expect(await both()).toEqual([[id], [id]]);
  });

  it('follows a change of the author name', async () => {
    await updateProfile(svc.db, author.id, { nickname: '观星人' });
    // The author's six published agents match through the author's nickname alone, as none of
    // their own fields holds 观星.
    expect(await search('观星')).toHaveLength(6);
    expect(await search('站长')).toEqual([]);
    expect(await search('观星')).toEqual(await byLike('观星'));
  });
});
