/*
 * Drives the hall feed and the hall screen logic together on the in-memory platform, with faked
 * timers. Hall requests stay open until a test answers them by their position in pending, which
 * lets replies arrive late, out of order or not at all. Actions on the feed, such as reaching the
 * bottom, choosing a category or typing a search, are followed by flushPromises or a clock step
 * before anything is checked. Scroll positions go both to the store and to a recorded list, so
 * saving and restoring an offset can be checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import {
  createTestPlatform,
  deferred,
  type Deferred,
  type ScriptedReply,
  type SentRequest,
} from './fakePlatform';
import { setupPage } from './page';
import { feedHandle, useFeed } from '@/pages/home/useFeed';
import { useHall } from '@/pages/home/useHall';
import { useStore } from '@/store';

type Agent = { id: number; nickname: string; avatar?: string };

/**
 * Ids run on from the first argument: agents(21, 5) gives 21 to 25, which continues agents(1, 20)
 * without a gap.
 */
const agents = (from: number, n: number): Agent[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    nickname: `a${from + i}`,
    avatar: `/u/${from + i}.png`,
  }));

/**
 * The total counts the whole list on the service, not this page, so page(agents(1, 20), 45) says
 * that 25 more exist.
 */
const page = (list: Agent[], total: number): ScriptedReply => ({
  data: { code: 0, message: 'ok', data: { list, pagination: { total } } },
});

/**
 * The same selector goes to useHall and to the fake's rects map; measuring finds no rectangle
 * unless both match.
 */
const CONTENT = '#hall-content';

/**
 * Builds one signed-in or guest hall with its own platform, Pinia and request list. The first feed
 * request is sent by the setup itself, so it is pending[0] in the tests, and later requests follow
 * in the order they were sent.
 */
function setup(opts: { signedIn?: boolean; window?: number } = {}) {
  const fp = createTestPlatform({
    storage: opts.signedIn === false ? {} : { token: 't1' },
    windowSize: { width: 390, height: opts.window ?? 800 },
  });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  setActivePinia(createPinia());

  // every hall request waits until the test answers it
  const pending: { req: SentRequest; reply: Deferred<ScriptedReply> }[] = [];
  // The returned promise holds the platform's reply open until it is resolved. Only hall requests
  // land in pending, so picture downloads do not shift its indexes.
  fp.http.on('GET /agent/hall', (req) => {
    const reply = deferred<ScriptedReply>();
    pending.push({ req, reply });
    return reply.promise;
  });

  const scrolls: number[] = [];
  const screen = setupPage(() => {
    // Scroll calls are recorded, not carried out; a test that needs the page to move calls
    // screen.scroll itself.
    const feed = useFeed({ scrollTo: (top) => scrolls.push(top) });
    const hall = useHall({ feed: () => feedHandle(feed), contentSelector: CONTENT });
    return { feed, hall };
  });
  // Flushing after the resolve lets the feed process the reply before the caller checks anything.
  // A reply can be given once per request, since resolving a promise again has no effect.
  const answer = async (i: number, reply: ScriptedReply) => {
    pending[i].reply.resolve(reply);
    await flushPromises();
  };
  return { fp, pending, answer, scrolls, screen, ...screen.result, store: useStore() };
}

beforeEach(() => {
  // Timers and Date stand still until a test advances them, while promise callbacks still run, so
  // flushPromises can complete a request without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hall feed paging', () => {
  it('asks for page, pageSize, type, search and seed in order, with one seed for the whole feed', async () => {
    const { pending, answer, feed } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 45));
    feed.handleReachBottom();
    await flushPromises();
    // Page 2 is still unanswered here; the category change sends its own page 1 without waiting
    // for it.
    feed.selectCategory(feed.list2[2]);
    await flushPromises();
    feed.onSearchInput('猫 ');
    await vi.advanceTimersByTimeAsync(500);

    // Compares the raw query text, not the decoded object, so parameter order counts and an unused
    // type or search must be left out entirely. The trailing space of the search text is kept and
    // encoded.
    const queries = pending.map((p) => p.req.url.split('?')[1]);
    const seed = feed.randomSeed;
    expect(seed).toBeGreaterThanOrEqual(0);
    expect(seed).toBeLessThan(100000);
    expect(queries).toEqual([
      `page=1&pageSize=20&seed=${seed}`,
      `page=2&pageSize=20&seed=${seed}`,
      `page=1&pageSize=20&type=single&seed=${seed}`,
      `page=1&pageSize=20&type=single&search=${encodeURIComponent('猫 ')}&seed=${seed}`,
    ]);
  });

  it('appends later pages, marks the list finished at its total and then stops asking', async () => {
    const { pending, answer, feed, fp } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 25));
    expect(feed.finished.value).toBe(false);
    feed.handleReachBottom();
    await flushPromises();
    // 20 plus 5 reaches the total of 25, which is what turns finished on.
    await answer(1, page(agents(21, 5), 25));
    expect(feed.chatroom.value.map((a) => a.id)).toEqual([...Array(25)].map((_, i) => i + 1));
    expect(feed.finished.value).toBe(true);
    expect(feed.footerText.value).toBe('没有更多数据了哦');
    feed.handleReachBottom();
    await flushPromises();
    expect(pending).toHaveLength(2);
    // the avatars of received agents are warmed up in the media cache, one at a time
    const warmed = () => agents(1, 25).filter((a) => fp.http.sent(`GET ${a.avatar}`).length > 0).length;
    // Only the first download may have begun by now; a higher number means that several were
    // started together.
    expect(warmed()).toBeLessThanOrEqual(1);
    // Gives the queue 1250 ms, or 50 ms for each of the 25 avatars.
    await vi.advanceTimersByTimeAsync(25 * 50);
    expect(warmed()).toBe(25);
  });

  it('caches pictures only while the feed is at rest, each address once, and then shows the local copy', async () => {
    const { answer, feed, hall, fp } = setup();
    fp.http.on('GET /u/1.png', { status: 200 });
    await flushPromises();
    await answer(0, page(agents(1, 2), 2));
    const remote = 'http://test.local/u/1.png';
    // a card showing the first avatar asks for it too: it is queued once
    expect(feed.getImageUrlCached('/u/1.png')).toBe(remote);
    // Counts download attempts, not successes: picture 2 has no scripted reply and is answered
    // 404, yet it still counts as one.
    const fetched = () => [1, 2].map((id) => fp.http.sent(`GET /u/${id}.png`).length);
    // Four scrolls 300 ms apart keep the feed busy for 1200 ms, so the pause between two of them
    // must not be long enough to count as rest. The 500 ms added below make 800 ms since the last
    // scroll, and by then both pictures have been requested.
    for (let i = 0; i < 4; i++) {
      hall.handlePageScroll(100 * i);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(fetched()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fetched()).toEqual([1, 1]);
    // The fake's made-up download path has no extension, so a path ending in .png cannot be that
    // temporary file.
    expect(feed.getImageUrlCached('/u/1.png')).toMatch(/^\/data\/user\/.*\.png$/);
    expect(feed.getImageUrlCached('')).toBe('');
  });

  it('treats a total of 0 on page 1 as finished: no reach-bottom request and no footer text', async () => {
    const { pending, answer, feed } = setup();
    await flushPromises();
    // The reply holds neither a list nor pagination; the feed has to read that as an empty list
    // with a total of 0.
    await answer(0, { data: { code: 0, message: '', data: {} } });
    expect(feed.finished.value).toBe(true);
    expect(feed.chatroom.value).toEqual([]);
    feed.handleReachBottom();
    await flushPromises();
    expect(pending).toHaveLength(1);
    expect(feed.footerText.value).toBe('');
  });

  it('discards the page-3 reply of the old category after a category change', async () => {
    const { answer, feed, scrolls, store } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    feed.handleReachBottom();
    await flushPromises();
    await answer(1, page(agents(21, 20), 100));
    feed.handleReachBottom();
    await flushPromises();
    expect(feed.loading.value).toBe(true);

    // Page 3 of the old category is still open at this point. Its reply is pending[2], and the
    // first page of the new category is pending[3].
    feed.selectCategory(feed.list2[1]);
    await flushPromises();
    expect(scrolls.at(-1)).toBe(0);
    expect(store.chatScroll).toMatchObject({ scrollTop: 0, activeIndex: '同人' });

    await answer(2, page(agents(41, 20), 100)); // page 3 of "全部"
    expect(feed.chatroom.value).toEqual([]);
    // The dropped reply must not end the loading state, because the request that replaced it is
    // still open.
    expect(feed.loading.value).toBe(true);

    await answer(3, page(agents(500, 3), 3));
    expect(feed.chatroom.value.map((a) => a.id)).toEqual([500, 501, 502]);
    expect(feed.loading.value).toBe(false);
  });

  it('discards a reply overtaken by a newer request for the same page and category', async () => {
    const { answer, feed } = setup();
    await flushPromises();
    // Going away and back leaves requests 0 and 2 with the same page and category, so comparing
    // those two values cannot tell the old reply from the new one. Only the reply to the newest
    // request, with agent 9, may fill the list.
    feed.selectCategory(feed.list2[1]);
    feed.selectCategory(feed.list2[0]);
    await flushPromises();
    await answer(0, page(agents(1, 2), 2)); // the first "全部" request
    expect(feed.chatroom.value).toEqual([]);
    expect(feed.loading.value).toBe(true);
    await answer(1, page(agents(100, 1), 1));
    await answer(2, page(agents(9, 1), 1));
    expect(feed.chatroom.value.map((a) => a.id)).toEqual([9]);
    expect(feed.loading.value).toBe(false);
  });

  it('keeps lists and page after a failure, toasting the message or the fallback', async () => {
    const { pending, answer, feed, fp } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    feed.handleReachBottom();
    await flushPromises();
    pending[1].reply.resolve({ status: 500, data: { code: 500, message: '服务繁忙' } });
    await flushPromises();
    expect(fp.ui.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(feed.chatroom.value).toHaveLength(20);
    expect(feed.loading.value).toBe(false);

    feed.handleReachBottom();
    await flushPromises();
    expect(pending[2].req.query.page).toBe('3');
    // A rejected call carries no message from the service, so the toast uses the fallback text.
    pending[2].reply.resolve({ fail: 'timeout' });
    await flushPromises();
    expect(fp.ui.lastToast).toMatchObject({ title: '获取大厅数据失败', icon: 'none' });
  });

  it('never selects "群聊"', async () => {
    const { pending, feed } = setup();
    await flushPromises();
    // This entry is disabled: choosing it leaves the active category alone and sends no request.
    feed.selectCategory(feed.list2[3]);
    await flushPromises();
    expect(feed.list2[3]).toMatchObject({ name: '群聊', disabled: true });
    expect(feed.activeIndex.value).toBe('全部');
    expect(pending).toHaveLength(1);
  });
});

describe('hall search', () => {
  it('typing and clearing within 500 ms handles the clear at once and then changes no list', async () => {
    const { pending, answer, feed, scrolls, screen, store } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    await screen.scroll(900);
    expect(store.chatScroll.scrollTop).toBe(900);

    // Both inputs come in the same tick, so the pending search for the first must be cancelled by
    // the clear.
    feed.onSearchInput('龙');
    feed.onSearchInput('');
    await flushPromises();
    // the saved offset came from the first keystroke and the feed is not empty: restore, no reload
    expect(feed.shouldRestoreScroll.value).toBe(false);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolls).toEqual([900]);

    // Completes 500 ms since the keystroke, the moment at which the search for the typed text
    // would have run; the request count shows that it did not.
    await vi.advanceTimersByTimeAsync(300);
    expect(pending).toHaveLength(1);
    expect(store.chatScroll.searchKeyword).toBe('');
    expect(feed.chatroom.value).toHaveLength(20);
    expect(feed.searchChatroom.value).toEqual([]);
  });

  it('runs one search 500 ms after the last keystroke', async () => {
    const { pending, answer, feed, store } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    // Keystrokes fall at 0, 300 and 600 ms, and the loop ends at 900 ms, only 300 ms after the
    // last one. The next 200 ms reach the 500 ms pause, so one search runs, with the final text.
    for (const text of ['a', 'ab', 'abc']) {
      feed.onSearchInput(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(pending).toHaveLength(2);
    expect(pending[1].req.query.search).toBe('abc');
    expect(store.chatScroll.searchKeyword).toBe('abc');
    expect(feed.footerText.value).toBe('正在搜索中...');
  });

  it('a search that finds nothing shows "没有搜索到数据" and no end-of-list line', async () => {
    const { answer, feed } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    feed.onSearchInput('不存在');
    await vi.advanceTimersByTimeAsync(500);
    await answer(1, page([], 0));
    expect(feed.searchFinished.value).toBe(true);
    expect(feed.showNoResult.value).toBe(true);
    expect(feed.footerText.value).toBe('');
    // the normal feed is still there
    expect(feed.chatroom.value).toHaveLength(20);
  });

  it('a cleared search gives back the feed where it was: it goes on from its own page', async () => {
    const { pending, answer, feed } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    feed.handleReachBottom();
    await flushPromises();
    await answer(1, page(agents(21, 20), 100));
    feed.onSearchInput('x');
    await vi.advanceTimersByTimeAsync(500);
    // 20 of 30 results are loaded, so the search has a second page to request; that becomes
    // pending[3].
    await answer(2, page(agents(500, 20), 30));
    feed.handleReachBottom();
    await flushPromises();
    expect(pending[3].req.query).toMatchObject({ page: '2', search: 'x' });
    // the search's page still on the way when it is cleared is dropped
    feed.onSearchInput('');
    // This reply belongs to the search that was just cleared, so it must reach neither the search
    // results nor the feed.
    await answer(3, page(agents(520, 10), 30));
    expect(feed.searchChatroom.value).toEqual([]);
    feed.handleReachBottom();
    await flushPromises();
    // The feed had loaded pages 1 and 2 before the search, so it goes on with 3; the search's own
    // page count must not leak into it.
    expect(pending[4].req.query).toMatchObject({ page: '3' });
    await answer(4, page(agents(41, 20), 100));
    // Ids 1 to 60 without a gap or repeat: the three feed pages joined, with none of the search's
    // agents from 500 up.
    expect(feed.chatroom.value.map((a) => a.id)).toEqual([...Array(60)].map((_, i) => i + 1));
  });

  it('clearing a search with an empty feed reloads page 1 of the feed', async () => {
    const { pending, answer, feed } = setup();
    await flushPromises();
    // pending[0], the feed's first page, is left unanswered on purpose, so the feed is still empty
    // when the search is cleared. With nothing to restore, the clear has to send a request.
    feed.onSearchInput('x');
    await vi.advanceTimersByTimeAsync(500);
    // the first page of the feed never came; the search reply arrives
    await answer(1, page(agents(7, 2), 2));
    expect(feed.searchChatroom.value).toHaveLength(2);
    feed.onSearchInput('');
    await flushPromises();
    expect(pending).toHaveLength(3);
    expect(pending[2].req.query.search).toBeUndefined();
    await answer(2, page(agents(1, 3), 3));
    expect(feed.chatroom.value).toHaveLength(3);
    expect(feed.searchChatroom.value).toEqual([]);
  });
});

describe('hall scroll state', () => {
  it('restores the saved offset 200 ms after coming back from the drawing tab, without a request', async () => {
    const { pending, answer, hall, screen, scrolls, store } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    await screen.scroll(1200);
    // The tab changes before the page is clamped. The order matters: the scroll to 0 then belongs
    // to the other tab and must not overwrite the saved 1200.
    hall.setCurrent(2);
    await screen.scroll(0); // the shorter tab clamps the page
    expect(store.chatScroll).toMatchObject({ scrollTop: 1200, savedScrollTop: 1200 });

    hall.setCurrent(0);
    // Lets Vue process the tab change before the clock moves, so that the 200 ms are measured from
    // here.
    await nextTick();
    await vi.advanceTimersByTimeAsync(199);
    expect(scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toEqual([1200]);
    expect(pending).toHaveLength(1);
  });

  it('opens the detail screen when signed in, keeping the offset to return to', async () => {
    const { answer, feed, fp, screen, store } = setup();
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    await screen.scroll(640);
    // Wipes the saved offset, so the 640 expected below can only have been stored by the click
    // itself.
    store.SET_CHAT_SCROLL({ savedScrollTop: 0 });
    // Index 3 is the agent with id 4, the id expected in the address.
    feed.onClickItem(feed.chatroom.value[3]);
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: 'pages/detail/detail?id=4' });
    expect(store.chatScroll.savedScrollTop).toBe(640);
  });

  it('asks a guest to sign in instead of opening the detail screen', async () => {
    const { answer, feed, fp } = setup({ signedIn: false });
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    feed.onClickItem(feed.chatroom.value[0]);
    expect(fp.ui.lastToast).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(fp.nav.log).toEqual([]);
  });
});

describe('hall screen', () => {
  // A swipe changes the tab only when it moves more than 50 px sideways and further sideways than
  // up or down. Left goes one tab on and right one tab back, and the result stays within 0 to 2:
  // -50 stays, -51 moves, and -80 with 90 down stays.
  it.each([
    { name: 'exactly 50 px left', from: 0, dx: -50, dy: 0, to: 0 },
    { name: '51 px left', from: 0, dx: -51, dy: 0, to: 1 },
    { name: 'more vertical than horizontal', from: 0, dx: -80, dy: 90, to: 0 },
    { name: 'right on the first tab', from: 0, dx: 120, dy: 10, to: 0 },
    { name: 'left on the last tab', from: 2, dx: -120, dy: 10, to: 2 },
    { name: 'right from the drawing tab', from: 2, dx: 60, dy: -20, to: 1 },
  ])('swipe: $name', ({ from, dx, dy, to }) => {
    const { hall } = setup();
    hall.current.value = from;
    hall.onTouchStart(200, 300);
    hall.onTouchEnd(200 + dx, 300 + dy);
    expect(hall.current.value).toBe(to);
  });

  it('loads the next page early when less than 500 px remain, and not again on reach-bottom', async () => {
    const { pending, answer, fp, screen } = setup({ window: 800 });
    await flushPromises();
    await answer(0, page(agents(1, 20), 100));
    // Must be set before the scrolls, as measuring returns null without it. The remaining distance
    // is the content height less the offset and the window: 2500 - 1000 - 800 = 700, then 2500 -
    // 1300 - 800 = 400, which is below the 500 px limit.
    fp.system.rects.set(CONTENT, { top: 0, left: 0, width: 390, height: 2500 });
    await screen.scroll(1000); // 700 px remain
    expect(pending).toHaveLength(1);
    await screen.scroll(1300); // 400 px remain
    expect(pending).toHaveLength(2);
    expect(pending[1].req.query.page).toBe('2');
    await answer(1, page(agents(21, 20), 100));
    // The early load already stands for this reach-bottom, so the event is ignored even though the
    // reply to page 2 has arrived.
    await screen.reachBottom();
    expect(pending).toHaveLength(2);
    // the flag is spent: the next reach-bottom loads
    await screen.reachBottom();
    expect(pending).toHaveLength(3);
  });

  it('opens the editor or the release screen from the add popup', () => {
    const { hall, fp } = setup();
    hall.show.value = true;
    hall.openCreate();
    expect(hall.show.value).toBe(false);
    // Opening the editor closed the popup, so it is shown again before the second choice.
    hall.show.value = true;
    hall.openRelease();
    expect(fp.nav.log.map((n) => n.url)).toEqual(['pages/agent/agent', 'pages/release/release']);
  });
});
