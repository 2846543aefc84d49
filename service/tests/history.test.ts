/*
 * Runs the chat history and chat list endpoints against a real service and checks paging,
 * archives, withdrawing, previews and totals. Each test gets a new service and an agent published
 * by the second user, and the demo user does the chatting. Messages are mostly stored directly
 * through the database functions, without a model, and then read back over HTTP. The agent's
 * opening line belongs to the history without being a stored message, so expected lists and counts
 * have to allow for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConversation, type ConversationRow } from '../src/db/conversations.js';
import { deleteMessage, insertExchange, insertMessage } from '../src/db/messages.js';
import { createNotification } from '../src/db/notifications.js';
import { createAgent, form, publishedAgent, streamedText } from './agentFixtures.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
let agent: number;
beforeEach(async () => {
  svc = await startTestService();
  agent = await publishedAgent(svc, svc.other.token);
});
afterEach(async () => {
  await svc.close();
});

interface Rec {
  id: number | string;
  role: string;
  content: string;
  tokens: number;
}

/** Stores `n` alternating messages "m1".."mn" (oldest first) in an archive of the demo user. */
async function fill(n: number, archive = 1, agentId = agent) {
  // The inserts below are awaited one at a time, so ids rise with the message number and ids[k -
  // 1] belongs to "mk". Odd numbers are the user's: fill(1) stores a lone user message, fill(4)
  // ends with a reply.
  const conv = await openConversation(svc.db, svc.demo.id, agentId, archive);
  const ids: number[] = [];
  for (let i = 1; i <= n; i++)
    ids.push(
      await insertMessage(svc.db, conv.id, {
        role: i % 2 ? 'user' : 'assistant',
        content: `m${i}`,
        tokens: 2,
      }),
    );
  return { conv, ids };
}

const history = async (page = 1, pageSize = 10, archive = 1, agentId = agent) => {
  const res = await form(svc, svc.demo.token, '/api/agent/chat-history', {
    agent_id: agentId,
    archive,
    page,
    pageSize,
  });
  expect(res.statusCode).toBe(200);
  return res.json().data.list as Rec[];
};
const contents = (list: Rec[]) => list.map((r) => r.content);
const chatList = async (query = 'page=1&pageSize=40') =>
  (await svc.inject({ method: 'GET', url: `/api/agent/chat-list?${query}`, token: svc.demo.token })).json()
    .data;

describe('history', () => {
  it('holds the opening line alone for a fresh conversation', async () => {
    const list = await history();
    expect(list).toEqual([
      expect.objectContaining({ role: 'assistant', content: '客官里面请，想喝点什么茶？', tokens: 0 }),
    ]);
  });

  it('has nothing for an agent without an opening line', async () => {
    const quiet = await publishedAgent(svc, svc.other.token, { greeting: '' });
    expect(await history(1, 10, 1, quiet)).toEqual([]);
  });

  // Twelve messages and the opening line make 13 entries. In pages of five that is 5, 5 and 3, and
  // page 4 is empty.
  it('pages newest first and ends with the opening line', async () => {
    await fill(12);
    const p1 = await history(1, 5);
    const p2 = await history(2, 5);
    const p3 = await history(3, 5);
    expect(contents(p1)).toEqual(['m12', 'm11', 'm10', 'm9', 'm8']);
    expect(contents(p2)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3']);
    expect(contents(p3)).toEqual(['m2', 'm1', '客官里面请，想喝点什么茶？']);
    expect(await history(4, 5)).toEqual([]);
  });

  it('reads the same pages as an OFFSET read, also after messages are removed or written without a position', async () => {
    const { conv, ids } = await fill(23);
    await insertExchange(svc.db, conv.id, {
      content: 'q',
      tokens: 1,
      model: 'selvo-builtin',
      at: '2026-01-01T00:00:00Z',
    });
    // The reference to compare with: it counts from the newest id, so gaps left by removed
    // messages cannot shift it. The opening line has no row and is added by the caller.
    const byOffset = async (pageSize: number, page: number) =>
      (
        (await svc.db.values(
          'SELECT content FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
          [conv.id, pageSize, (page - 1) * pageSize],
        )) as string[]
      ).concat();
    const samePages = async () => {
      // One more than the stored rows, for the opening line.
      const total =
        ((await svc.db.value('SELECT COUNT(*) FROM messages WHERE conversation_id = ?', [
          conv.id,
        ])) as number) + 1;
      // A page size of 1 puts every entry on a page border. The inner loop also reads one page
      // past the end, which has to be empty.
      for (const pageSize of [1, 4, 10])
        for (let page = 1; page <= Math.ceil(total / pageSize) + 1; page++) {
          const expected = await byOffset(pageSize, page);
          // The opening line is the oldest entry, at index total - 1 counted from the newest, and
          // belongs to the page whose range covers that index. With a total of 13 and pages of 5
          // the index is 12, and 10 <= 12 < 15 puts it on page 3.
          if ((page - 1) * pageSize <= total - 1 && total - 1 < page * pageSize)
            expected.push('客官里面请，想喝点什么茶？');
          expect(contents(await history(page, pageSize)), `page ${page} of ${pageSize}`).toEqual(expected);
        }
    };
    await samePages();
    await form(svc, svc.demo.token, '/api/agent/withdrawMessage', {
      agent_id: agent,
      archive: 1,
      message_id: 1,
      type: 'index',
    });
    await samePages();
    // ids[5] is m6, so this removes a message from the middle of the archive rather than from its
    // newest end.
    await deleteMessage(svc.db, ids[5]);
    await samePages();
    // Names no position column, so the row arrives without one; its id still makes it the newest
    // message.
    await svc.db.run(
      "INSERT INTO messages (conversation_id, role, content, created_at, updated_at) VALUES (?, 'user', 'raw', '', '')",
      [conv.id],
    );
    await samePages();
  });

  it('keeps the archives apart and counts each', async () => {
    await fill(3, 1);
    await fill(12, 4);
    const counts = (
      await svc.inject({ method: 'GET', url: `/api/agent/archive-count/${agent}`, token: svc.demo.token })
    ).json().data;
    // Unused archives are listed with 0, and the opening line is not counted: three stored
    // messages give 3.
    expect(counts).toEqual({ 1: 3, 2: 0, 3: 0, 4: 12, 5: 0 });
    expect(contents(await history(1, 1, 4))).toEqual(['m12']);
  });

  it('remembers the current archive and the chosen model', async () => {
    await form(svc, svc.demo.token, '/api/agent/change-archive', { agent_id: agent, archive: 3 });
    expect(
      (
        await form(svc, svc.demo.token, '/api/agent/change-model', {
          agent_id: agent,
          model_name: 'selvo-builtin',
        })
      ).statusCode,
    ).toBe(200);
    const bad = await form(svc, svc.demo.token, '/api/agent/change-model', {
      agent_id: agent,
      model_name: 'gpt-nothing',
    });
    expect([bad.statusCode, bad.json().message]).toEqual([400, '模型不存在']);
    // Archive 6 is out of range. The refusal must not touch the stored choice, which the detail
    // below still gives as 3.
    expect(
      (await form(svc, svc.demo.token, '/api/agent/change-archive', { agent_id: agent, archive: 6 }))
        .statusCode,
    ).toBe(400);
    const d = (
      await svc.inject({ method: 'GET', url: `/api/agent/detail/${agent}`, token: svc.demo.token })
    ).json().data;
    expect(d).toMatchObject({ archive: 3, user_model: 'selvo-builtin' });
    // The agent's own author still sees archive 1 and no chosen model, because both choices are
    // kept per user and not on the agent.
    const theirs = (
      await svc.inject({ method: 'GET', url: `/api/agent/detail/${agent}`, token: svc.other.token })
    ).json().data;
    expect(theirs.archive).toBe(1);
    expect(theirs.user_model).toBeUndefined();
  });

  it('clears an archive but keeps the opening line', async () => {
    await fill(4);
    await fill(2, 2);
    await form(svc, svc.demo.token, '/api/agent/clear-history', { agent_id: agent, archive: 1 });
    expect(contents(await history())).toEqual(['客官里面请，想喝点什么茶？']);
    expect(contents(await history(1, 10, 2))).toEqual(['m2', 'm1', '客官里面请，想喝点什么茶？']);
  });
});

describe('withdraw and backtrack', () => {
  const act = (path: string, message_id: number | string, type: string) =>
    form(svc, svc.demo.token, `/api/agent/${path}`, { agent_id: agent, archive: 1, message_id, type });

  // Withdrawing removes the named message and everything newer, while backtracking keeps it and
  // removes only what is newer. Of m1 to m6, index 1 is m5: withdrawing it leaves m1 to m4. Index
  // 3 is m3, which backtracking keeps as the newest, and backtracking to index 0 changes nothing.
  it.each([
    // [action, how, which (index from newest, or the id of the nth message), what is left]
    ['withdrawMessage', 'id', 3, ['m2', 'm1']],
    ['withdrawMessage', 'index', 1, ['m4', 'm3', 'm2', 'm1']],
    ['backtrackMessage', 'id', 4, ['m4', 'm3', 'm2', 'm1']],
    ['backtrackMessage', 'index', 3, ['m3', 'm2', 'm1']],
    ['backtrackMessage', 'index', 0, ['m6', 'm5', 'm4', 'm3', 'm2', 'm1']],
  ] as const)('%s by %s %d', async (path, type, which, left) => {
    const { ids } = await fill(6);
    const res = await act(path, type === 'id' ? ids[which - 1] : which, type);
    expect(res.statusCode).toBe(200);
    // The last entry is the opening line, which no action here removes, so it is cut off before
    // comparing. Six messages and that line fit on the default page of ten.
    expect(contents(await history()).slice(0, -1)).toEqual(left);
  });

  it('refuses unknown messages and leaves the history alone', async () => {
    await fill(3);
    // With three messages the valid indexes are 0 to 2, so index 3 would point at the opening
    // line. That line cannot be withdrawn by name either.
    for (const [id, type] of [
      [999, 'id'],
      [3, 'index'],
      ['greeting', 'id'],
    ] as const) {
      expect((await act('withdrawMessage', id, type)).statusCode).toBeGreaterThanOrEqual(400);
    }
    // Three messages and the opening line.
    expect(contents(await history()).length).toBe(4);
  });

  it('updates the preview in the chat list', async () => {
    await fill(4);
    await act('withdrawMessage', 1, 'index');
    // Withdrawing index 1 of m1 to m4 takes away m3 and m4, so the preview has to fall back to m2.
    expect((await chatList()).list[0].last_message_content).toBe('m2');
  });
});

describe('chat list', () => {
  it('puts the notice entry first and pages the sessions after it', async () => {
    const agents = [agent];
    for (let i = 0; i < 2; i++)
      agents.push(await publishedAgent(svc, svc.other.token, { nickname: `角色${i}` }));
    for (const a of agents) await fill(1, 1, a);
    await createNotification(svc.db, { userId: svc.demo.id, title: '系统升级', content: '' });

    const p1 = await chatList('page=1&pageSize=2');
    expect(p1.list[0]).toMatchObject({
      id: 'notification',
      isSystem: true,
      agent: { nickname: '系统通知' },
      last_message_content: '系统升级',
      has_unread: true,
    });
    expect(p1.list).toHaveLength(2);
    const p2 = await chatList('page=2&pageSize=2');
    const ids = [...p1.list, ...p2.list].map((s: { id: number | string }) => s.id);
    // Three sessions and the notice entry. The notice takes one of the two places on page 1 and
    // counts in the total, so page 2 must start at the second session without repeating or
    // skipping one.
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    expect(p1.pagination.total).toBe(4);
  });

  it('reads the same pages with a cursor as with page, pinned sessions and equal times included', async () => {
    const agents = [agent];
    for (let i = 0; i < 3; i++)
      agents.push(await publishedAgent(svc, svc.other.token, { nickname: `角色${i}` }));
    const sessions: number[] = [];
    for (const a of agents)
      for (const archive of [1, 2, 3]) sessions.push((await fill(1, archive, a)).conv.id);
    // Twelve sessions share four times, so the sort has ties that only a further key can settle.
    // Indexes 0, 5 and 10 are pinned, each with a different time; indexes 3, 7 and 11 are unpinned
    // and share the April one.
    for (const [i, id] of sessions.entries())
      await svc.db.run('UPDATE conversations SET last_message_at = ?, is_pinned = ? WHERE id = ?', [
        `2026-0${1 + (i % 4)}-01T00:00:00.000Z`,
        i % 5 === 0 ? 1 : 0,
        id,
      ]);
    await createNotification(svc.db, { userId: svc.demo.id, title: '系统升级', content: '' });

    type Session = { id: number | string; isSystem: boolean; is_pinned: number; last_message_at: string };
    const ids = (list: Session[]) => list.map((s) => s.id);
    for (const keyword of ['', '角色'])
      for (const pageSize of [1, 3, 4]) {
        const query = (page: number) =>
          `page=${page}&pageSize=${pageSize}&keyword=${encodeURIComponent(keyword)}`;
        let cursor: string | undefined;
        // Both reads ask for the same page number, and from the second round on one of them also
        // passes the cursor. The list and the pagination data must come out equal.
        for (let page = 1; ; page++) {
          const byPage = await chatList(query(page));
          const byCursor = await chatList(
            cursor ? `${query(page)}&cursor=${encodeURIComponent(cursor)}` : query(page),
          );
          expect(ids(byCursor.list)).toEqual(ids(byPage.list));
          expect(byCursor.pagination).toEqual(byPage.pagination);
          // The cursor is made from the last session of the page. The notice entry is left out
          // because it is not a conversation and has no place in their order.
          const last = (byPage.list as Session[]).filter((s) => !s.isSystem).pop();
          if (!last) break;
          // Pin state, time and id together name one exact place in the order; without the id,
          // sessions with equal times could be skipped or repeated.
          cursor = `${last.is_pinned},${last.last_message_at},${last.id}`;
        }
      }
    const bad = await svc.inject({
      method: 'GET',
      url: '/api/agent/chat-list?page=2&cursor=x',
      token: svc.demo.token,
    });
    expect(bad.statusCode).toBe(400);
  });

  it('keeps its total as sessions are removed, come back and go with their user', async () => {
    const agents = [agent];
    for (let i = 0; i < 3; i++)
      agents.push(await publishedAgent(svc, svc.other.token, { nickname: `角色${i}` }));
    const sessions: ConversationRow[] = [];
    for (const a of agents) sessions.push((await fill(1, 1, a)).conv);
    await fill(1, 2, agent);
    const total = async (query?: string) => (await chatList(query)).pagination.total;
    // Four agents in archive 1, and the first agent again in archive 2.
    expect(await total()).toBe(5);
    await form(svc, svc.demo.token, '/api/agent/delete-session', { session_id: sessions[1].id });
    // Removing the same session a second time must not lower the total again, so it goes from 5 to
    // 4 and not to 3.
    await form(svc, svc.demo.token, '/api/agent/delete-session', { session_id: sessions[1].id });
    expect(await total()).toBe(4);
    // Three agents are named 角色 and a number, and the session of one of them has just been
    // removed.
    expect(await total('page=1&pageSize=40&keyword=角色')).toBe(2);
    // Opening the removed session again brings it back into the total. The next call opens one
    // that was never removed and must add nothing, so the total is 5 and not 6.
    await openConversation(svc.db, svc.demo.id, agents[1], 1);
    await openConversation(svc.db, svc.demo.id, agents[2], 1);
    expect(await total()).toBe(5);
    const someone = await svc.createUser();
    await openConversation(svc.db, someone.id, agent, 1);
    // Deleting the user row takes that user's conversation with it, which must leave the demo
    // user's total alone.
    await svc.db.run('DELETE FROM users WHERE id = ?', [someone.id]);
    expect(await total()).toBe(5);
    expect((await chatList('page=2&pageSize=3')).list).toHaveLength(2);
  });

  it('has no notice entry without notices, filters by keyword, pins and removes', async () => {
    await fill(2);
    const other = await publishedAgent(svc, svc.other.token, { nickname: '白夜' });
    await fill(1, 1, other);
    const all = await chatList();
    // 白夜 was written to last, so it stands before 林清; there are no notices, so no entry precedes
    // the sessions.
    expect(all.list.map((s: { agent: { nickname: string } }) => s.agent.nickname)).toEqual(['白夜', '林清']);
    expect((await chatList('page=1&pageSize=40&keyword=白')).list).toHaveLength(1);

    const linqing = all.list[1];
    expect(linqing).toMatchObject({
      agent_id: agent,
      archive: 1,
      user_id: svc.demo.id,
      is_pinned: 0,
      agent: { is_published: true },
    });
    // Pinning outranks time: 林清 moves ahead of 白夜 although its last message is older.
    await form(svc, svc.demo.token, '/api/agent/pin-session', { session_id: linqing.id, is_pinned: 1 });
    expect((await chatList()).list[0]).toMatchObject({ id: linqing.id, is_pinned: 1 });

    await form(svc, svc.demo.token, '/api/agent/delete-session', { session_id: linqing.id });
    expect((await chatList()).list.map((s: { id: number }) => s.id)).not.toContain(linqing.id);
    // the history itself stays
    expect(contents(await history())).toContain('m2');
    // a new message brings the session back, with the reply as its preview
    const reply = streamedText(
      (await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, archive: 1, message: '又来了' }))
        .body,
    );
    expect((await chatList()).list.find((s: { id: number }) => s.id === linqing.id)).toMatchObject({
      last_message_content: reply,
    });
  });

  it('shows a session whose agent was deleted without the agent', async () => {
    const mine = await createAgent(svc, svc.demo.token);
    await fill(1, 1, mine);
    await svc.inject({ method: 'DELETE', url: `/api/agent/${mine}`, token: svc.demo.token });
    // The session outlives its agent: it keeps agent_id, and the agent itself is given as null.
    expect((await chatList()).list[0]).toMatchObject({ agent_id: mine, agent: null });
  });
});
