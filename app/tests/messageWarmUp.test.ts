// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MessageContent, { warmUpMessageView } from '@/pages/chat/MessageContent.vue';
import { parseMarkdown } from '@/utils/markdown';
import { shownHtml } from '@/platform/widgets/RichText.vue';

// Vitest runs this under fake timers, so the warm-up moves on only as the loop below advances
// time; awaiting its promise directly would hang the test.
it("lays every kind of block out once, unseen and in a message view's styles, leaving nothing behind", async () => {
  vi.useFakeTimers();
  const wrapper = mount(MessageContent, { props: { content: '你好' }, attachTo: document.body });
  const view = wrapper.find('.rich-text').element as HTMLElement;
  // Drops `aria-hidden` and `style`, which hide the box, so that the rest can be compared with the
  // view's own attribute names.
  const names = (el: Element) =>
    [...el.attributes].map((a) => a.name).filter((n) => n !== 'aria-hidden' && n !== 'style');
  const boxes = () => document.body.querySelectorAll<HTMLElement>(':scope > [aria-hidden="true"]');
  const laidOut = new Set<string>();
  let done = false;
  void warmUpMessageView(view).then(() => (done = true));
  // Capped at 500 steps of 50 ms, 25 seconds of fake time, so a warm-up that does not finish fails
  // at the `done` check instead of looping forever.
  for (let i = 0; i < 500 && !done; i++) {
    await vi.advanceTimersByTimeAsync(50);
    for (const box of boxes()) {
      // the view's classes and scope attributes, so that its styles apply
      expect(box.className).toBe(view.className);
      expect(names(box)).toEqual(names(view));
      expect(box.style.visibility).toBe('hidden');
      for (const block of box.children) laidOut.add(block.tagName);
    }
  }
  expect(done).toBe(true);
  // Tag names gathered over all steps; the set drops repeats and the sort makes the order of
  // layout irrelevant.
  expect([...laidOut].sort()).toEqual([
    'BLOCKQUOTE',
    'H1',
    'H2',
    'H3',
    'HR',
    'OL',
    'P',
    'PRE',
    'TABLE',
    'UL',
  ]);
  expect(boxes()).toHaveLength(0);
  expect(shownHtml(view)).toBe(parseMarkdown('你好'));
  // once a page
  expect(warmUpMessageView(view)).toBe(warmUpMessageView(view));
  wrapper.unmount();
  vi.useRealTimers();
});
