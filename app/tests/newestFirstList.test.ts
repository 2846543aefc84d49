/*
 * Checks the order, paging and restart rules of a list that starts at its newest record and grows
 * backwards. Each test hands `useNewestFirstList` a load function whose promises it settles by
 * hand, so replies can come late, fail or arrive after the list has begun again. Requests are
 * picked by their index in `asked`, which follows the order of asking and not the page number.
 */
import { describe, expect, it, vi } from 'vitest';
import { useNewestFirstList } from '@/common/usePagedList';

/** A load whose pages are answered by hand, in any order. */
function pages() {
  const asked: { page: number; answer(r: number[] | null): Promise<void>; fail(): Promise<void> }[] = [];
  const load = (page: number) =>
    new Promise<number[] | null>((resolve, reject) => {
      // Waits for a timer after settling, so that the promise callbacks in the list have run
      // before the test reads its state.
      const settle = async (fn: () => void) => {
        fn();
        await new Promise((r) => setTimeout(r, 0));
      };
      asked.push({
        page,
        answer: (r) => settle(() => resolve(r)),
        fail: () => settle(() => reject(new Error('down'))),
      });
    });
  return { asked, load };
}

describe('useNewestFirstList', () => {
  it('puts older pages at the old end and new records at the newest, ending at a short page', async () => {
    const { asked, load } = pages();
    const l = useNewestFirstList(load, { pageSize: 2 });
    void l.restart();
    await asked[0].answer([9, 8]);
    l.addNewest(10);
    void l.older();
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    await asked[1].answer([7, 6]);
    expect(l.list.value).toEqual([10, 9, 8, 7, 6]);
    void l.older();
    // One record on a page of two marks the end: `hasMore` turns false and `older` asks for
    // nothing more.
    await asked[2].answer([5]);
    expect(l.list.value).toEqual([10, 9, 8, 7, 6, 5]);
    expect(l.hasMore.value).toBe(false);
    expect(l.older()).toBeUndefined();
    expect(asked).toHaveLength(3);
  });

  it('asks a failed page again, and nothing older while the list is empty or a page is loading', async () => {
    const { asked, load } = pages();
    const onError = vi.fn();
    const l = useNewestFirstList(load, { pageSize: 2, onError });
    void l.restart();
    expect(l.older()).toBeUndefined();
    await asked[0].answer([]);
    expect(l.older()).toBeUndefined();
    void l.restart();
    await asked[1].answer([4, 3]);
    void l.older();
    expect(l.older()).toBeUndefined();
    await asked[2].fail();
    expect(onError).toHaveBeenCalledTimes(1);
    void l.older();
    // The failed page did not move the count on, so page 2 is asked for twice.
    expect(asked.map((a) => a.page)).toEqual([1, 1, 2, 2]);
    // a reply with nothing to put in leaves the list and the end as they were
    await asked[3].answer(null);
    expect([l.list.value, l.hasMore.value, l.loading.value]).toEqual([[4, 3], true, false]);
  });

  it('drops the reply of a page that comes back after a restart, a failure too', async () => {
    const { asked, load } = pages();
    const onError = vi.fn();
    const l = useNewestFirstList(load, { pageSize: 2, onError });
    void l.restart();
    await asked[0].answer([4, 3]);
    void l.older();
    void l.restart();
    expect(l.list.value).toEqual([]);
    // Three requests are now open: `asked[1]` is the old page 2, `asked[2]` the first restart and
    // `asked[3]` the second. Only the last may fill the list.
    void l.restart();
    await asked[1].answer([2, 1]);
    await asked[2].fail();
    // Neither stale reply clears `loading`, since the newest request is still on its way.
    expect([l.list.value, l.loading.value]).toEqual([[], true]);
    expect(onError).not.toHaveBeenCalled();
    await asked[3].answer([9, 8]);
    expect([l.list.value, l.loading.value]).toEqual([[9, 8], false]);
    // the late page left the count alone: the next older page is 2 of the list begun again
    void l.older();
    expect(asked[4].page).toBe(2);
  });
});
