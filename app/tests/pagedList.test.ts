/*
 * Checks paging state when replies come late, out of order or not at all. loads() hands out a load
 * function whose replies stay open until the test answers them by index, so each order of events
 * can be staged exactly. The search cases run two lists side by side, main for the feed and found
 * for the results, with shown pointing at one of them according to the keyword.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestPlatform, deferred, type Deferred } from './fakePlatform';
import { usePagedList, usePagedSearch, type PageResult } from '@/common/usePagedList';

type Page = PageResult<string>;
type Asked = { page: number; keyword: string; reply: Deferred<Page> };

beforeEach(() => {
  createTestPlatform();
});

/** every load waits until the test answers it */
function loads() {
  // Requests are kept in the order asked; answer(i) settles the i-th one and flushes, so the list
  // is up to date when it returns. hasMore is true unless given.
  const asked: Asked[] = [];
  const load = (page: number, _size: number, keyword = '') => {
    const reply = deferred<Page>();
    asked.push({ page, keyword, reply });
    return reply.promise;
  };
  const answer = async (i: number, list: string[], hasMore = true) => {
    asked[i].reply.resolve({ list, hasMore });
    await flushPromises();
  };
  return { asked, load, answer };
}

describe('paged list with a search list', () => {
  it('keeps the list searched from, with its page and end, and shows it again once the search is cleared', async () => {
    const { asked, load, answer } = loads();
    const s = usePagedSearch(load);
    void s.main.fetchPage();
    await answer(0, ['a1', 'a2']);
    void s.main.nextPage();
    await answer(1, ['a3'], false);

    s.keyword.value = 'x';
    // shown changes with the keyword itself, before any search has been sent.
    expect(s.shown.value).toBe(s.found);
    void s.found.restart();
    await answer(2, ['x1']);
    void s.shown.value.nextPage();
    await answer(3, ['x2']);
    expect(asked.map((a) => [a.page, a.keyword])).toEqual([
      [1, ''],
      [2, ''],
      [1, 'x'],
      [2, 'x'],
    ]);
    expect([s.found.list.value, s.found.page.value, s.found.hasMore.value]).toEqual([['x1', 'x2'], 2, true]);

    s.keyword.value = '';
    expect(s.shown.value).toBe(s.main);
    // Nothing was fetched again: the feed still has its three rows, page 2 and its end.
    expect([s.main.list.value, s.main.page.value, s.main.hasMore.value]).toEqual([
      ['a1', 'a2', 'a3'],
      2,
      false,
    ]);
    // the end of the list searched from still holds
    expect(s.shown.value.nextPage()).toBeUndefined();
  });

  it('drops late pages of a list begun again or emptied, and only of that list', async () => {
    // Index 0 is the feed, 1 the search for x and 2 the search for xy; they are answered in the
    // order 2, 0, 1.
    const { load, answer } = loads();
    const s = usePagedSearch(load);
    void s.main.fetchPage();
    s.keyword.value = 'x';
    void s.found.restart();
    s.keyword.value = 'xy';
    void s.found.restart();
    // the first search's reply comes last of all: dropped; the feed's first page still lands
    await answer(2, ['xy1']);
    await answer(0, ['a1']);
    await answer(1, ['x1']);
    expect(s.found.list.value).toEqual(['xy1']);
    expect(s.main.list.value).toEqual(['a1']);
    // The dropped reply must not leave a loading flag set, since both lists are idle now.
    expect([s.main.loading.value, s.found.loading.value]).toEqual([false, false]);

    void s.found.nextPage();
    // Clearing while page 2 is on its way drops that reply too, and puts the page back to 1.
    s.found.clear();
    await answer(3, ['xy2']);
    expect([s.found.list.value, s.found.page.value, s.found.loading.value]).toEqual([[], 1, false]);
    expect(s.main.list.value).toEqual(['a1']);
  });
});

describe('paged list failures', () => {
  // By default a failed page is passed over: page 2 fails and 3 is asked next. With
  // retryFailedPage the same number is asked again, the first page included.
  it.each([
    { retryFailedPage: false, failing: 2, next: 3 },
    { retryFailedPage: true, failing: 2, next: 2 },
    { retryFailedPage: true, failing: 1, next: 1 },
  ])(
    'after page $failing failed (retryFailedPage $retryFailedPage) the next page asked is $next',
    async (o) => {
      const { asked, load, answer } = loads();
      const p = usePagedList(load, { retryFailedPage: o.retryFailedPage });
      void p.fetchPage();
      if (o.failing > 1) {
        await answer(0, ['a1']);
        void p.nextPage();
      }
      asked.at(-1)!.reply.reject(new Error('down'));
      await flushPromises();
      expect([p.failed.value, p.list.value]).toEqual([true, o.failing > 1 ? ['a1'] : []]);
      void p.nextPage();
      // Read right after nextPage(), without a flush, so the load has to start within that call.
      expect(asked.at(-1)!.page).toBe(o.next);
      await answer(asked.length - 1, ['b']);
      expect(p.list.value).toEqual(o.failing > 1 ? ['a1', 'b'] : ['b']);
    },
  );
});
