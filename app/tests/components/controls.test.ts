/*
 * Mounts the form and layout controls one by one and checks what they render and which events they
 * emit. `setupControls()` registers the hooks that give each test a fresh platform in `tp` and an
 * empty page. Plain `mount` is used where a single emission or a fixed prop is enough. `bound` is
 * used where the control has to live with its own output, since it passes each emitted `input`
 * back as `value`. The popup is looked up through `document` and not through its wrapper, so a
 * popup left over from an earlier test would be found instead.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createTestPlatform } from '../fakePlatform';
import { mountPage } from '../page';
import { bound, setupControls, tp } from './controlSetup';
import svButton from '@/components/svButton.vue';
import svNavbar from '@/components/svNavbar.vue';
import svPopup from '@/components/svPopup.vue';
import svRadio from '@/components/svRadio.vue';
import svFormInput from '@/components/svFormInput.vue';
import svFormTextarea from '@/components/svFormTextarea.vue';
import svFormSwitch from '@/components/svFormSwitch.vue';

// Has to run while the module loads, because it registers hooks. `tp` is undefined until the first
// `beforeEach` has run and is reassigned before each test, so read it inside a test and don't copy
// it at the top level.
setupControls();

describe('svButton', () => {
  // A blocked tap emits no `click` but still answers with a toast. The last row sets both flags
  // and fixes which one wins: the loading toast is shown, not the disabled one.
  it.each([
    { props: {}, toast: undefined, clicks: 1 },
    { props: { loading: true }, toast: '正在处理中，请稍候', clicks: 0 },
    { props: { disabled: true }, toast: '按钮已禁用', clicks: 0 },
    { props: { disabled: true, loading: true }, toast: '正在处理中，请稍候', clicks: 0 },
  ])('tap with $props', async ({ props, toast, clicks }) => {
    const w = mount(svButton, { props, slots: { default: '登录' } });
    await w.trigger('click');
    // `emitted('click')` is undefined when nothing was emitted, so the blocked rows need the
    // fallback to 0.
    expect(w.emitted('click')?.length ?? 0).toBe(clicks);
    expect(tp.ui.lastToast).toEqual(toast ? { title: toast, icon: 'none' } : undefined);
  });

  it('shows the loading text instead of its content', () => {
    const w = mount(svButton, { props: { loading: true }, slots: { default: '登录' } });
    expect(w.text()).toBe('加载中...');
    expect(w.find('.sv-button__spinner').exists()).toBe(true);
  });
});

describe('svNavbar', () => {
  it('goes back one screen from the left button and reports the right one', async () => {
    // The last entry is the screen on top, so one step back from it leaves only the index route.
    tp.nav.setStack('pages/index/index', 'pages/setting/setting');
    const w = mount(svNavbar, { props: { title: '设置', leftIcon: 'arrow-left', rightIcon: 'list' } });
    await w.get('[aria-label="返回"]').trigger('click');
    expect(tp.nav.log).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(tp.nav.routes()).toEqual(['pages/index/index']);
    await w.get('[aria-label="菜单"]').trigger('click');
    expect(w.emitted('rightClick')).toHaveLength(1);
    expect(w.get('h1').text()).toBe('设置');
  });

  it('reserves its height only with placeholder', () => {
    // Must come before the mounts, which depend on the 20 px status bar. The expected 64px is
    // those 20 plus 44 for the bar itself. `tp` still points at the platform from `beforeEach`
    // here.
    createTestPlatform({ statusBarHeight: 20 });
    const withRoom = mount(svNavbar, { props: { title: 'a' } });
    expect(withRoom.get('.sv-navbar__placeholder').attributes('style')).toContain('height: 64px');
    const over = mount(svNavbar, { props: { title: 'a', placeholder: false, bgColor: 'transparent' } });
    expect(over.find('.sv-navbar__placeholder').exists()).toBe(false);
    expect(over.get('header').attributes('style')).toContain('background: transparent');
  });

  it('lets the screen replace the right button', () => {
    const w = mount(svNavbar, {
      props: { rightIcon: 'list' },
      slots: { right: '<span class="mine">x</span>' },
    });
    expect(w.find('.mine').exists()).toBe(true);
    expect(w.find('[aria-label="菜单"]').exists()).toBe(false);
  });
});

describe('svPopup', () => {
  // A function and not a stored element, because the dialog exists only after mounting.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')!;

  it('is a dialog named by its title', async () => {
    mount(svPopup, { props: { value: true, title: '退出登录' }, slots: { default: '确定要退出登录吗？' } });
    await flushPromises();
    // Follows the reference to the element it names, so the title is checked as the dialog's label
    // and not just as text somewhere inside it.
    const id = dialog().getAttribute('aria-labelledby')!;
    expect(document.getElementById(id)?.textContent).toBe('退出登录');
    expect(dialog().textContent).toContain('确定要退出登录吗？');
  });

  // The targets are functions because the table is built while tests are collected, before there
  // is a popup in the page.
  it.each([
    ['close icon', () => document.querySelector<HTMLElement>('[aria-label="关闭"]')!],
    ['backdrop', () => document.querySelector<HTMLElement>('.van-overlay')!],
  ])('reports false through input when closed by its %s', async (_how, target) => {
    // Plain `mount` writes nothing back, so the dialog can be seen still open after the event.
    // With `bound` the emitted `false` would already have returned as `value`.
    const w = mount(svPopup, { props: { value: true } });
    await flushPromises();
    target().click();
    await flushPromises();
    expect(w.emitted('input')).toEqual([[false]]);
    // the owner closes it
    expect(dialog().style.display).not.toBe('none');
    await w.setProps({ value: false });
    expect(dialog().style.display).toBe('none');
  });

  it('stays out of sight while another screen covers its own', async () => {
    // `value` stays true throughout. Only hiding and showing the page changes the visibility, so
    // the popup comes back without its owner doing anything.
    const page = mountPage(svPopup, {}, { props: { value: true, title: '添加' } });
    await flushPromises();
    await page.hide();
    await flushPromises();
    expect(dialog().style.display).toBe('none');
    await page.show();
    await flushPromises();
    expect(dialog().style.display).not.toBe('none');
  });
});

describe('svRadio', () => {
  const options = [
    { label: '男', value: '1' },
    { label: '女', value: '2' },
    { label: '保密', value: '3', disabled: true },
  ];
  const active = (w: VueWrapper) => w.findAll('.sv-chip--active').map((c) => c.text());

  // Matching is strict about the type: the number 1 does not mark the option whose value is the
  // string '1'.
  it.each([
    { value: '1', marked: ['男'] },
    { value: 1, marked: [] },
    { value: '2', marked: ['女'] },
  ])('value $value marks $marked', ({ value, marked }) => {
    expect(active(mount(svRadio, { props: { value, options } }))).toEqual(marked);
  });

  it('reports a tapped chip and ignores a disabled one', async () => {
    // `bound` returns the emitted '2' as `value`, which the last check relies on. The disabled
    // chip is tapped first, while `emitted('input')` can still be undefined.
    const w = bound(svRadio, { value: '1', options, label: '性别' });
    const chips = w.findAll('[role="radio"]');
    await chips[2].trigger('click');
    expect(w.emitted('input')).toBeUndefined();
    expect(active(w)).toEqual(['男']);
    await chips[1].trigger('click');
    expect(w.emitted('input')).toEqual([['2']]);
    expect(active(w)).toEqual(['女']);
  });
});

describe('svFormInput', () => {
  it('emits text as typed', async () => {
    const w = bound(svFormInput, { label: '昵称', value: '' });
    await w.get('input').setValue('小明');
    expect(w.emitted('input')).toEqual([['小明']]);
  });

  it('keeps a number field to what min and step allow and emits numbers', async () => {
    const w = bound(svFormInput, { label: '最多记录对话数', type: 'number', min: 1, step: 1, value: 50 });
    const input = w.get('input');
    // With min 1 and step 1 neither a sign nor a decimal point is accepted. '-1a2.5' loses '-',
    // 'a' and '.', which leaves the digits 1, 2 and 5, and the event carries the number 125, not a
    // string.
    await input.setValue('-1a2.5');
    expect((input.element as HTMLInputElement).value).toBe('125');
    expect(w.emitted('input')!.at(-1)).toEqual([125]);
    // 0 is below min, and the value is checked only after the blur, when the last emission has
    // been raised to 1.
    await input.setValue('0');
    await input.trigger('blur');
    expect(w.emitted('input')!.at(-1)).toEqual([1]);
  });
});

describe('svFormTextarea', () => {
  it('keeps a fixed height, or grows with its text from 48 px', async () => {
    const fixed = mount(svFormTextarea, { props: { height: 100 } });
    expect(fixed.get('textarea').attributes('style')).toContain('height: 100px');

    // Height 0 selects the growing mode, in contrast to the fixed 100 px above.
    const w = bound(svFormTextarea, { height: 0, value: '' });
    const el = w.get('textarea').element as HTMLTextAreaElement;
    let content = 20;
    // Puts the measured text height under the test's control. The getter reads `content` at each
    // access, so assigning the variable is enough to change it. 20 is below the minimum and gives
    // 48px, while 130 is above it and is used as it is.
    Object.defineProperty(el, 'scrollHeight', { get: () => content });
    await w.get('textarea').setValue('a');
    expect(el.style.height).toBe('48px');
    content = 130;
    await w.get('textarea').setValue('a\nb\nc\nd\ne');
    expect(el.style.height).toBe('130px');
    expect(w.emitted('input')!.at(-1)).toEqual(['a\nb\nc\nd\ne']);
  });

  it('has its defaults', () => {
    const el = mount(svFormTextarea).get('textarea').element as HTMLTextAreaElement;
    expect([el.placeholder, el.maxLength]).toEqual(['请输入', 500]);
  });
});

describe('svFormSwitch', () => {
  it('reports the new state', async () => {
    const w = bound(svFormSwitch, { label: '允许下载', value: false });
    await w.get('[role="switch"]').trigger('click');
    // This tap starts from the `true` that `bound` passed back after the first one, and so reports
    // `false`.
    await w.get('[role="switch"]').trigger('click');
    expect(w.emitted('input')).toEqual([[true], [false]]);
  });
});
