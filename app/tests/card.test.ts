/*
 * Checks how an agent record turns into what a card shows, first through the plain functions
 * cardView and cardImageUrl, then through the mounted ChatCard. The rule cases lay small changes
 * over one shared base record, so each states just what it alters. The last block swaps the
 * browser's ResizeObserver for a class the tests drive by hand: mounting a card registers its
 * introduction in a shared list, and laidOut then gives the newest entry a height and fires its
 * report. A card must therefore be mounted, or given a new record, before laidOut is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPlatform } from './fakePlatform';
import ChatCard from '@/pages/home/components/ChatCard.vue';
import { cardImageUrl, cardView } from '@/pages/home/components/chatCardView';
import type { HallAgent } from '@/pages/home/types';

beforeEach(() => {
  createTestPlatform({ origin: 'http://svc.test' });
});

/**
 * Carries no cover, tags, times or favourite count, so the cases about absent values can pass an
 * empty item. Adding one of those here would change what such cases test.
 */
const base: HallAgent = {
  id: 7,
  nickname: '阿离',
  description: '简介',
  author_nickname: '小林',
  crowd_type: 1,
};

describe('agent card display rules', () => {
  it.each([
    { name: 'no cover: empty picture', item: {}, expect: { imageUrl: '' } },
    { name: 'cover path', item: { cover: '/up/c.png' }, expect: { imageUrl: 'http://svc.test/up/c.png' } },
    {
      name: 'cover as a list',
      item: { cover: ['/up/l.png'] },
      expect: { imageUrl: 'http://svc.test/up/l.png' },
    },
    {
      name: 'two tags in a text',
      item: { tags: '古风,治愈' },
      expect: { showTags: true, tagList: ['古风', '治愈'] },
    },
    { name: 'pieces kept as split', item: { tags: ' a,,b' }, expect: { tagList: [' a', '', 'b'] } },
    { name: 'tags as a list', item: { tags: ['x', 'y'] }, expect: { showTags: true, tagList: ['x', 'y'] } },
    { name: 'no tags: no row', item: { tags: undefined }, expect: { showTags: false, tagList: [] } },
    {
      name: 'single kind',
      item: { crowd_type: 1 },
      expect: { kind: '单人', kindColor: '#FD5353', kindTextColor: '#141519' },
    },
    {
      name: 'other kind',
      item: { crowd_type: 2 },
      expect: { kind: '2', kindColor: '#9439EC', kindTextColor: '#ffffff' },
    },
    {
      name: 'kind "1" as text is not single',
      item: { crowd_type: '1' },
      expect: { kind: '1', kindColor: '#9439EC' },
    },
    { name: 'no kind', item: { crowd_type: undefined }, expect: { kind: '' } },
    { name: 'no author', item: { author_nickname: undefined }, expect: { author: '@用户名不存在' } },
    { name: 'author', item: {}, expect: { author: '@小林' } },
    { name: 'title when no nickname', item: { nickname: '', title: '副名' }, expect: { title: '副名' } },
    {
      name: 'desc when no description',
      item: { description: '', desc: '备用简介' },
      expect: { intro: '备用简介' },
    },
    { name: 'no time at all', item: {}, expect: { time: '' } },
    { name: 'no favourite count', item: {}, expect: { favorites: 0 } },
  ])('$name', ({ item, expect: wanted }) => {
    // The item is spread last, so its values win, and an explicit undefined overwrites too: {
    // author_nickname: undefined } really removes '小林'. The cast lets a case use values outside
    // the type, such as crowd_type '1' as text.
    const record = { ...base, ...item } as HallAgent;
    // Both results are merged so one table can cover them. toMatchObject compares just the fields
    // a case names, but a named array must match in full, so tagList: [] does demand an empty
    // list.
    expect({ ...cardView(record), imageUrl: cardImageUrl(record) }).toMatchObject(wanted);
  });

  it('shows the first time that is present: updated, then published, then created', () => {
    const now = Date.now();
    const at = (msAgo: number) => new Date(now - msAgo).toISOString();
    const card = (item: Partial<HallAgent>) => cardView({ ...base, ...item } as HallAgent).time;
    const hours = (n: number) => n * 3600_000;
    // The times get older as their precedence rises: created 3 h ago, published 5 h, updated 7 h.
    // A rule that took the latest time would show 3 h in all three cards and leave one distinct
    // text instead of three.
    const byCreated = card({ created_at: at(hours(3)) });
    const byPublished = card({ created_at: at(hours(3)), published_at: at(hours(5)) });
    const byUpdated = card({
      created_at: at(hours(3)),
      published_at: at(hours(5)),
      updated_at: at(hours(7)),
    });
    expect(new Set([byCreated, byPublished, byUpdated]).size).toBe(3);
    // A time that cannot be parsed must still give some string; the wording is left open, but the
    // card must not throw.
    expect(card({ created_at: 'not a time' })).toBeTypeOf('string');
  });

  it('resolves the cover through the container when it gives a resolver', () => {
    const seen: string[] = [];
    const url = cardImageUrl({ ...base, cover: '/up/c.png' }, (p) => {
      seen.push(p);
      return `local:${p}`;
    });
    expect(url).toBe('local:/up/c.png');
    // The resolver is asked even when there is no cover, and gets an empty path, hence the bare
    // 'local:'.
    expect(cardImageUrl({ ...base }, (p) => `local:${p}`)).toBe('local:');
    expect(seen).toEqual(['/up/c.png']);
  });
});

describe('ChatCard', () => {
  it('draws the record and reports a tap with the item', async () => {
    const item: HallAgent = {
      ...base,
      tags: '古风,治愈',
      favorite_count: 12,
      isMultiLine: true,
      cover: '/up/c.png',
    };
    const w = mount(ChatCard, { props: { item, getImageUrlCached: (p: string) => `local:${p}` } });
    expect(w.find('.chat-card__intro').text()).toBe('简介');
    expect(w.findAll('.chat-card__tag').map((t) => t.text())).toEqual(['古风', '治愈']);
    expect(w.find('.chat-card__kind').text()).toBe('单人');
    expect(w.find('.chat-card__likes').text()).toBe('12');
    expect(w.classes()).toContain('chat-card--multi');
    expect(w.find('img').attributes('src')).toBe('local:/up/c.png');
    // The click starts on an inner element, so it shows that a tap anywhere on the author line
    // reaches the card, and that it is reported once rather than by both elements.
    await w.find('.chat-card__author').trigger('click');
    expect(w.emitted('click')).toEqual([[item]]);
  });
});

describe('ChatCard introduction measurement', () => {
  // the browser's resize observations, which happy-dom does not make
  let observed: { target: Element; report: () => void; connected: boolean }[] = [];
  beforeEach(() => {
    // A fresh list for each test keeps at(-1) and the length checks from seeing cards mounted by
    // an earlier one.
    observed = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entries: (typeof observed)[number][] = [];
        constructor(private cb: () => void) {}
        observe(target: Element) {
          // The connected flag is read when report runs, not when it is made, so a report after
          // disconnect does nothing, as with a real observer.
          const entry = { target, report: () => entry.connected && this.cb(), connected: true };
          this.entries.push(entry);
          observed.push(entry);
        }
        /**
         * Entries are flagged rather than removed from the shared list, so laidOut can still fire
         * a disconnected one and show that nothing follows.
         */
        disconnect() {
          for (const e of this.entries) e.connected = false;
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  function laidOut(height: number) {
    // Takes the most recent observation, so with several cards mounted it is the last one observed
    // that gets the height. With nothing observed the destructuring throws.
    const { target, report } = observed.at(-1)!;
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue({ height } as DOMRect);
    report();
  }

  // The limit between one line and more lies above 19.5 and at or below 21.
  it.each([
    { height: 39, multiLine: true },
    { height: 21, multiLine: true },
    { height: 19.5, multiLine: false },
  ])('an introduction $height px high is reported once, as wrapped: $multiLine', ({ height, multiLine }) => {
    const item: HallAgent = { ...base };
    const w = mount(ChatCard, { props: { item } });
    expect(observed.map((o) => o.target)).toEqual([w.find('.chat-card__intro').element]);
    laidOut(height);
    // the smaller type changes the height again: not measured again
    laidOut(18);
    // The exact list also rules out a second report: after 39, measuring the 18 as well would add
    // [item, false].
    expect(w.emitted('measured')).toEqual([[item, multiLine]]);
  });

  it('waits while the card is not laid out, and leaves a measured record alone', async () => {
    const item: HallAgent = { ...base };
    const w = mount(ChatCard, { props: { item } });
    // A height of 0 means no layout yet. It must neither be reported as a single line nor end the
    // observation, or the 39 that follows would be lost.
    laidOut(0);
    expect(w.emitted('measured')).toBeUndefined();
    laidOut(39);
    expect(w.emitted('measured')).toEqual([[item, true]]);
    w.unmount();

    // drawn again after scrolling away, the card keeps the type size it was measured with
    const again = mount(ChatCard, { props: { item: { ...base, isMultiLine: true } } });
    // Still the one entry from the first card: a record that already has isMultiLine is not
    // observed at all.
    expect(observed).toHaveLength(1);
    expect(again.classes()).toContain('chat-card--multi');

    // the card given a record of the same id, loaded again: that one is measured
    const fresh: HallAgent = { ...base };
    // The id is the same but the object is new and lacks isMultiLine, so the card has to observe
    // again; laidOut then reaches that new entry.
    await again.setProps({ item: fresh });
    laidOut(19.5);
    expect(again.emitted('measured')).toEqual([[fresh, false]]);
  });
});
