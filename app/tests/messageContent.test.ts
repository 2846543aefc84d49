// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MessageContent from '@/pages/chat/MessageContent.vue';
import { parseMarkdown } from '@/utils/markdown';
import { shownHtml } from '@/platform/widgets/RichText.vue';

afterEach(() => vi.useRealTimers());

const REPLY = Array.from(
  { length: 12 },
  (_, i) => `## 第${i + 1}节\n\n春雨过后，**老茶馆**的屋檐还滴着水。`,
).join('\n\n');

describe('MessageContent', () => {
  it('draws a reply that jumps ahead in steps, one a frame, ending on the full render', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
    const wrapper = mount(MessageContent, { props: { content: REPLY.slice(0, 20) } });
    const shown = () => shownHtml(wrapper.find('.rich-text').element);
    expect(shown()).toBe(parseMarkdown(REPLY.slice(0, 20)));

    await wrapper.setProps({ content: REPLY });
    const seen: string[] = [];
    for (let i = 0; i < 40 && shown() !== parseMarkdown(REPLY); i++) {
      await vi.advanceTimersByTimeAsync(20);
      if (seen.at(-1) !== shown()) seen.push(shown());
    }
    expect(shown()).toBe(parseMarkdown(REPLY));
    // more than one step, each a prefix of the reply drawn as a full render would draw it
    expect(seen.length).toBeGreaterThan(1);
    const prefixes = new Set(
      Array.from({ length: REPLY.length }, (_, n) => parseMarkdown(REPLY.slice(0, n + 1))),
    );
    for (const html of seen) expect(prefixes.has(html)).toBe(true);

    // a text that does not continue the one drawn is drawn whole
    // (within the tenth of a second between two draws)
    await wrapper.setProps({ content: '新的回复' });
    await vi.advanceTimersByTimeAsync(120);
    expect(shown()).toBe(parseMarkdown('新的回复'));
    wrapper.unmount();
  });
});
