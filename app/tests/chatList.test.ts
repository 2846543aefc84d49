import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ChatList from '@/platform/widgets/ChatList.vue';

// no layout here: the scroller's sizes are given, and the test says when they change
let resized: () => void = () => {};
class FakeResizeObserver {
  constructor(cb: () => void) {
    resized = cb;
  }
  observe() {}
  disconnect() {}
}

/** `newest`: the height of the newest record, drawn at the bottom of the content */
function geometry(box: HTMLElement, viewport: number) {
  const g = { content: 0, top: 0, newest: 100 };
  Object.defineProperty(box.querySelector('.chat-list-scroll__item')!, 'offsetTop', {
    get: () => g.content - g.newest,
  });
  Object.defineProperties(box, {
    clientHeight: { get: () => viewport },
    scrollHeight: { get: () => Math.max(g.content, viewport) },
    scrollTop: {
      get: () => g.top,
      set: (v: number) => (g.top = Math.min(Math.max(0, v), Math.max(0, g.content - viewport))),
    },
  });
  return g;
}

afterEach(() => vi.unstubAllGlobals());

describe('ChatList', () => {
  it('follows the newest record at its end, holds still away from it, and reports only real scrolls', async () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const wrapper = mount(ChatList, { props: { records: [{ id: 1 }] }, attachTo: document.body });
    const box = wrapper.element as HTMLElement;
    const g = geometry(box, 500);
    const scroll = async (top?: number) => {
      if (top !== undefined) box.scrollTop = top;
      box.dispatchEvent(new Event('scroll'));
      await wrapper.vm.$nextTick();
    };

    g.content = 2000;
    resized();
    expect(box.scrollTop).toBe(1500); // at the newest record

    // a reply grows at the bottom: the view follows it, and its own scroll is not reported
    g.content = 2300;
    resized();
    expect(box.scrollTop).toBe(1800);
    await scroll();
    expect(wrapper.emitted('scroll')).toBeUndefined();

    // the reply grows again before the scroll event of that placing arrives
    g.content = 2400;
    resized();
    g.content = 2450;
    await scroll();
    expect(wrapper.emitted('scroll')).toBeUndefined();
    resized();
    expect(box.scrollTop).toBe(1950);

    // the reader scrolls up: the view no longer follows, and holds what they read still while the
    // newest record grows; an older page put in at the top moves the view with it
    await scroll(1000);
    expect(wrapper.emitted('scroll')).toEqual([[{ scrollTop: 950, scrollHeight: 2450 }]]);
    expect(wrapper.emitted('follow')).toEqual([[false]]);
    g.content += 300;
    g.newest += 300;
    resized();
    expect(box.scrollTop).toBe(1000);
    g.content += 500;
    resized();
    expect(box.scrollTop).toBe(1500);

    // near the oldest record: once per height
    await scroll(50);
    await scroll(40);
    expect(wrapper.emitted('loadOlder')).toHaveLength(1);

    (wrapper.vm as unknown as { scrollToNewest(): void }).scrollToNewest();
    expect(box.scrollTop).toBe(2750);
    expect(wrapper.emitted('follow')!.at(-1)).toEqual([true]);
    // the records sent with the jump are laid out before its scroll event: still at the newest end
    g.content += 200;
    await scroll();
    expect(box.scrollTop).toBe(2950);
    expect(wrapper.emitted('scroll')!.at(-1)).toEqual([{ scrollTop: 0, scrollHeight: 3450 }]);
    expect(wrapper.emitted('follow')!.at(-1)).toEqual([true]);
    g.content += 300;
    g.newest += 300;
    resized();
    expect(box.scrollTop).toBe(3250);

    // a reader who scrolls back to within a few pixels of the end is following again
    await scroll(2000);
    await scroll(3240);
    expect(wrapper.emitted('follow')!.slice(-2)).toEqual([[false], [true]]);
    g.content += 100;
    g.newest += 100;
    resized();
    expect(box.scrollTop).toBe(3340);
    wrapper.unmount();
  });
});
