/*
 * Exercises the message list: paging and refreshing, the keyword filter and its highlighting, and
 * the actions on a row. Most tests run the list's logic without its template, script the replies
 * of the list request, trigger a load by showing the screen, and then compare the state with the
 * requests and navigation the platform recorded. One test mounts the real page, because escaping
 * can only be seen in rendered output. The number of list requests matters throughout, since it
 * shows whether an action reloaded, waited or did nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, deferred, type ScriptedReply } from './fakePlatform';
import { mountPage, setupPage } from './page';
import { highlightPieces, useIndex, type SessionRecord } from '@/pages/index/useIndex';
import IndexPage from '@/pages/index/index.vue';
import { useStore } from '@/store';

/**
 * Agent ids are offset by 100 from the session ids, so mixing up the two would show. The names
 * contain the id, which makes the number of keyword matches predictable.
 */
const rows = (from: number, n: number): SessionRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    agent_id: 100 + from + i,
    archive: 2,
    agent: { nickname: `Agent${from + i}`, avatar: '', is_published: 1 },
    last_message_content: `hello ${from + i}`,
  }));

const ok = (list: unknown[]): ScriptedReply => ({ data: { code: 0, message: 'ok', data: { list } } });

/**
 * The platform and the store are in place before the screen's logic runs; no list request is made
 * until a test shows the screen.
 */
function setup() {
  const fp = createTestPlatform({ storage: { token: 't1' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());
  const screen = setupPage(useIndex);
  return { fp, screen, s: screen.result };
}

afterEach(() => {
  // Several row tests switch to fake timers midway; restoring them here keeps the next test's
  // loading on real ones.
  vi.useRealTimers();
});

describe('message list loading', () => {
  it('pages by 40 and stops after a short page, carrying the keyword', async () => {
    const { fp, screen, s } = setup();
    // A full page of 40 means there may be more; the 39 rows of the second page end the list.
    fp.http.once('GET /agent/chat-list', ok(rows(0, 40)), ok(rows(40, 39)));
    await screen.show();
    expect(s.hasMore.value).toBe(true);
    expect(fp.http.last('GET /agent/chat-list')!.query).toEqual({ page: '1', pageSize: '40', keyword: '' });

    s.searchKeyword.value = 'Agent3';
    // Typing filters the loaded rows only. No request goes out for it: the total at the end is
    // two, one for each page.
    s.onInput();
    expect(s.filteredChatList.value.length).toBe(11); // Agent3, Agent30..39
    await s.onLoadMore();
    expect(fp.http.last('GET /agent/chat-list')!.query).toEqual({
      page: '2',
      pageSize: '40',
      keyword: 'Agent3',
    });
    // a further page drops the local filter
    expect(s.filteredChatList.value.length).toBe(79);
    expect(s.hasMore.value).toBe(false);

    await s.onLoadMore();
    expect(fp.http.sent('GET /agent/chat-list')).toHaveLength(2);
  });

  it('runs one request at a time; a refresh during a load keeps its indicator until a later reset load', async () => {
    const { fp, screen, s } = setup();
    // Holding the first reply back keeps the load running while a refresh and a further page are
    // asked for.
    const first = deferred<ScriptedReply>();
    fp.http.once('GET /agent/chat-list', () => first.promise);
    await screen.show();
    s.onRefresh();
    s.onLoadMore();
    await flushPromises();
    // Neither call is sent or queued behind the running load, yet the refresh still turns its
    // indicator on.
    expect(fp.http.sent('GET /agent/chat-list')).toHaveLength(1);
    expect(s.refreshing.value).toBe(true);

    first.resolve(ok(rows(0, 3)));
    await flushPromises();
    // the show load was a reset load too
    expect(s.refreshing.value).toBe(false);
    expect(s.loading.value).toBe(false);
  });

  it('keeps the lists when a page fails', async () => {
    const { fp, screen, s } = setup();
    fp.http.once('GET /agent/chat-list', ok(rows(0, 40)), { status: 500, data: { message: '坏了' } });
    await screen.show();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.onLoadMore();
    expect(s.chatList.value).toHaveLength(40);
    expect(s.loading.value).toBe(false);
    // the failed page is the one asked for next
    await s.onLoadMore();
    // The page number moves on only after a success, so page 2 is asked for twice and no rows are
    // skipped.
    expect(fp.http.sent('GET /agent/chat-list').map((r) => r.query.page)).toEqual(['1', '2', '2']);
  });

  it('after a failed first page the next load asks for the first page again', async () => {
    const { fp, screen, s } = setup();
    // Without a first page there is nothing to append to, so loading more has to start from page 1
    // and fill the list.
    fp.http.once('GET /agent/chat-list', { fail: 'request:fail' }, ok(rows(0, 40)));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await screen.show();
    expect(s.failed.value).toBe(true);
    await s.onLoadMore();
    expect(fp.http.sent('GET /agent/chat-list').map((r) => r.query.page)).toEqual(['1', '1']);
    expect(s.chatList.value).toHaveLength(40);
  });

  it('every return to the tab clears the keyword and reloads page 1', async () => {
    const { fp, screen, s } = setup();
    fp.http.on('GET /agent/chat-list', ok(rows(0, 2)));
    await screen.show();
    // Set without the input handler, so the cleared value can only come from showing the screen
    // again.
    s.searchKeyword.value = 'x';
    await screen.show();
    expect(s.searchKeyword.value).toBe('');
    expect(fp.http.sent('GET /agent/chat-list').map((r) => r.query.page)).toEqual(['1', '1']);
  });
});

describe('search and highlight', () => {
  const list: SessionRecord[] = [
    { id: 1, agent: { nickname: 'ABC' }, last_message_content: 'x' },
    { id: 2, agent: { nickname: 'abc' }, last_message_content: 'y' },
    { id: 3, agent: { nickname: 'a.c' }, last_message_content: 'f(x)' },
    { id: 4, agent: null, last_message_content: 'ABC' },
  ];

  // The filter trims the keyword, respects case and takes '.' and '(' literally. It looks at names
  // and messages: '(' finds row 3 by its message. Row 4 has no agent and is dropped for 'ABC'
  // although its message matches; only an empty keyword keeps it.
  it.each([
    ['ABC', [1]],
    ['  abc ', [2]],
    ['.', [3]],
    ['(', [3]],
    ['', [1, 2, 3, 4]],
  ])('keyword %j keeps %j', async (keyword, ids) => {
    const { fp, screen, s } = setup();
    fp.http.on('GET /agent/chat-list', ok(list));
    await screen.show();
    s.searchKeyword.value = keyword as string;
    s.onInput();
    expect(s.filteredChatList.value.map((r) => r.id)).toEqual(ids);
  });

  // Highlighting ignores case, unlike the filter, and keeps the original spelling in each piece.
  // Special characters are literal: 'f(x) (y' is cut at both brackets into five pieces. An empty
  // keyword gives one unmarked piece, an empty text none.
  it.each([
    ['ABC abc aBc', 'ABC', ['[ABC]', ' ', '[abc]', ' ', '[aBc]']],
    ['a.c abc', '.', ['a', '[.]', 'c abc']],
    ['f(x) (y', '(', ['f', '[(]', 'x) ', '[(]', 'y']],
    ['plain', '', ['plain']],
    ['', 'a', []],
  ])('marks %j for %j', (text, keyword, expected) => {
    // Square brackets stand for a marked piece, so order, text and marking are compared in one
    // list.
    const shown = highlightPieces(text, keyword).map((p) => (p.mark ? `[${p.text}]` : p.text));
    expect(shown).toEqual(expected);
  });

  it('shows markup in names and previews as text', async () => {
    const fp = createTestPlatform({ storage: { token: 't1' } });
    fp.http.on('GET /test.txt', { data: 'http://test.local' });
    setActivePinia(createPinia());
    fp.http.on(
      'GET /agent/chat-list',
      ok([{ id: 1, agent: { nickname: '<b>Bob</b>' }, last_message_content: '**<i>hi</i>**' }]),
    );
    const page = mountPage(IndexPage);
    await page.show();
    const html = page.wrapper.html();
    // The wrapper's text holds a literal tag only if the name was inserted as text; as real markup
    // the tag would vanish from it and appear in the html instead.
    expect(page.wrapper.text()).toContain('<b>Bob</b>');
    expect(page.wrapper.text()).toContain('<i>hi</i>');
    expect(html).not.toContain('<b>Bob');
    page.wrapper.unmount();
  });
});

describe('rows', () => {
  // One row of each kind: the notices, a pinned chat, and a session whose agent is gone.
  const list: SessionRecord[] = [
    { id: 'notification', isSystem: true, agent: { nickname: '系统通知' } },
    { id: 7, agent_id: 70, archive: 3, agent: { nickname: 'Ann' }, is_pinned: 1 },
    { id: 8, agent_id: 80, agent: null },
  ];

  async function loaded() {
    const t = setup();
    t.fp.http.on('GET /agent/chat-list', ok(list));
    await t.screen.show();
    return t;
  }

  it('opens the chat, the notices or says the session is gone', async () => {
    const { fp, s } = await loaded();
    s.onClicked(list[1]);
    // The chat is opened by the agent's id, 70, not by the session's id, 7.
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: 'pages/chat/chat?id=70&archive=3' });
    s.onClicked(list[0]);
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: 'pages/notification/notification' });
    s.onClicked(list[2]);
    expect(fp.ui.lastToast).toMatchObject({ title: '会话不存在', icon: 'none' });
    // Still two entries: the row without an agent shows the toast and navigates nowhere.
    expect(fp.nav.log).toHaveLength(2);
  });

  it('opens the actions on a still 500 ms press, not after an 11 px move, never for the notices', async () => {
    const { fp, s } = await loaded();
    // Faked only after the list has loaded, so that nothing but the press timer depends on the
    // stepped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

    s.onTouchStart(touch(100, 100), list[1]);
    // One pixel over the limit cancels the press for good; holding on for 600 ms no longer opens
    // anything.
    s.onTouchMove(touch(111, 100));
    vi.advanceTimersByTime(600);
    expect(s.show.value).toBe(false);
    s.onTouchEnd();

    s.onTouchStart(touch(100, 100), list[0]);
    vi.advanceTimersByTime(500);
    expect(s.show.value).toBe(false);
    s.onTouchEnd();

    s.onTouchStart(touch(100, 100), list[1]);
    // Exactly 10 px on both axes is still a still press. The axes are judged separately, as the
    // diagonal distance here is about 14 px.
    s.onTouchMove(touch(110, 90));
    vi.advanceTimersByTime(499);
    expect(s.show.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.show.value).toBe(true);
    expect(s.currentItem.value).toEqual(list[1]);
    s.onTouchEnd();
    // the tap that ends the press does not open the chat
    s.onClicked(list[1]);
    expect(fp.nav.log).toHaveLength(0);
  });

  it('takes a mouse press by the same rules and leaves touch pointers to the touch handlers', async () => {
    const { fp, s } = await loaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Defaults to the main mouse button; the other cases override the pointer type or the button.
    const pointer = (x: number, y: number, pointerType = 'mouse', button = 0) => ({
      pointerType,
      button,
      clientX: x,
      clientY: y,
    });

    s.onPointerDown(pointer(100, 100), list[1]);
    s.onPointerMove(pointer(100, 111));
    vi.advanceTimersByTime(600);
    s.onPointerUp(pointer(100, 111));
    // A touch pointer is left out so that one press is not handled twice, and button 2 so that a
    // right click does not count as a press.
    for (const other of [pointer(100, 100, 'touch'), pointer(100, 100, 'mouse', 2)]) {
      s.onPointerDown(other, list[1]);
      vi.advanceTimersByTime(600);
      s.onPointerUp(other);
    }
    expect(s.show.value).toBe(false);

    s.onPointerDown(pointer(100, 100), list[1]);
    vi.advanceTimersByTime(500);
    expect(s.show.value).toBe(true);
    s.onPointerUp(pointer(100, 100));
    // The click after a mouse release is swallowed just like the tap after a touch.
    s.onClicked(list[1]);
    expect(fp.nav.log).toHaveLength(0);
  });

  it('unpins a pinned record, then reloads page 1', async () => {
    const { fp, s } = await loaded();
    fp.http.on('POST /agent/pin-session', ok([]));
    // Selects the record directly, without the press timer. It is pinned (is_pinned 1), so the
    // same action sends 0 and reports the unpinning.
    s.onLongPress(list[1]);
    await s.onTop();
    // Here the session's own id is sent, not the agent's, and form values arrive as strings.
    expect(fp.http.last('POST /agent/pin-session')!.form).toEqual({ session_id: '7', is_pinned: '0' });
    expect(fp.ui.lastToast).toMatchObject({ title: '取消置顶', icon: 'success' });
    expect(s.show.value).toBe(false);
    // The first request came from showing the screen, the second from the reload after the change.
    expect(fp.http.sent('GET /agent/chat-list')).toHaveLength(2);
  });

  it('keeps the popup open when removing fails', async () => {
    const { fp, s } = await loaded();
    fp.http.on('POST /agent/delete-session', { status: 500, data: { message: '失败' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.onLongPress(list[1]);
    await s.onDelete();
    // The popup closes only on success, so the user can try again on the same record; the single
    // list request shows that nothing was reloaded.
    expect(s.show.value).toBe(true);
    expect(fp.http.sent('GET /agent/chat-list')).toHaveLength(1);
  });

  it('tags own unpublished agents as mine', async () => {
    const { s } = await loaded();
    // Has to follow the loading helper, which installs the store that the screen reads the user
    // from.
    useStore().userInfo = { id: 5 };
    // Both conditions are needed: the user's own id on the row and an unpublished agent. The next
    // two lines break one each.
    expect(s.isMine({ id: 1, user_id: 5, agent: { nickname: 'a', is_published: 0 } })).toBe(true);
    expect(s.isMine({ id: 1, user_id: 5, agent: { nickname: 'a', is_published: 1 } })).toBe(false);
    expect(s.isMine({ id: 1, user_id: 6, agent: { nickname: 'a', is_published: 0 } })).toBe(false);
  });

  it('names the archive on the rows of an agent that has more than one', async () => {
    const { fp, screen, s } = setup();
    const agent = { nickname: '林清', avatar: '', is_published: 1 };
    fp.http.on(
      'GET /agent/chat-list',
      ok([
        { id: 'notification', isSystem: true, agent: { nickname: '系统通知' } },
        { id: 1, agent_id: 9, archive: 1, agent },
        { id: 2, agent_id: 9, archive: 3, agent },
        { id: 3, agent_id: 8, archive: 2, agent: { ...agent, nickname: '悟空' } },
      ]),
    );
    await screen.show();
    // Agent 9 has two rows, so both name their archive. Agent 8 has one row and gets no label even
    // though its archive is 2, and the notices get none either.
    expect(s.filteredChatList.value.map(s.archiveLabel)).toEqual(['', '存档1', '存档3', '']);
  });
});
