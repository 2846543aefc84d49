import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from '@/platform/widgets/RichText.vue';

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
    for (const html of steps) {
      await v.set(html);
      expect(v.el.innerHTML).toBe(html);
    }
  });

  it('keeps the stable part and starts over when it does not continue what was drawn', async () => {
    const head = '<p>甲</p>\n';
    const v = view(`${head}<p>乙</p>\n`, head.length);
    const first = v.el.firstElementChild;

    const grown = `${head}<p>乙丙</p>\n<p>丁</p>\n`;
    await v.set(grown, grown.indexOf('<p>丁'));
    expect(v.el.innerHTML).toBe(grown);
    expect(v.el.firstElementChild).toBe(first);

    const other = '<p>新</p>\n<p>文</p>\n';
    await v.set(other, 9);
    expect(v.el.innerHTML).toBe(other);
    expect(v.el.firstElementChild).not.toBe(first);
  });
});
