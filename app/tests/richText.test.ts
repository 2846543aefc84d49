/*
 * Checks that the RichText component follows a changing HTML text and reuses the nodes that still
 * fit. Tests mount it through view and pass further texts with set; comparing nodes with toBe
 * tells a reused node from one drawn again with the same content. Blocks in the stable part are
 * wrapped in groups, so tests with such a part read the text back through shownHtml instead of
 * innerHTML.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText, { shownHtml } from '@/platform/widgets/RichText.vue';

/**
 * stable is the number of characters at the start of html that are finished; 0 treats the whole
 * text as open. The promise from set must be awaited, because Vue updates the DOM later.
 */
function view(html: string, stable = 0) {
  const wrapper = mount(RichText, { props: { html, stable } });
  const el = wrapper.element as HTMLElement;
  return {
    el,
    set: (next: string, nextStable = 0) => wrapper.setProps({ html: next, stable: nextStable }),
  };
}

describe('RichText', () => {
  it('shows each new text exactly, keeping the nodes that still fit it', async () => {
    const v = view('<h2>题</h2>\n<p>一段<strong>粗</strong>文</p>\n');
    // Taken before the update on purpose: a full redraw would show the right text too, and only
    // these references reveal it.
    const [h2, p] = [...v.el.children];
    const strong = p.querySelector('strong');

    await v.set('<h2>题</h2>\n<p>一段<strong>粗</strong>文字更多</p>\n');
    expect(v.el.innerHTML).toBe('<h2>题</h2>\n<p>一段<strong>粗</strong>文字更多</p>\n');
    expect(v.el.children[0]).toBe(h2);
    expect(v.el.children[1]).toBe(p);
    expect(p.querySelector('strong')).toBe(strong);

    // another tag or other attributes: that node is replaced
    const steps = [
      '<h2>题</h2>\n<ul>\n<li>一</li>\n</ul>\n',
      '<h2>题</h2>\n<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n<pre><code>x\n</code></pre>\n',
      '<h2>题</h2>\n<p><a class="md-link">链</a></p>\n',
      '<h2>题</h2>\n<p><a class="other">链</a></p>\n',
      '<h2>题</h2>\n',
      '',
    ];
    // The steps run on one view, so each text is a change from the one before it, down to nothing
    // at all.
    for (const html of steps) {
      await v.set(html);
      expect(v.el.innerHTML).toBe(html);
    }
  });

  it('keeps the stable part and starts over when it does not continue what was drawn', async () => {
    const head = '<p>甲</p>\n';
    const v = view(`${head}<p>乙</p>\n`, head.length);
    const first = v.el.querySelector('p');

    const grown = `${head}<p>乙丙</p>\n<p>丁</p>\n`;
    // The stable part now reaches to the start of the third block, so the second one has grown and
    // become finished in the same update.
    await v.set(grown, grown.indexOf('<p>丁'));
    expect(shownHtml(v.el)).toBe(grown);
    expect(v.el.querySelector('p')).toBe(first);

    const other = '<p>新</p>\n<p>文</p>\n';
    // The first block with its line break is 9 characters long, so the stable part ends right
    // after it. Its text does not continue the old one, which forces a new start.
    await v.set(other, 9);
    expect(shownHtml(v.el)).toBe(other);
    expect(v.el.querySelector('p')).not.toBe(first);
  });

  it('keeps a long stable part in groups of twenty blocks, the end in the last one', async () => {
    const blocks = Array.from({ length: 45 }, (_, i) => `<p>第${i}段</p>\n`);
    const html = (n: number, end = '') => blocks.slice(0, n).join('') + end;
    // The end is an unclosed paragraph, as it looks while a text is still arriving.
    const v = view(html(30, '<p>尾'), html(30).length);
    await v.set(html(45, '<p>尾巴</p>'), html(45).length);
    const groups = [...v.el.querySelectorAll(':scope > .rich-text__group')];
    // The 45 stable blocks fill two groups of 20 and leave 5 for the third, where the open end
    // makes six.
    expect(groups.map((g) => g.childElementCount)).toEqual([20, 20, 6]);
    expect(v.el.childElementCount).toBe(3);
    expect(shownHtml(v.el)).toBe(html(45, '<p>尾巴</p>'));
    const end = groups[2].lastElementChild;
    expect(end?.textContent).toBe('尾巴');
    // the end that became stable is the node drawn before, now in its group
    const p30 = groups[1].children[10];
    // Index 10 in the second group is paragraph 20 + 10 = 30. The flat index 30 finds the same
    // node again only if this update neither redraws nor moves it.
    await v.set(html(45, '<p>尾巴长</p>'), html(45).length);
    expect(v.el.querySelectorAll('.rich-text__group p')[30]).toBe(p30);
    expect(groups[2].lastElementChild).toBe(end);
    expect(shownHtml(v.el)).toBe(html(45, '<p>尾巴长</p>'));
  });

  it('lets finished groups be skipped off screen, a group drawn while the text grew in it only once far', async () => {
    const blocks = Array.from({ length: 45 }, (_, i) => `<p>第${i}段</p>\n`);
    const html = (n: number, end = '') => blocks.slice(0, n).join('') + end;
    const skippable = (el: Element) =>
      [...el.querySelectorAll(':scope > .rich-text__group')].map((g) =>
        g.classList.contains('rich-text__group--skippable'),
      );
    // a whole text at once: every group but the last, never drawn as the end
    expect(skippable(view(html(45, '<p>尾'), html(45).length).el)).toEqual([true, true, false]);

    // With a view height of 800, two screens are 1600 pixels, so a bottom edge at -1500 is still
    // near and one at -1700 is far. Deleting this own property in the finally block brings the
    // inherited one back.
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 800 });
    try {
      const v = view(html(10, '<p>尾'), html(10).length);
      // The first group fills up during this growth from 10 to 25 blocks, so it was once drawn as
      // the end and is not skippable straight away.
      await v.set(html(25, '<p>尾'), html(25).length);
      expect(skippable(v.el)).toEqual([false, false]);
      const first = v.el.querySelector<HTMLElement>('.rich-text__group')!;
      // still within two screens above the view, then past them
      for (const [bottom, expected] of [
        [-1500, false],
        [-1700, true],
      ] as const) {
        first.getBoundingClientRect = () => ({ top: bottom - 900, bottom }) as DOMRect;
        // The position goes into the text so that each round changes a prop; without a change the
        // component would not update and look at the distance again.
        await v.set(html(26, `<p>尾${bottom}`), html(26).length);
        expect(skippable(v.el)).toEqual([expected, false]);
      }
      expect(shownHtml(v.el)).toBe(html(26, '<p>尾-1700</p>'));
    } finally {
      Reflect.deleteProperty(document.documentElement, 'clientHeight');
    }
  });
});
