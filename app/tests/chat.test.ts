/*
 * Drives the chat screen's logic through useChat on a scripted platform: HTTP replies, streamed
 * posts, storage, online state and decoded pictures are all supplied by the tests. setup prepares
 * the replies and creates the screen, open loads it for agent 7 and archive 2, and the tests then
 * act on the returned object. The message list runs from newest to oldest, so index 0 is the
 * bottom of the screen and older pages are added at the end. Timers are faked, so typing, stop
 * notices and reconnects move just when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type StreamPost } from './fakePlatform';
import { setupPage } from './page';
import { useChat } from '@/pages/chat/useChat';
import { archiveCountText } from '@/pages/chat/useArchives';
import type { MessageRecord } from '@/pages/chat/types';
import type { AgentRecord } from '@/utils/agent';
import { getDelta } from '@/utils/palette';
import type { Rgb } from '@/utils/color';

const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });
/**
 * A refused request carries its text in the body; an empty message lets a test see the screen's
 * own fallback text.
 */
const fail = (message: string): ScriptedReply => ({ status: 400, data: { code: 400, message } });

/**
 * updated_at lies before the 10:00:00 that msg gives its records, so the default history brings no
 * update tip.
 */
const AGENT: AgentRecord = {
  id: 7,
  nickname: '小红',
  archive: 2,
  updated_at: '2024-01-01 00:00:00',
  model: 'm1',
};

/**
 * Replies get 5 tokens and user messages none. A test that wants an opening line passes tokens: 0,
 * which wins because extra is spread last.
 */
const msg = (id: number | string, role: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  role,
  content: `c${id}`,
  created_at: '2024-01-01 10:00:00',
  tokens: role === 'assistant' ? 5 : undefined,
  ...extra,
});

function setup(
  opts: {
    /**
     * The function form is called for each request with the form sent, so a reply can depend on
     * the page number or on something the test changed meanwhile.
     */
    history?: MessageRecord[] | ((body: Record<string, string>) => ScriptedReply);
    agent?: AgentRecord;
    storage?: Record<string, unknown>;
  } = {},
) {
  const fp = createTestPlatform({ storage: { token: 'tk', ...opts.storage } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());
  const agent = opts.agent ?? AGENT;
  // A new copy per request keeps the screen from changing the shared AGENT object and thereby a
  // later reload or another test.
  fp.http.on('GET /agent/detail/7', () => ok(JSON.parse(JSON.stringify(agent))));
  fp.http.on('GET /agent/archive-count/7', ok({ 1: 0, 2: 12, 3: 0, 4: 0, 5: 0 }));
  const history = opts.history ?? [msg(3, 'assistant'), msg(2, 'user'), msg(1, 'assistant', { tokens: 0 })];
  fp.http.on('POST /agent/chat-history', (req) =>
    typeof history === 'function' ? history(req.form!) : ok({ list: history.map((r) => ({ ...r })) }),
  );
  const screen = setupPage(() => useChat());
  const c = screen.result;
  const ids = () => c.chatList.value.map((r) => r.id);
  // Loading is a separate step, so a test can script more replies first or load with other route
  // parameters.
  return { fp, screen, c, ids, open: () => screen.load({ id: '7', archive: '2' }) };
}

beforeEach(() => {
  // Just these four functions are faked; Date and promises run for real, which is why tests flush
  // promises after advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('arrival and history', () => {
  it('goes back without a request when the id is missing', async () => {
    const { fp, screen } = setup();
    await screen.load({});
    expect(fp.ui.lastToast).toMatchObject({ title: '智能体ID不存在', icon: 'success' });
    expect(fp.nav.last()).toMatchObject({ op: 'navigateBack' });
    // Restricted to /api paths, so that a fetch of /test.txt does not count as a request.
    expect(fp.http.requests.filter((r) => r.path.startsWith('/api'))).toEqual([]);
  });

  it('loads the agent, the counts and page 1 of the archive', async () => {
    const { fp, c, ids, open } = setup();
    await open();
    expect(fp.http.last('POST /agent/chat-history')!.form).toEqual({
      agent_id: '7',
      archive: '2',
      page: '1',
      pageSize: '10',
    });
    expect(ids()).toEqual([3, 2, 1]);
    expect(c.title.value).toBe('小红');
    expect(c.archiveCounts.value[2]).toBe(12);
  });

  it('loads older pages at the old end and stops after a short page', async () => {
    // Gives n records with falling ids: pageOf(10, 30) is 30 to 21 and pageOf(4, 20) is 20 to 17,
    // so the pages join without a gap.
    const pageOf = (n: number, from: number) => Array.from({ length: n }, (_, i) => msg(from - i, 'user'));
    const { fp, c, ids, open } = setup({
      history: (body) => ok({ list: body.page === '1' ? pageOf(10, 30) : pageOf(4, 20) }),
    });
    await open();
    await c.paging.loadMore();
    expect(fp.http.last('POST /agent/chat-history')!.form!.page).toBe('2');
    // Indexes 9 and 10 are the seam: the oldest record of page 1 followed directly by the newest
    // of page 2.
    expect(ids().slice(9, 11)).toEqual([21, 20]);
    expect(ids()).toHaveLength(14);
    // The second page had 4 of 10 records, which marks the end of the history, so this call must
    // not send a third request.
    await c.paging.loadMore();
    expect(fp.http.sent('POST /agent/chat-history')).toHaveLength(2);
  });

  it('says so when a page fails and keeps what is shown', async () => {
    const { fp, c, ids, open } = setup({
      // Page 2 is refused with an empty message, so the toast has to be the screen's own text; the
      // ten records of page 1 must not be cleared.
      history: (body) =>
        body.page === '1'
          ? ok({ list: Array.from({ length: 10 }, (_, i) => msg(10 - i, 'user')) })
          : fail(''),
    });
    await open();
    await c.paging.loadMore();
    expect(fp.ui.lastToast).toMatchObject({ title: '加载历史消息失败', icon: 'none' });
    expect(ids()).toHaveLength(10);
  });

  it("types a fresh conversation's opening line at 40 ms a character", async () => {
    const { c, ids, open } = setup({ history: [msg(1, 'assistant', { content: '你好呀😀', tokens: 0 })] });
    await open();
    const shown = () => c.chatList.value[0]?.content;
    expect(ids()).toEqual([1]);
    expect(shown()).toBe('你');
    vi.advanceTimersByTime(39);
    expect(shown()).toBe('你');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('你好');
    // The first character appears at once, and the other three at 40, 80 and 120 ms. The emoji is
    // two UTF-16 units but has to appear in one step, never as a broken half.
    vi.advanceTimersByTime(80);
    expect(shown()).toBe('你好呀😀');
  });

  it.each([
    ['the keyboard opens', (c: ReturnType<typeof useChat>) => c.keyboardheightchange(300)],
    [
      'a message is sent',
      (c: ReturnType<typeof useChat>) => {
        c.input.value = '嗨';
        c.sendMsgStream();
      },
    ],
  ])('shows the whole opening line at once when %s', async (_name, act) => {
    const { c, open } = setup({ history: [msg(1, 'assistant', { content: '一二三四五', tokens: 0 })] });
    await open();
    act(c);
    vi.advanceTimersByTime(40);
    // The opening line is the oldest record, so at(-1) finds it even after sending has put two
    // newer records in front of it.
    expect(c.chatList.value.at(-1)!.content).toBe('一二三四五');
    // Long enough for a leftover typing timer to show itself by cutting the text back to a shorter
    // piece.
    vi.advanceTimersByTime(400);
    expect(c.chatList.value.at(-1)!.content).toBe('一二三四五');
  });

  it('puts one update tip below the newest message of an older history, never two', async () => {
    const { c, ids, open } = setup({
      history: [msg(2, 'assistant', { updated_at: '2023-12-31 23:59:59' }), msg(1, 'user')],
    });
    await open();
    // The tip stands at index 0, below the newest message, because that message's updated_at is
    // one second older than the agent's. Its id is built from the message's time, so a reload
    // arrives at the same id again.
    expect(ids()).toEqual(['update_tip_2023-12-31 23:59:59', 2, 1]);
    expect(c.chatList.value[0]).toMatchObject({
      role: 'system',
      type: 'update_tip',
      content: '智能体已更新',
    });
    await c.paging.reload();
    expect(ids().filter((id) => String(id).startsWith('update_tip_'))).toHaveLength(1);
  });

  // The limit includes its end point and ignores direction: 299 s gives no separator, while 300 s
  // and -300 s both give one.
  it.each([
    ['4:59 apart', '2024-01-01 10:04:59', false],
    ['5:00 apart', '2024-01-01 10:05:00', true],
    ['5:00 the other way', '2024-01-01 09:55:00', true],
  ])('separates two records %s: %s', async (_n, newer, expected) => {
    const { c, open } = setup({ history: [msg(2, 'user', { created_at: newer }), msg(1, 'user')] });
    await open();
    expect(c.shouldShowTime(c.chatList.value[0], 0)).toBe(expected);
    // The oldest record has no older neighbour to compare with and is expected to show its time.
    expect(c.shouldShowTime(c.chatList.value[1], 1)).toBe(true);
  });

  it('draws no separator above a record whose older neighbour is a tip', async () => {
    const { c, open } = setup();
    await open();
    // Index 1 is the older neighbour of index 0. The tip has no created_at, so there is no
    // interval to measure.
    c.chatList.value.splice(1, 0, {
      id: 'change_tip_x',
      role: 'system',
      type: 'change_tip',
      content: '模型已切换',
    });
    expect(c.shouldShowTime(c.chatList.value[0], 0)).toBe(false);
  });

  // Storage may return the flag as the text 'true'; it must become a real boolean, or toggling it
  // would not give false.
  it('takes the stored mute flag, also as text', async () => {
    const { c, open } = setup({ storage: { videoMuted: 'true' } });
    await open();
    expect(c.videoMuted.value).toBe(true);
    c.muteVedio();
    expect(c.videoMuted.value).toBe(false);
  });
});

describe('streamed replies', () => {
  async function ready() {
    const t = setup();
    await t.open();
    return t;
  }

  it('sends nothing for blanks', async () => {
    const { fp, c } = await ready();
    c.input.value = '   ';
    c.sendMsgStream();
    expect(fp.stream.posts).toHaveLength(0);
    expect(c.isLoading.value).toBe(false);
    expect(c.chatList.value).toHaveLength(3);
  });

  it('posts the message and grows the reply from its lines until complete', async () => {
    const { fp, c } = await ready();
    c.input.value = '  你好 ';
    c.sendMsgStream();
    const post = fp.stream.last()!;
    expect(post.url).toBe('http://test.local/api/agent/chat');
    expect(post.headers).toEqual({ Authorization: 'Bearer tk' });
    // The message is trimmed, and archive is a number here, whereas the form requests send it as
    // text. The 16-character reply_id is made on this side, so the reply can later be stopped or
    // read on by it.
    expect(post.data).toEqual({
      agent_id: '7',
      archive: 2,
      message: '你好',
      reply_id: expect.stringMatching(/^[a-z0-9]{16}$/),
    });
    expect(c.input.value).toBe('');
    // The reply is put in front of the user's own message, in line with the newest-first order.
    const [reply, mine] = c.chatList.value;
    expect(mine).toMatchObject({ role: 'user', content: '你好' });
    expect(reply).toMatchObject({ role: 'assistant', content: '', tokens: 1 });
    // Local records get an eight-digit id until the history is loaded again; withdrawing and
    // backtracking treat such ids differently from those of the service.
    for (const r of [reply, mine]) expect(String(r.id)).toMatch(/^\d{8}$/);
    expect(c.isLoading.value).toBe(true);

    // A line counts with or without the 'data: ' prefix. A send skips broken JSON and objects
    // without content, leaving '一二'.
    post.line('data: {"content":"一"}', '{"content":"二"}', 'data: 坏', 'data: {"x":1}');
    expect(c.chatList.value[0].content).toBe('一二');
    // Naming the reply adds no text. The next two events carry their line as raw data, the last
    // one together with the completion.
    post.line('data: {"reply_id":"r1"}');
    post.emit({ data: 'data: {"content":"三"}' });
    post.emit({ data: 'data: [DONE]', complete: true });
    expect(c.chatList.value[0].content).toBe('一二三');
    expect(c.isLoading.value).toBe(false);
    expect(fp.ui.toasts.filter((t) => t.icon === 'error')).toEqual([]);
  });

  // Runs every ending for both ways of starting a reply, since they are expected to end alike.
  describe.each([
    ['a reply', (c: ReturnType<typeof setup>['c']) => ((c.input.value = '你好'), c.sendMsgStream())],
    ['a regeneration', (c: ReturnType<typeof setup>['c']) => c.regenerateMessage(c.chatList.value[0])],
  ])('the end of %s', (_name, start) => {
    // A closed connection does not count as an end: without the explicit completion the user is
    // told that the reply broke off. Here the service has not yet named the reply, and the failure
    // is reported at once instead of being read on.
    it.each([
      ['ends with its explicit end', (p: StreamPost) => p.complete(), []],
      ['closes without it (cut off)', (p: StreamPost) => p.cutOff(), ['回复中断，请稍后重试']],
      [
        'breaks off with an error event',
        (p: StreamPost) => (p.line('data: {"error":"模型服务中断"}'), p.complete()),
        ['模型服务中断'],
      ],
      [
        'fails in the plugin',
        (p: StreamPost) => p.failTransport('网络异常，请稍后重试'),
        ['网络异常，请稍后重试'],
      ],
    ])('%s: the text shown stays, and the error toasts are %j', async (_how, end, toasts) => {
      const { fp, c } = await ready();
      start(c);
      const post = fp.stream.last()!;
      post.content('说到', '一半');
      end(post);
      expect(c.chatList.value[0].content).toBe('说到一半');
      expect(c.isLoading.value).toBe(false);
      expect(fp.ui.toasts.filter((t) => t.icon === 'error').map((t) => t.title)).toEqual(toasts);
    });
  });

  it("shows the error body's message and then the plugin's", async () => {
    const { fp, c } = await ready();
    c.input.value = 'x';
    c.sendMsgStream();
    // A single event carries both an error body and the plugin's own message. Both are shown, the
    // body's first, because it says why the service refused.
    fp.stream.last()!.emit({ status: 403, complete: true, error: '{"message":"次数不足"}', msg: '网络异常' });
    expect(fp.ui.toasts.slice(-2)).toMatchObject([
      { title: '次数不足', icon: 'error' },
      { title: '网络异常', icon: 'error' },
    ]);
    expect(c.isLoading.value).toBe(false);
    // nothing came back: the message is marked unsent and the empty reply goes
    expect(c.chatList.value[0]).toMatchObject({ role: 'user', content: 'x', unsent: true });
  });

  it('sends an unsent message again in its place; a reply that began marks nothing', async () => {
    const { fp, c } = await ready();
    c.input.value = '你好';
    c.sendMsgStream();
    // Fails before any text arrived, so the empty reply is removed and the user's message, now at
    // index 0, is marked unsent.
    fp.stream.last()!.emit({ complete: true, msg: '网络异常' });
    const unsent = c.chatList.value[0];
    c.resendMsgStream(unsent);
    expect(fp.stream.last()!.data).toMatchObject({ message: '你好' });
    expect(c.chatList.value.filter((r) => r.content === '你好')).toHaveLength(1);
    fp.stream.last()!.content('半句');
    // This time text had arrived, so the reply stays and the message keeps no unsent mark, not
    // even the one from the first failure.
    fp.stream.last()!.emit({ complete: true, msg: '网络异常' });
    expect(c.chatList.value.slice(0, 2).map((r) => [r.role, r.content, r.unsent])).toEqual([
      ['assistant', '半句', undefined],
      ['user', '你好', undefined],
    ]);
  });

  it('stops: removes both records, notifies after 500 ms, reloads and releases after 1000 ms', async () => {
    const { fp, c, ids } = await ready();
    c.input.value = '讲个故事';
    c.sendMsgStream();
    const post = fp.stream.last()!;
    post.content('从前');
    c.sendMsgStream(); // the send icon is the stop control now
    // Both records of the stopped exchange are gone, the user's message as well as the partial
    // reply.
    expect(ids()).toEqual([3, 2, 1]);
    expect(c.isLoading.value).toBe(false);
    expect(c.isAborted.value).toBe(true);

    // One millisecond before the 500 ms are over nothing may have been sent.
    vi.advanceTimersByTime(499);
    await flushPromises();
    expect(fp.http.sent('POST /agent/chatStop')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(fp.http.sent('POST /agent/chatStop')).toHaveLength(1);
    expect(fp.http.last('POST /agent/chatStop')!.form).toEqual({
      agent_id: '7',
      archive: '2',
      reply_id: post.data.reply_id,
    });
    // The one history request so far is from opening the screen; the second comes 1000 ms after
    // the stop and releases isAborted.
    expect(fp.http.sent('POST /agent/chat-history')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(fp.http.sent('POST /agent/chat-history')).toHaveLength(2);
    expect(c.isAborted.value).toBe(false);

    vi.advanceTimersByTime(2000);
    // Text that arrives late on the stopped stream must be ignored. Index 0 is now an older reply,
    // and appending would spoil its content.
    post.content('有座山');
    post.complete();
    expect(ids()).toEqual([3, 2, 1]);
    expect(c.chatList.value[0].content).toBe('c3');
  });

  it('a send right after a stop acts normally while the stopped one still speaks', async () => {
    const { fp, c } = await ready();
    c.input.value = '一';
    c.sendMsgStream();
    const stopped = fp.stream.last()!;
    // With a reply running this call is the stop; the next one, with new input, is a real send.
    c.sendMsgStream();
    c.input.value = '二';
    c.sendMsgStream();
    const next = fp.stream.last()!;
    expect(next).not.toBe(stopped);
    next.content('新');
    // Handlers must be bound to their own reply: the old stream's text may not land in the record
    // now at index 0, which belongs to the new one.
    stopped.content('旧');
    expect(c.chatList.value[0].content).toBe('新');
    expect(c.isAborted.value).toBe(false);
    // the stop's notice names the stopped reply, never the one sent since
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(fp.http.last('POST /agent/chatStop')!.form!.reply_id).toBe(stopped.data.reply_id);
    expect(next.data.reply_id).not.toBe(stopped.data.reply_id);
    // the stop's reload would clear the list under the running reply
    vi.advanceTimersByTime(500);
    await flushPromises();
    // Still the request from opening: the reload planned by the stop is skipped because a new
    // reply is running.
    expect(fp.http.sent('POST /agent/chat-history')).toHaveLength(1);
    next.content('的');
    expect(c.chatList.value[0].content).toBe('新的');
    next.complete();
    expect(c.isLoading.value).toBe(false);
  });

  // Unlike a send, a regeneration keeps lines that are not JSON, prefix included, so '好' followed
  // by 'data: 文本' shows as '好data: 文本'.
  it('regenerates the newest reply in place, taking non-JSON lines as they came', async () => {
    const { fp, c, ids } = await ready();
    c.regenerateMessage(c.chatList.value[0]);
    const post = fp.stream.last()!;
    expect(post.url).toBe('http://test.local/api/agent/regenerate');
    expect(post.data).toEqual({ agent_id: '7', archive: 2, message_id: 3, reply_id: expect.any(String) });
    // The new reply takes the place of record 3, so the older records keep their positions behind
    // it.
    expect(ids().slice(1)).toEqual([2, 1]);
    post.line('data: {"content":"好"}', 'data: 文本');
    expect(c.chatList.value[0].content).toBe('好data: 文本');
    post.failStatus(500, '{"message":"x"}');
    expect(fp.ui.toasts.filter((t) => t.icon === 'error')).toHaveLength(0);
    expect(c.isLoading.value).toBe(false);
  });
});

describe('a reply whose stream broke', () => {
  const errors = (fp: ReturnType<typeof setup>['fp']) =>
    fp.ui.toasts.filter((t) => t.icon === 'error').map((t) => t.title);

  /** a reply under way: named by the service, with `shown` on screen */
  async function broken(how: 'send' | 'regenerate' = 'send', ...shown: string[]) {
    const t = setup();
    await t.open();
    if (how === 'send') {
      t.c.input.value = '讲个故事';
      t.c.sendMsgStream();
    } else t.c.regenerateMessage(t.c.chatList.value[0]);
    const post = t.fp.stream.last()!;
    // The service naming the reply is what makes it resumable. In the earlier tests on endings
    // this line is absent, and a break there is final.
    post.line(`data: {"reply_id":"${post.data.reply_id}"}`);
    post.content(...shown);
    // Filters the posts anew on each call, so a test also sees the attempts made after its last
    // look.
    const readOns = () => t.fp.stream.posts.filter((p) => p.url.endsWith('/agent/reply-stream'));
    return { ...t, post, readOns };
  }

  it('reads the reply on from the characters shown once the screen is shown and online again', async () => {
    const { fp, c, screen, post, readOns } = await broken('send', '从前', '😀');
    await screen.hide();
    fp.system.setOnline(false);
    // going offline drops the stream: nothing of it is taken any more
    expect(post.cancelled).toBe(true);
    fp.system.setOnline(true);
    // Being online is not enough while the screen is hidden: five seconds pass without an attempt,
    // and the reply still counts as loading and as resuming.
    vi.advanceTimersByTime(5000);
    expect(readOns()).toHaveLength(0);
    expect([c.isLoading.value, c.replyResuming.value]).toEqual([true, true]);

    await screen.show();
    // The read on is started by a timer with no delay, so the clock must be run once even though
    // no time passes.
    vi.advanceTimersByTime(0);
    const on = readOns()[0];
    expect(on).toMatchObject({
      url: 'http://test.local/api/agent/reply-stream',
      method: 'GET',
      headers: { Authorization: 'Bearer tk' },
      data: { reply_id: post.data.reply_id, offset: 3 },
    });
    // the reply ended meanwhile: the rest comes whole, then the end
    on.line(`data: {"reply_id":"${post.data.reply_id}"}`);
    on.content('有座山');
    on.complete();
    expect(c.chatList.value[0].content).toBe('从前😀有座山');
    expect([c.isLoading.value, c.replyResuming.value]).toEqual([false, false]);
    expect(errors(fp)).toEqual([]);
    // an ended reply is not read on again
    fp.system.setOnline(false);
    fp.system.setOnline(true);
    vi.advanceTimersByTime(5000);
    expect(readOns()).toHaveLength(1);
  });

  it('takes a stream that stays silent for 3 s after the screen comes back as broken', async () => {
    const { c, screen, post, readOns } = await broken('send', '从前');
    await screen.hide();
    await screen.show();
    // Speaking after 2 s ends the wait, so the silent 5 s that follow no longer break the stream.
    vi.advanceTimersByTime(2000);
    post.content('有');
    vi.advanceTimersByTime(5000);
    // it spoke in time: it goes on as it was
    expect([readOns().length, post.cancelled, c.replyResuming.value]).toEqual([0, false, false]);
    await screen.hide();
    await screen.show();
    vi.advanceTimersByTime(2999);
    expect(readOns()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(post.cancelled).toBe(true);
    vi.advanceTimersByTime(10);
    // Two characters from before the break and the 有 that came later: 2 + 1 = 3.
    expect(readOns()[0].data.offset).toBe(3);
  });

  it('reads a regeneration on too, counting only the fragments it was sent', async () => {
    const { c, post, readOns } = await broken('regenerate', '好');
    post.line('data: 文本');
    post.failTransport('网络异常，请稍后重试');
    vi.advanceTimersByTime(0);
    // Both texts are on screen, but the offset counts just the 好 that came as a content fragment;
    // adding the plain line would skip part of the reply.
    expect(readOns()[0].data.offset).toBe(1);
    readOns()[0].content('的');
    readOns()[0].complete();
    expect(c.chatList.value[0].content).toBe('好data: 文本的');
    expect(c.isLoading.value).toBe(false);
  });

  it.each([
    ['ends with its explicit end', [], (p: StreamPost) => (p.content('的'), p.complete())],
    [
      'breaks off with an error event',
      ['模型服务中断'],
      (p: StreamPost) => (p.line('data: {"error":"模型服务中断"}'), p.complete()),
    ],
    [
      'is unknown to the service',
      ['回复中断，请稍后重试'],
      (p: StreamPost) => p.failStatus(404, '{"message":"回复不存在"}'),
    ],
  ])('a read on that %s: the text shown stays, and the error toasts are %j', async (_how, toasts, end) => {
    const { fp, c, post, readOns } = await broken('send', '说到');
    post.cutOff();
    // The break itself is not reported, because reading on may still complete the reply; an error
    // appears once that has failed too.
    expect(errors(fp)).toEqual([]);
    vi.advanceTimersByTime(0);
    end(readOns()[0]);
    // The case that ends well is also the one that delivers 的, so the absence of toasts tells
    // which text to expect.
    expect(c.chatList.value[0].content).toBe(toasts.length ? '说到' : '说到的');
    expect([c.isLoading.value, c.replyResuming.value]).toEqual([false, false]);
    expect(errors(fp)).toEqual(toasts);
  });

  it('tries again a second apart while reads on break with nothing new, then gives up', async () => {
    const { fp, c, post, readOns } = await broken('send', '说到');
    post.failTransport('网络异常，请稍后重试');
    vi.advanceTimersByTime(0);
    readOns()[0].content('一半');
    readOns()[0].cutOff();
    // it brought something new: read on at once
    vi.advanceTimersByTime(0);
    expect(readOns()).toHaveLength(2);
    // 说到 plus 一半 makes 4 characters, so the next attempt starts after the text the first one
    // brought.
    expect(readOns()[1].data.offset).toBe(4);
    readOns()[1].failTransport('网络异常，请稍后重试');
    vi.advanceTimersByTime(999);
    expect(readOns()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    readOns()[2].failTransport('网络异常，请稍后重试');
    vi.advanceTimersByTime(1000);
    readOns()[3].failTransport('网络异常，请稍后重试');
    vi.advanceTimersByTime(5000);
    // The first attempt brought text and was followed at once; the next three brought nothing, the
    // second and third of them starting a second after the failure before. After that third one no
    // more are made, and a single toast reports the break.
    expect(readOns()).toHaveLength(4);
    expect(errors(fp)).toEqual(['回复中断，请稍后重试']);
    expect(c.chatList.value[0].content).toBe('说到一半');
    expect([c.isLoading.value, c.replyResuming.value]).toEqual([false, false]);
  });

  it('a stop while the reply is read on stops it by its id, and the read on changes nothing more', async () => {
    const { fp, c, ids, post, readOns } = await broken('send', '从前');
    post.cutOff();
    vi.advanceTimersByTime(0);
    const on = readOns()[0];
    c.sendMsgStream();
    // Stopping has to cancel the read on, not just the first stream, and also prevent the retries
    // that a broken read on would cause.
    expect(on.cancelled).toBe(true);
    expect(c.replyResuming.value).toBe(false);
    expect(ids()).toEqual([3, 2, 1]);
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(fp.http.last('POST /agent/chatStop')!.form!.reply_id).toBe(post.data.reply_id);
    vi.advanceTimersByTime(5000);
    expect(readOns()).toHaveLength(1);
  });
});

describe('message actions', () => {
  // Loads the given records and scripts both removal requests to succeed, so a test can go
  // straight to the action.
  async function withHistory(history: MessageRecord[]) {
    const t = setup({ history });
    await t.open();
    fp(t);
    return t;
  }
  const fp = (t: ReturnType<typeof setup>) => {
    t.fp.http.on('POST /agent/withdrawMessage', ok(null));
    t.fp.http.on('POST /agent/backtrackMessage', ok(null));
  };

  it('opens the bar on a 500 ms press, not on 499 ms nor on the opening line; a second press closes it', async () => {
    const { c } = await withHistory([msg(2, 'user'), msg(1, 'assistant', { tokens: 0 })]);
    const [user, opening] = c.chatList.value;
    const touch = { touches: [{ clientX: 5, clientY: 6 }] };
    c.handleTouchStart(user, 0, touch);
    vi.advanceTimersByTime(499);
    // Letting go at 499 ms must cancel the press timer; the further 100 ms would otherwise open
    // the bar.
    c.handleTouchEnd(user, 0, touch);
    vi.advanceTimersByTime(100);
    expect(c.showIndex.value).toBe(-1);
    c.handleTouchStart(user, 0, touch);
    vi.advanceTimersByTime(500);
    // showIndex holds the record's id, here 2, and not its place in the list, which is 0. -1 means
    // closed.
    expect(c.showIndex.value).toBe(2);
    c.handleLongPress(user, 0);
    expect(c.showIndex.value).toBe(-1);
    c.handleLongPress(opening, 1);
    expect(c.showIndex.value).toBe(-1);
  });

  it('opens the bar on a 500 ms mouse press, and the click that ends it does not close the bar', async () => {
    const { c } = await withHistory([msg(2, 'user'), msg(1, 'assistant', { tokens: 0 })]);
    const [user] = c.chatList.value;
    const pointer = (pointerType: string) => ({ pointerType, button: 0, clientX: 5, clientY: 6 });
    // Returns whether the click was kept from reaching the list, whose click handling would close
    // the bar.
    const click = () => {
      const e = { stopPropagation: vi.fn() };
      c.handleBubbleClick(e);
      return e.stopPropagation.mock.calls.length > 0;
    };

    // Touches are handled by the touch handlers, so the pointer path ignores them; otherwise one
    // press would be timed twice.
    c.handlePointerDown(user, 0, pointer('touch'));
    vi.advanceTimersByTime(600);
    expect(c.showIndex.value).toBe(-1);

    c.handlePointerDown(user, 0, pointer('mouse'));
    vi.advanceTimersByTime(499);
    c.handlePointerUp(pointer('mouse'));
    vi.advanceTimersByTime(100);
    expect(c.showIndex.value).toBe(-1);
    expect(click()).toBe(false);

    c.handlePointerDown(user, 0, pointer('mouse'));
    vi.advanceTimersByTime(500);
    c.handlePointerUp(pointer('mouse'));
    expect(c.showIndex.value).toBe(2);
    // The click after a long press is swallowed, but just this once: the short press that follows
    // must let its click through.
    expect(click()).toBe(true);
    // a later plain click reaches the list again
    c.handlePointerDown(user, 0, pointer('mouse'));
    c.handlePointerUp(pointer('mouse'));
    expect(click()).toBe(false);
  });

  it('offers regenerate on the newest reply only', async () => {
    const { c } = await withHistory([
      msg(4, 'assistant'),
      msg(3, 'user'),
      msg(2, 'assistant'),
      msg(1, 'user'),
    ]);
    // Despite its name the check is true for the newest reply: index 0 is an assistant record, and
    // the user messages at 1 and 3 give false.
    expect([0, 1, 2, 3].map((i) => c.isLastUserMessage(i))).toEqual([true, false, false, false]);
  });

  const tip = { id: 'change_tip_t', role: 'system', type: 'change_tip' as const, content: '模型已切换' };
  // Eight digits, like the ids of records not yet loaded from the service: local(1, …) gives
  // 11111111.
  const local = (n: number, role: string) => msg(10000000 + n * 1111111, role);

  // Withdrawing removes the chosen record and everything newer, tips included, so index 2 removes
  // three. A service id is sent as it is. A local id means nothing to the service, so the position
  // is sent instead, counted without tips: in the last case index 2 becomes '1'.
  it.each([
    [
      'a service id at index 2',
      [msg(5, 'user'), msg(4, 'assistant'), msg(3, 'user'), msg(2, 'assistant')],
      2,
      { message_id: '3', type: 'id' },
      3,
    ],
    [
      'a local id at index 1',
      [local(2, 'assistant'), local(1, 'user'), msg(3, 'assistant')],
      1,
      { message_id: '1', type: 'index' },
      2,
    ],
    [
      'a local id below a newer tip',
      [tip, local(2, 'assistant'), local(1, 'user'), msg(3, 'assistant')],
      2,
      { message_id: '1', type: 'index' },
      3,
    ],
  ])('withdraws %s', async (_n, history, index, sent, removed) => {
    const t = await withHistory(history as MessageRecord[]);
    const before = t.c.chatList.value.length;
    await t.c.withdrawMessage(index as number, t.c.chatList.value[index as number]);
    expect(t.fp.http.last('POST /agent/withdrawMessage')!.form).toEqual({
      agent_id: '7',
      archive: '2',
      ...sent,
    });
    expect(t.c.chatList.value).toHaveLength(before - (removed as number));
  });

  // Backtracking keeps the chosen record and removes what is newer: indexes 0 to 2 go and two
  // records stay. The tip is not counted in the position sent, so index 3 becomes '2'.
  it('backtracks to index 3 removing three records, counting the index over non-tips for local ids', async () => {
    const t = await withHistory([
      tip,
      local(3, 'assistant'),
      local(2, 'user'),
      local(1, 'assistant'),
      msg(1, 'user'),
    ] as MessageRecord[]);
    await t.c.backtrackMessage(3, t.c.chatList.value[3]);
    expect(t.fp.http.last('POST /agent/backtrackMessage')!.form).toMatchObject({
      message_id: '2',
      type: 'index',
    });
    expect(t.ids()).toEqual([local(1, 'assistant').id, 1]);
  });

  // The list may be cut only after the service agreed. The toast shows the screen's own text, not
  // the 'no' from the reply.
  it('keeps every record when the service refuses', async () => {
    const t = setup();
    await t.open();
    t.fp.http.on('POST /agent/withdrawMessage', fail('no'));
    t.fp.http.on('POST /agent/backtrackMessage', fail('no'));
    await t.c.withdrawMessage(1, t.c.chatList.value[1]);
    expect(t.fp.ui.lastToast).toMatchObject({ title: '撤回失败', icon: 'none' });
    await t.c.backtrackMessage(2, t.c.chatList.value[2]);
    expect(t.fp.ui.lastToast).toMatchObject({ title: '回溯失败', icon: 'none' });
    expect(t.ids()).toEqual([3, 2, 1]);
  });

  it('refuses every action and the menu while a reply is generated', async () => {
    const t = setup();
    await t.open();
    t.c.input.value = 'x';
    t.c.sendMsgStream();
    // Taken after the send, so it isolates the four attempts below; each of them must show a toast
    // and send nothing.
    const before = t.fp.http.requests.length;
    const list = t.c.chatList.value;
    t.c.showIndex.value = 3;
    await t.c.withdrawMessage(3, list[3]);
    await t.c.backtrackMessage(2, list[2]);
    t.c.regenerateMessage(list[2]);
    t.c.showMenu();
    expect(t.c.showIndex.value).toBe(-1);
    expect(t.c.show.value).toBe(false);
    expect(t.fp.ui.toasts.slice(-4).map((x) => x.title)).toEqual(Array(4).fill('等消息生成完再操作哦'));
    expect(t.fp.http.requests.length).toBe(before);
    expect(t.fp.stream.posts).toHaveLength(1);
  });

  it('clears after confirming, then shows page 1 again 100 ms later with the opening line typed', async () => {
    let cleared = false;
    const t = setup({
      // Reads the flag on each request, so the reload after clearing gets the opening line alone.
      history: () =>
        ok({
          list: cleared
            ? [msg(1, 'assistant', { content: '欢迎', tokens: 0 })]
            : [msg(2, 'user'), msg(1, 'assistant', { content: '欢迎', tokens: 0 })],
        }),
    });
    await t.open();
    t.fp.http.on('POST /agent/clear-history', () => {
      cleared = true;
      return ok(null);
    });
    t.c.clearConfirm();
    expect(t.c.showClearConfirm.value).toBe(true);
    // Not awaited, so that the closed dialog and the loading mask can be checked before the
    // request is answered.
    t.c.onClearConfirm();
    expect(t.c.showClearConfirm.value).toBe(false);
    expect(t.fp.ui.loading).toMatchObject({ title: '清空中...', mask: true });
    await flushPromises();
    expect(t.c.chatList.value).toEqual([]);
    expect(t.fp.ui.loading).toBeNull();
    expect(t.fp.ui.lastToast).toMatchObject({ title: '聊天记录已清空', icon: 'success' });
    // The list stays empty until this delayed reload. The opening line then stands alone again,
    // which makes it a fresh conversation and starts the typing anew.
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(t.c.chatList.value.map((r) => r.content)).toEqual(['欢']);
    vi.advanceTimersByTime(40);
    expect(t.c.chatList.value[0].content).toBe('欢迎');
  });
});

describe('archives and models', () => {
  it.each([
    [12, '12条消息'],
    [0, '空存档'],
    [undefined, '空存档'],
  ])('counts %j as %j', (n, text) => {
    expect(archiveCountText(n)).toBe(text);
  });

  it('switches to another archive and back; the current one does nothing', async () => {
    const t = setup();
    await t.open();
    t.fp.http.on('POST /agent/change-archive', ok(null));
    t.c.saveRecord();
    expect(t.c.showSave.value).toBe(true);
    // Archive 2 is the current one, so no request goes out and the panel stays open.
    await t.c.switchArchive(2);
    expect(t.c.showSave.value).toBe(true);
    expect(t.fp.http.sent('POST /agent/change-archive')).toHaveLength(0);

    // The promise is kept instead of awaited, to see the loading mask while the switch is under
    // way.
    const switching = t.c.switchArchive(4);
    expect(t.fp.ui.loading).toMatchObject({ title: '切换中...', mask: true });
    await switching;
    expect(t.fp.http.last('POST /agent/change-archive')!.form).toEqual({ agent_id: '7', archive: '4' });
    expect(t.fp.http.last('POST /agent/chat-history')!.form).toMatchObject({
      archive: '4',
      page: '1',
      pageSize: '10',
    });
    expect(t.c.showSave.value).toBe(false);
    expect(t.fp.ui.loading).toBeNull();
    // Works just because the current archive has moved to 4; had it stayed at 2, this call would
    // be ignored.
    await t.c.switchArchive(2);
    expect(t.fp.http.last('POST /agent/chat-history')!.form).toMatchObject({ archive: '2' });
  });

  it("keeps the route's archive over the agent's, tells the service, and an agent reload leaves it", async () => {
    // The agent record says 1 and the route says 4. The route wins, and the service is told once
    // so that both sides agree.
    const t = setup({ agent: { ...AGENT, archive: 1 } });
    t.fp.http.on('POST /agent/change-archive', ok(null));
    t.fp.http.on('GET /model/list', ok({ text: MODELS }));
    t.fp.http.on('POST /agent/change-model', ok(null));
    await t.screen.load({ id: '7', archive: '4' });
    await flushPromises();
    expect(t.c.archive.value).toBe(4);
    expect(t.fp.http.last('POST /agent/chat-history')!.form).toMatchObject({ archive: '4' });
    expect(t.fp.http.sent('POST /agent/change-archive').map((r) => r.form)).toEqual([
      { agent_id: '7', archive: '4' },
    ]);
    await t.c.showModelPicker();
    // Switching the model reloads the agent, whose record still says archive 1; that must not pull
    // the screen away from 4.
    await t.c.selectModel(t.c.modelOptions.value[0]);
    await flushPromises();
    expect(t.c.archive.value).toBe(4);
    t.c.input.value = '你好';
    t.c.sendMsgStream();
    expect(t.fp.stream.last()!.data).toMatchObject({ archive: 4 });
  });

  it("takes the agent's archive when the route names none", async () => {
    const t = setup({ agent: { ...AGENT, archive: 3 } });
    await t.screen.load({ id: '7' });
    await flushPromises();
    expect(t.c.archive.value).toBe(3);
    // With no archive in the route the agent's own value is used, so there is no difference to
    // report to the service.
    expect(t.fp.http.sent('POST /agent/change-archive')).toHaveLength(0);
  });

  // m1 is both recommended and the model of AGENT, so its label gets both marks.
  const MODELS = [
    { name: 'A', modelName: 'm0', is_recommended: false },
    { name: 'B', modelName: 'm1', is_recommended: true },
    { name: 'C', modelName: 'm2', is_recommended: false },
  ];

  async function withModels(agent: AgentRecord = AGENT) {
    const t = setup({ agent });
    t.fp.http.on('GET /model/list', ok({ text: MODELS }));
    t.fp.http.on('POST /agent/change-model', ok(null));
    await t.open();
    await t.c.showModelPicker();
    return t;
  }

  it("labels the recommended default model and picks the user's model first", async () => {
    const t = await withModels({ ...AGENT, user_model: 'm2' });
    // The marks follow the recommendation and the agent's model, while the selection follows
    // user_model: m2 is chosen although m1 stays the default.
    expect(t.c.modelOptions.value.map((o) => o.label)).toEqual(['A', 'B (推荐) (默认)', 'C']);
    expect(t.c.selectedModel.value?.value).toBe('m2');
    expect(t.fp.http.last('GET /model/list')!.query).toEqual({ type: 'text' });
  });

  it('closes without a request when the chosen model is picked again', async () => {
    const t = await withModels();
    expect(t.c.selectedModel.value?.value).toBe('m1');
    await t.c.selectModel(t.c.modelOptions.value[1]);
    expect(t.c.showModelPopup.value).toBe(false);
    expect(t.fp.http.sent('POST /agent/change-model')).toHaveLength(0);
  });

  it('switches the model and leaves one tip at the bottom after two switches', async () => {
    const t = await withModels();
    await t.c.selectModel(t.c.modelOptions.value[0]);
    expect(t.fp.http.last('POST /agent/change-model')!.form).toEqual({ agent_id: '7', model_name: 'm0' });
    expect(t.fp.ui.lastToast).toMatchObject({ title: '模型切换成功', icon: 'success' });
    expect(t.c.chatList.value[0]).toMatchObject({
      type: 'change_tip',
      content: '模型已切换',
      role: 'system',
    });
    await t.c.showModelPicker();
    await t.c.selectModel(t.c.modelOptions.value[2]);
    // The second switch must replace the first tip, so that repeated switching does not fill the
    // chat with them.
    expect(t.c.chatList.value.filter((r) => r.type === 'change_tip')).toHaveLength(1);
    expect(t.c.selectedModel.value?.value).toBe('m2');
  });

  it('keeps the old choice when the switch fails', async () => {
    const t = await withModels();
    t.fp.http.on('POST /agent/change-model', fail('模型不可用'));
    await t.c.selectModel(t.c.modelOptions.value[0]);
    expect(t.fp.ui.lastToast).toMatchObject({ title: '模型不可用', icon: 'none' });
    // The picker stays open after a refusal, and the selection changes only once the service has
    // accepted it.
    expect(t.c.showModelPopup.value).toBe(true);
    expect(t.c.selectedModel.value?.value).toBe('m1');
  });
});

describe('appearance', () => {
  it('keeps no colour without a background', async () => {
    const t = setup();
    await t.open();
    // Three times -1 stands for no colour, a value no real channel can have; the style must then
    // stay empty.
    expect(t.c.dominant.value).toEqual([-1, -1, -1]);
    expect(t.c.chatStyle.value).toEqual({});
  });

  it('takes chat_back_color and caches it under the address and updated_at; a cached colour wins', async () => {
    const t = setup({
      agent: { ...AGENT, background: '/bg/a.png', chat_back_color: { r: 10, g: 20, b: 30, a: 1 } },
    });
    await t.open();
    expect(t.c.dominant.value).toEqual([10, 20, 30]);
    expect(t.c.chatStyle.value.backgroundImage).toContain('rgb(10, 20, 30) 20px');
    // The agent's updated_at is part of the key, so an edited agent does not get the colour cached
    // before the edit. Alpha is dropped: three numbers are stored.
    const key = 'http://test.local/bg/a.png-2024-01-01 00:00:00';
    expect(t.fp.storage.get('bg_palette_map')).toEqual({ [key]: [10, 20, 30] });

    // The colour given with the agent differs from the cached one, so the result shows which of
    // them was taken.
    const again = setup({
      agent: { ...AGENT, background: '/bg/a.png', chat_back_color: { r: 1, g: 1, b: 1 } },
      storage: { bg_palette_map: { [key]: [40, 50, 60] } },
    });
    await again.open();
    expect(again.c.dominant.value).toEqual([40, 50, 60]);
  });

  it("picks the picture's right edge when nothing is cached: adjusted on screen, cached as picked", async () => {
    const t = setup({ agent: { ...AGENT, background: '/bg/b.png' } });
    // 400 × 100: red, with a blue strip down the right tenth
    const data = new Uint8ClampedArray(400 * 100 * 4);
    for (let i = 0; i < 400 * 100; i++) {
      // i % 400 is the pixel's column, so columns 360 to 399 are blue. Each pixel takes four
      // bytes, which is why data is filled at i * 4.
      const right = i % 400 >= 360;
      data.set(right ? [30, 40, 200, 255] : [200, 30, 30, 255], i * 4);
    }
    t.fp.media.pixels.set('http://test.local/bg/b.png', { width: 400, height: 100, data });
    await t.open();
    // Picking runs asynchronously after the screen has loaded, so the test waits until the
    // no-colour value is gone.
    await vi.waitFor(() => expect(t.c.dominant.value).not.toEqual([-1, -1, -1]));
    const key = 'http://test.local/bg/b.png-2024-01-01 00:00:00';
    const picked = (t.fp.storage.get('bg_palette_map') as Record<string, Rgb>)[key];
    // Picking may be off by up to 4 per channel. The cache holds this raw colour, while the screen
    // uses what getDelta makes of it, so the adjustment is not applied to an already adjusted
    // value.
    picked.forEach((v, i) => expect(Math.abs(v - [30, 40, 200][i])).toBeLessThanOrEqual(4));
    expect(t.c.dominant.value).toEqual(getDelta(picked));
  });

  it('logs a picture that cannot be read and keeps no colour', async () => {
    const t = setup({ agent: { ...AGENT, background: '/bg/missing.png' } });
    await t.open();
    // console.log was replaced by a spy before the test, so the logged failure can be awaited
    // here. Nothing may be cached, or the failure would count as a colour next time.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('取色失败', expect.anything()));
    expect(t.c.dominant.value).toEqual([-1, -1, -1]);
    expect(t.fp.storage.get('bg_palette_map')).toBeUndefined();
  });

  // Distances are measured from the turning point, not from the last event. From 200, 171 is 29 px
  // and 170 is 30 px. From 170, the stop at 200 changes nothing, 229 is 59 px and 230 is the 60 px
  // that bring the messages back.
  it('fades older messages after 30 px towards the newest, back after 60 px the other way', async () => {
    const t = setup();
    await t.open();
    const s = (top: number) => t.c.scroll({ scrollTop: top, scrollHeight: 2000 });
    s(200);
    s(171);
    expect(t.c.hiddenMsg.value).toBe(false);
    s(170);
    expect(t.c.hiddenMsg.value).toBe(true);
    expect(t.c.maskImageStyle.value).toHaveProperty('maskImage');
    s(200);
    s(229);
    expect(t.c.hiddenMsg.value).toBe(true);
    s(230);
    expect(t.c.hiddenMsg.value).toBe(false);
  });
});
