/*
 * Checks that one user cannot reach or change what belongs to another. The demo user is given a
 * draft, a published agent, conversations, a notification and a file; the other user then sends a
 * request naming one of them to each listed route, and each must be refused with a 4xx status.
 * Afterwards the demo user's data is read back, because a refusal alone would not show that
 * nothing was changed. A new route that takes the id of an agent, message, session or file belongs
 * in the list of attempts.
 */
import { expect, it } from 'vitest';
import { openConversation } from '../src/db/conversations.js';
import { recordFile } from '../src/db/files.js';
import { insertMessage } from '../src/db/messages.js';
import { createNotification } from '../src/db/notifications.js';
import { BASE_AGENT, createAgent, form, publishedAgent } from './agentFixtures.js';
import { startTestService } from './helpers.js';

it('refuses a second user every route that names another user’s object', async () => {
  const svc = await startTestService();
  const { demo, other } = svc;
  // The draft should be out of reach altogether. The published agent may be seen by others, so it
  // tests the routes where seeing is allowed but changing is not.
  const draft = await createAgent(svc, demo.token, { nickname: '私有' });
  const live = await publishedAgent(svc, demo.token, { nickname: '公开' });
  // An agent the other user does own. The cover attempt needs it as a valid source, so that the
  // refusal is about the target.
  const theirs = await createAgent(svc, other.token);
  const conv = await openConversation(svc.db, demo.id, draft, 1);
  const msg = await insertMessage(svc.db, conv.id, { role: 'user', content: '秘密' });
  await insertMessage(svc.db, conv.id, { role: 'assistant', content: '回复', tokens: 2 });
  // A private conversation on the published agent: access to the agent must not open the messages
  // others exchange with it.
  const liveConv = await openConversation(svc.db, demo.id, live, 1);
  const liveMsg = await insertMessage(svc.db, liveConv.id, { role: 'user', content: '公开处的私话' });
  const notice = await createNotification(svc.db, { userId: demo.id, title: '只给体验用户', content: '' });
  // The path is recorded in the store under the demo user, so the feedback attempt is refused for
  // whose file it is, not for an unknown path.
  await recordFile(svc.db, { userId: demo.id, path: '/uploads/mine.png', mime: 'image/png', size: 1 });

  // A POST with a body goes out form-encoded. Everything else passes through inject with the
  // optional JSON payload, which is why the feedback attempt leaves body undefined.
  const asOther = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: Record<string, string | number>,
    json?: unknown,
  ) =>
    method === 'POST' && body
      ? form(svc, other.token, url, body)
      : svc.inject({ method, url, token: other.token, payload: json as object });
  const onDraft = { agent_id: draft, archive: 1 };
  // The requests are sent while this array is being built and are not awaited one by one, so they
  // overlap. None of them may rely on the effect of another.
  const attempts: [string, ReturnType<typeof asOther>][] = [
    ['detail', asOther('GET', `/api/agent/detail/${draft}?myin=1`)],
    ['update draft', asOther('PUT', `/api/agent/update/${draft}`, undefined, BASE_AGENT)],
    ['update published', asOther('PUT', `/api/agent/update/${live}`, undefined, BASE_AGENT)],
    ['delete draft', asOther('DELETE', `/api/agent/${draft}`)],
    ['delete published', asOther('DELETE', `/api/agent/${live}`)],
    ['publish', asOther('POST', '/api/agent/publish', { agent_id: draft })],
    ['unpublish', asOther('POST', '/api/agent/unpublish', { agent_id: live })],
    ['copy draft', asOther('POST', '/api/agent/copy-to-my', { agent_id: draft })],
    ['copy published', asOther('POST', '/api/agent/copy-to-my', { agent_id: live })],
    [
      'release',
      asOther('POST', '/api/agent/publish-or-cover', { type: 1, agent_id: draft, description: 'x' }),
    ],
    [
      'cover',
      asOther('POST', '/api/agent/publish-or-cover', {
        type: 2,
        agent_id: theirs,
        cover_agent_id: live,
        description: 'x',
      }),
    ],
    ['download', asOther('POST', '/api/agent/download', { agent_id: draft })],
    ['reward', asOther('POST', '/api/agent/reward', { agent_id: draft, amount: 10 })],
    ['favourite', asOther('POST', '/api/favorite/add', { agent_id: draft })],
    ['unfavourite', asOther('POST', '/api/favorite/remove', { agent_id: live })],
    ['history', asOther('POST', '/api/agent/chat-history', { ...onDraft, page: 1, pageSize: 10 })],
    ['archive counts', asOther('GET', `/api/agent/archive-count/${draft}`)],
    ['change archive', asOther('POST', '/api/agent/change-archive', onDraft)],
    [
      'change model',
      asOther('POST', '/api/agent/change-model', { agent_id: draft, model_name: 'selvo-builtin' }),
    ],
    ['clear', asOther('POST', '/api/agent/clear-history', onDraft)],
    ['chat', asOther('POST', '/api/agent/chat', { ...onDraft, message: '你好' })],
    ['regenerate', asOther('POST', '/api/agent/regenerate', { ...onDraft, message_id: msg })],
    ['withdraw', asOther('POST', '/api/agent/withdrawMessage', { ...onDraft, message_id: msg, type: 'id' })],
    [
      'backtrack',
      asOther('POST', '/api/agent/backtrackMessage', { ...onDraft, message_id: 0, type: 'index' }),
    ],
    [
      'withdraw on a published agent',
      asOther('POST', '/api/agent/withdrawMessage', {
        agent_id: live,
        archive: 1,
        message_id: liveMsg,
        type: 'id',
      }),
    ],
    ['pin', asOther('POST', '/api/agent/pin-session', { session_id: conv.id, is_pinned: 1 })],
    ['remove session', asOther('POST', '/api/agent/delete-session', { session_id: conv.id })],
    ['read notice', asOther('POST', '/api/notification/read', { id: notice })],
    [
      'feedback with a stranger’s picture',
      asOther('POST', '/api/feedback/submit', undefined, {
        content: '这是一条反馈内容',
        images: ['/uploads/mine.png'],
      }),
    ],
  ];
  for (const [name, attempt] of attempts) {
    const res = await attempt;
    // Comparing a pair puts the name of the route into the failure message. The range leaves the
    // exact code open, but a 200 and a 500 both fail.
    expect([name, res.statusCode >= 400 && res.statusCode < 500]).toEqual([name, true]);
  }

  // a published agent is shared, its conversations are not
  const seen = await form(svc, other.token, '/api/agent/chat-history', {
    agent_id: live,
    archive: 1,
    page: 1,
    pageSize: 10,
  });
  expect(seen.body).not.toContain('公开处的私话');
  // Clearing is allowed here, since the other user may empty their own history with a published
  // agent. The demo user's messages with the same agent and archive number must survive it, as
  // checked below.
  await form(svc, other.token, '/api/agent/clear-history', { agent_id: live, archive: 1 });

  // nothing of the demo user's changed
  const mine = await form(svc, demo.token, '/api/agent/chat-history', {
    agent_id: draft,
    archive: 1,
    page: 1,
    pageSize: 10,
  });
  // History comes newest first, with the greeting as the oldest entry. All three being there shows
  // that clear, withdraw, backtrack and regenerate had no effect.
  expect(mine.json().data.list.map((m: { content: string }) => m.content)).toEqual([
    '回复',
    '秘密',
    BASE_AGENT.greeting,
  ]);
  const mineLive = await form(svc, demo.token, '/api/agent/chat-history', {
    agent_id: live,
    archive: 1,
    page: 1,
    pageSize: 10,
  });
  expect(mineLive.body).toContain('公开处的私话');
  const d = (
    await svc.inject({ method: 'GET', url: `/api/agent/detail/${live}?myin=1`, token: demo.token })
  ).json().data;
  // The old nickname and the published state show that the update, cover, unpublish and delete
  // attempts left the agent alone.
  expect(d).toMatchObject({ nickname: '公开', is_published: 1 });
  const sessions = (
    await svc.inject({ method: 'GET', url: '/api/agent/chat-list', token: demo.token })
  ).json().data.list;
  // The session is still listed and unpinned, so neither the delete nor the pin went through.
  expect(sessions.find((s: { id: number | string }) => s.id === conv.id)).toMatchObject({ is_pinned: 0 });
  // The notification entry leads the list and is still unread, so the stranger's read request did
  // not count.
  expect(sessions[0]).toMatchObject({ id: 'notification', has_unread: true });
  await svc.close();
});
