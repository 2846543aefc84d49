/*
 * Pins down what each endpoint function puts on the wire. A table gives a call together with the
 * method, path, encoding and fields expected of it, and one parameterised test runs every row
 * against a fake HTTP layer and inspects the single request recorded there. The tests after it
 * cover behaviour that a single request can't show: the cursor carried from one chat list page to
 * the next, the reshaped login reply, and a failed logout. Platform and store are rebuilt before
 * each test, so neither requests nor answers carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type TestPlatform } from './fakePlatform';
import * as agent from '@/api/agent';
import * as user from '@/api/user';
import * as favorite from '@/api/favorite';
import * as generate from '@/api/generate';
import * as account from '@/api/account';
import * as model from '@/api/model';
import * as update from '@/api/update';
import * as feedback from '@/api/feedback';
import * as purchase from '@/api/purchase';
import * as notification from '@/api/notification';

/**
 * Replaced before each test, so read it inside a test body; while the table is being built it is
 * still undefined.
 */
let fp: TestPlatform;

beforeEach(() => {
  // An active Pinia lets code outside a component reach its stores, and a new one keeps their
  // state from leaking into the next test.
  setActivePinia(createPinia());
  fp = createTestPlatform();
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
});

/**
 * Where a call's fields travel. 'query' puts them in the address with no body, 'form' and 'json'
 * put them in the body under the matching content type, and 'none' means no body and an address
 * that equals the row's path exactly.
 */
type Encoding = 'query' | 'form' | 'json' | 'none';
/**
 * Test title, call, HTTP method, path, encoding, expected fields. The call is wrapped in a
 * function because the table is evaluated when the tests are collected, before beforeEach has
 * built a platform; it may run only inside the test.
 */
type Row = [string, () => Promise<unknown>, string, string, Encoding, unknown];

/**
 * Nested and with real numbers, so it shows that JSON keeps both: steps must arrive as 30, not
 * '30'. The same object serves as argument and expectation.
 */
const drawBody = {
  model: 'img-1',
  prompt: '一只猫',
  options: { n: 1, size: '512*512', style: 'natural', quality: 'standard', steps: 30 },
};
const agentRecord = { nickname: '小美', preset_dialogs: [{ role: 'user', content: '你好' }] };

/**
 * In 'form' and 'query' rows the expected values are text, because both encodings carry nothing
 * else: agent id 7 arrives as '7'. A zero still has to be sent, as is_published: 0 shows by
 * arriving as '0'. The fields must match completely, so an optional value left out, such as the
 * invitation in the register row, may not turn up as an empty or 'undefined' text. The redeem code
 * keeps its spaces, and the two code requests gain a purpose that the caller doesn't pass.
 */
const rows: Row[] = [
  ['agentCreate', () => agent.agentCreate(agentRecord), 'POST', '/agent/create', 'json', agentRecord],
  ['agentUpdate', () => agent.agentUpdate(7, agentRecord), 'PUT', '/agent/update/7', 'json', agentRecord],
  ['getAgentDetail', () => agent.getAgentDetail(7, ''), 'GET', '/agent/detail/7', 'none', undefined],
  [
    'getAgentDetail owner',
    () => agent.getAgentDetail(7, '?myin=1'),
    'GET',
    '/agent/detail/7?myin=1',
    'none',
    undefined,
  ],
  ['deleteAgent', () => agent.deleteAgent(7), 'DELETE', '/agent/7', 'none', undefined],
  ['copyAgentToMy', () => agent.copyAgentToMy(7), 'POST', '/agent/copy-to-my', 'form', { agent_id: '7' }],
  ['downloadAgent', () => agent.downloadAgent(7), 'POST', '/agent/download', 'form', { agent_id: '7' }],
  [
    'rewardAgent',
    () => agent.rewardAgent(7, 5),
    'POST',
    '/agent/reward',
    'form',
    { agent_id: '7', amount: '5' },
  ],
  ['publishAgent', () => agent.publishAgent(7), 'POST', '/agent/publish', 'form', { agent_id: '7' }],
  ['unpublishAgent', () => agent.unpublishAgent(7), 'POST', '/agent/unpublish', 'form', { agent_id: '7' }],
  [
    'publishOrCoverAgent',
    () =>
      agent.publishOrCoverAgent({
        type: '2',
        crowd_type: '1',
        agent_id: 7,
        cover_agent_id: 3,
        description: '简介',
        tags: '甜,酷',
        allow_download: 1,
        download_price: 10,
      }),
    'POST',
    '/agent/publish-or-cover',
    'form',
    {
      type: '2',
      crowd_type: '1',
      agent_id: '7',
      cover_agent_id: '3',
      description: '简介',
      tags: '甜,酷',
      allow_download: '1',
      download_price: '10',
    },
  ],
  [
    'getHallAgents',
    () => agent.getHallAgents({ page: 1, pageSize: 10, type: '恋爱', seed: 42 }),
    'GET',
    '/agent/hall',
    'query',
    { page: '1', pageSize: '10', type: '恋爱', seed: '42' },
  ],
  [
    'getMyAgents',
    () => agent.getMyAgents({ page: 1, pageSize: 10, is_published: 0 }),
    'GET',
    '/agent/my',
    'query',
    { page: '1', pageSize: '10', is_published: '0' },
  ],
  [
    'getChatList',
    () => agent.getChatList({ page: 2, pageSize: 20, keyword: '猫' }),
    'GET',
    '/agent/chat-list',
    'query',
    { page: '2', pageSize: '20', keyword: '猫' },
  ],
  [
    'pinSession',
    () => agent.pinSession({ session_id: 9, is_pinned: 1 }),
    'POST',
    '/agent/pin-session',
    'form',
    { session_id: '9', is_pinned: '1' },
  ],
  [
    'deleteSession',
    () => agent.deleteSession({ session_id: 9 }),
    'POST',
    '/agent/delete-session',
    'form',
    { session_id: '9' },
  ],
  [
    'getChatHistory',
    () => agent.getChatHistory({ agent_id: 7, archive: 2, page: 1, pageSize: 10 }),
    'POST',
    '/agent/chat-history',
    'form',
    { agent_id: '7', archive: '2', page: '1', pageSize: '10' },
  ],
  ['getArchiveCounts', () => agent.getArchiveCounts(7), 'GET', '/agent/archive-count/7', 'none', undefined],
  [
    'changeArchive',
    () => agent.changeArchive({ agent_id: 7, archive: 3 }),
    'POST',
    '/agent/change-archive',
    'form',
    { agent_id: '7', archive: '3' },
  ],
  [
    'changeUserModel',
    () => agent.changeUserModel({ agent_id: 7, model_name: 'm-2' }),
    'POST',
    '/agent/change-model',
    'form',
    { agent_id: '7', model_name: 'm-2' },
  ],
  [
    'clearHistory',
    () => agent.clearHistory({ agent_id: 7, archive: 1 }),
    'POST',
    '/agent/clear-history',
    'form',
    { agent_id: '7', archive: '1' },
  ],
  [
    'chatStop',
    () => agent.chatStop({ agent_id: 7, archive: 1 }),
    'POST',
    '/agent/chatStop',
    'form',
    { agent_id: '7', archive: '1' },
  ],
  [
    'backtrackMessage',
    () => agent.backtrackMessage({ agent_id: 7, archive: 1, message_id: 55, type: 1 }),
    'POST',
    '/agent/backtrackMessage',
    'form',
    { agent_id: '7', archive: '1', message_id: '55', type: '1' },
  ],
  [
    'withdrawMessage',
    () => agent.withdrawMessage({ agent_id: 7, archive: 1, message_id: 55, type: 2 }),
    'POST',
    '/agent/withdrawMessage',
    'form',
    { agent_id: '7', archive: '1', message_id: '55', type: '2' },
  ],
  [
    'sendAgentMessage',
    () => agent.sendAgentMessage({ agent_id: 7, archive: 1, message: '嗨' }),
    'POST',
    '/agent/chat',
    'form',
    { agent_id: '7', archive: '1', message: '嗨' },
  ],
  [
    'regenerateMessage',
    () => agent.regenerateMessage({ agent_id: 7, archive: 1, message_id: 55 }),
    'POST',
    '/agent/regenerate',
    'form',
    { agent_id: '7', archive: '1', message_id: '55' },
  ],
  ['getUserProfile', () => user.getUserProfile(), 'GET', '/user/profile', 'none', undefined],
  [
    'updateUserProfile',
    () => user.updateUserProfile({ nickname: '阿白', gender: '2' }),
    'PUT',
    '/user/profile',
    'form',
    { nickname: '阿白', gender: '2' },
  ],
  [
    'changePassword',
    () => user.changePassword({ oldPassword: 'a1', newPassword: 'b2', confirmNewPassword: 'b2' }),
    'PUT',
    '/user/password',
    'form',
    { oldPassword: 'a1', newPassword: 'b2', confirmNewPassword: 'b2' },
  ],
  ['signIn', () => user.signIn(), 'POST', '/user/sign-in', 'none', undefined],
  [
    'getUserLogs',
    () => user.getUserLogs({ page: 1, page_size: 20, type: '兑换dav' }),
    'GET',
    '/user/asset-logs',
    'query',
    { page: '1', page_size: '20', type: '兑换dav' },
  ],
  [
    'useRedeemCode',
    () => user.useRedeemCode({ code: ' AB 12' }),
    'POST',
    '/user/useRedeemCode',
    'form',
    { code: ' AB 12' },
  ],
  ['getInviteInfo', () => user.getInviteInfo(), 'GET', '/user/invite-info', 'none', undefined],
  ['addFavorite', () => favorite.addFavorite(7), 'POST', '/favorite/add', 'form', { agent_id: '7' }],
  ['removeFavorite', () => favorite.removeFavorite(7), 'POST', '/favorite/remove', 'form', { agent_id: '7' }],
  [
    'getFavoriteList',
    () => favorite.getFavoriteList({ page: 1, pageSize: 10 }),
    'GET',
    '/favorite/list',
    'query',
    { page: '1', pageSize: '10' },
  ],
  ['generateImage', () => generate.generateImage(drawBody), 'POST', '/generate', 'json', drawBody],
  [
    'login',
    () => account.login({ email: 'a@b.cn', password: 'pw123456' }),
    'POST',
    '/user/login',
    'form',
    { email: 'a@b.cn', password: 'pw123456' },
  ],
  ['logout', () => account.logout(), 'POST', '/user/logout', 'none', undefined],
  [
    'register without invitation',
    () =>
      account.register({
        phone: '13800000000',
        verifyCode: '123456',
        password: 'pw1',
        confirmPassword: 'pw1',
        nickname: 'n',
        gender: '1',
      }),
    'POST',
    '/user/register',
    'form',
    {
      phone: '13800000000',
      verifyCode: '123456',
      password: 'pw1',
      confirmPassword: 'pw1',
      nickname: 'n',
      gender: '1',
    },
  ],
  [
    'sendRegCode',
    () => account.sendRegCode({ phone: '13800000000' }),
    'POST',
    '/user/send-code',
    'form',
    { phone: '13800000000', purpose: 'register' },
  ],
  [
    'sendResetCode',
    () => account.sendResetCode({ email: 'a@b.cn' }),
    'POST',
    '/user/send-code',
    'form',
    { email: 'a@b.cn', purpose: 'reset' },
  ],
  [
    'resetPassword',
    () =>
      account.resetPassword({ email: 'a@b.cn', verifyCode: '654321', password: 'p', confirmPassword: 'p' }),
    'POST',
    '/user/reset-password',
    'form',
    { email: 'a@b.cn', verifyCode: '654321', password: 'p', confirmPassword: 'p' },
  ],
  [
    'getModelList',
    () => model.getModelList({ type: 'image' }),
    'GET',
    '/model/list',
    'query',
    { type: 'image' },
  ],
  [
    'checkUpdate',
    () => update.checkUpdate({ currentVersion: '1.1.0' }),
    'GET',
    '/app/check-update',
    'query',
    { currentVersion: '1.1.0' },
  ],
  [
    'submitFeedback',
    () => feedback.submitFeedback({ content: '很好用的应用', images: ['/u/1.png', '/u/2.png'] }),
    'POST',
    '/feedback/submit',
    'json',
    { content: '很好用的应用', images: ['/u/1.png', '/u/2.png'] },
  ],
  [
    'getChatCardPurchaseLink',
    () => purchase.getChatCardPurchaseLink(),
    'GET',
    '/purchase/chat-card-link',
    'none',
    undefined,
  ],
  [
    'getTokenPurchaseLink',
    () => purchase.getTokenPurchaseLink(),
    'GET',
    '/purchase/token-link',
    'none',
    undefined,
  ],
  [
    'getNotifications',
    () => notification.getNotifications({ page: 1, pageSize: 20 }),
    'GET',
    '/notification/list',
    'query',
    { page: '1', pageSize: '20' },
  ],
  [
    'readNotification',
    () => notification.readNotification({ id: 4 }),
    'POST',
    '/notification/read',
    'form',
    { id: '4' },
  ],
  [
    'readAllNotifications',
    () => notification.readAllNotifications(),
    'POST',
    '/notification/read-all',
    'none',
    undefined,
  ],
];

describe('endpoint functions', () => {
  // Vitest spreads each tuple over the parameters; the name only fills the %s of the title.
  it.each(rows)('%s', async (_name, call, method, path, encoding, fields) => {
    // Answers are registered by method and path without the query, hence the split:
    // '/agent/detail/7?myin=1' is answered as '/agent/detail/7'. The null data also means that a
    // function which picks its reply apart, such as login, has to get through an empty one.
    fp.http.on(`${method} ${path.split('?')[0]}`, { data: { code: 0, message: 'ok', data: null } });
    await call();
    // Finding the base address may cost a request of its own, which doesn't count towards the one
    // request expected of the call.
    const sent = fp.http.requests.filter((r) => !r.url.endsWith('/test.txt'));
    expect(sent).toHaveLength(1);
    const req = sent[0];
    expect(req.method).toBe(method);
    expect(req.url.slice('http://test.local/api'.length).split('?')[0]).toBe(path.split('?')[0]);
    // Header names are case-insensitive in HTTP, so the spelling the client chose must not matter.
    // The value is undefined when no such header was sent.
    const type = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];

    switch (encoding) {
      case 'query':
        expect(req.query).toEqual(fields);
        expect(req.body).toBeUndefined();
        break;
      case 'form':
        expect(type).toBe('application/x-www-form-urlencoded');
        expect(req.form).toEqual(fields);
        break;
      case 'json':
        expect(type).toBe('application/json');
        // Compared after parsing, so key order is free but number and text stay distinct.
        expect(req.json).toEqual(fields);
        break;
      case 'none':
        expect(req.body).toBeUndefined();
        // Here the whole address counts, including a query that is part of the path, such as
        // '?myin=1'.
        expect(req.url).toBe(`http://test.local/api${path}`);
        break;
    }
  });

  it('reads the chat list page after the one just read on from its last session', async () => {
    // The month is taken from the id, which gives every session its own time; this works for
    // single-digit ids.
    const session = (id: number, is_pinned: 0 | 1) => ({ id, is_pinned, last_message_at: `2026-0${id}-01` });
    const page = (...list: unknown[]) => ({ data: { code: 0, message: 'ok', data: { list } } });
    // Every page gets this same answer. With the system entry it holds three items, which fills a
    // page of size 3, and its last item is the unpinned session 2.
    fp.http.on(
      'GET /agent/chat-list',
      page({ id: 'notification', isSystem: true }, session(1, 1), session(2, 0)),
    );
    // Reads one page and returns the cursor that this very request carried, or undefined if it
    // carried none.
    const read = async (query: Record<string, unknown> & { page: number }) => {
      await agent.getChatList(query);
      return fp.http.last('GET /agent/chat-list')!.query.cursor;
    };
    // A first page has nothing before it, so no cursor is sent, but its last session is remembered
    // for the next read.
    expect(await read({ page: 1, pageSize: 3, keyword: '' })).toBeUndefined();
    // Page 2 with the same keyword and size continues page 1. The cursor joins is_pinned,
    // last_message_at and id of session 2 with commas.
    expect(await read({ page: 2, pageSize: 3, keyword: '' })).toBe('0,2026-02-01,2');
    // another keyword, page size or a page not the next one is counted off by page
    expect(await read({ page: 2, pageSize: 3, keyword: '猫' })).toBeUndefined();
    // Page 2 of this keyword was read earlier, but the read just before was for '猫'. Only the
    // latest read can be continued, so there is no cursor.
    expect(await read({ page: 3, pageSize: 3, keyword: '' })).toBeUndefined();
    // Starts the plain list afresh, so that in the next read the page size is the only thing that
    // doesn't fit.
    expect(await read({ page: 1, pageSize: 3, keyword: '' })).toBeUndefined();
    // Page 2 at size 4 would begin after the fourth item, while the remembered session closed a
    // page of 3.
    expect(await read({ page: 2, pageSize: 4, keyword: '' })).toBeUndefined();
  });

  it('login returns the reply with token and user taken from its data', async () => {
    fp.http.on('POST /user/login', {
      data: { code: 0, message: '登录成功', data: { token: 't1', user: { id: 3 } } },
    });
    const res = await account.login({ phone: '13800000000', password: 'pw' });
    // Token and user are lifted to the top level beside code and message, while data keeps its own
    // copy of both, as the next check shows.
    expect(res).toMatchObject({ code: 0, message: '登录成功', token: 't1', user: { id: 3 } });
    expect(res.data).toEqual({ token: 't1', user: { id: 3 } });
  });

  it('logout passes an unreachable service on to its caller, which ends the local session', async () => {
    // `fail` makes the request itself break off, unlike an answer with an error status.
    fp.http.on('POST /user/logout', { fail: 'request:fail' });
    // The rejection is the platform's plain errMsg object, not an Error, so callers can't rely on
    // `message`.
    await expect(account.logout()).rejects.toEqual({ errMsg: 'request:fail' });
  });
});
