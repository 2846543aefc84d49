/*
 * Checks five form controls: slider, option picker, colour picker, tag input and picture upload.
 * The tests act through DOM events, through the inner Slider widget or through scripted picture
 * picks, then compare the emitted input and change events with what the control shows. A common
 * thread is when a value may leave the control: a pending choice in a dialog stays inside until it
 * is confirmed, and half-typed or failed input emits nothing. Dialog parts are looked up in the
 * whole document, the rest in the mounted wrapper.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { bound, setupControls, tp } from './controlSetup';
import svFormSlider from '@/components/svFormSlider.vue';
import svFormPicker from '@/components/svFormPicker.vue';
import svColor from '@/components/svColor.vue';
import binerInputTags from '@/components/binerInputTags.vue';
import svUpload from '@/components/svUpload.vue';
import Slider from '@/platform/widgets/Slider.vue';

setupControls();

/**
 * Matches the trimmed text exactly across the whole document, because dialog buttons are not
 * looked up inside the wrapper. The result is undefined if no button fits, so the test then fails
 * at its click().
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;

describe('svFormSlider', () => {
  const temperature = { title: '温度', min: 0, max: 2, step: 0.1, value: 0.7 };
  const shown = (w: VueWrapper) => w.get('.sv-form-slider__value').text();

  // The inner slider gets whole numbers, 0.7 as 700 with a step of 100, and the result is divided
  // back: 800 / 1000 is 0.8. Adding 0.1 to 0.7 directly would give 0.7999999999999999.
  it('works in thousandths: 0.7 one step up is 0.8 exactly', async () => {
    const w = bound(svFormSlider, temperature);
    const slider = w.getComponent(Slider);
    expect(shown(w)).toBe('0.7');
    expect(slider.props()).toMatchObject({ value: 700, min: 0, max: 2000, step: 100 });

    await slider.get('.sv-slider').trigger('keydown', { key: 'ArrowRight' });
    // A key press is a complete move, so one press emits both input and change.
    expect(w.emitted('input')).toEqual([[0.8]]);
    expect(w.emitted('change')).toEqual([[0.8]]);
    expect(w.emitted('input')![0][0]).toBe(0.8);
    expect(shown(w)).toBe('0.8');
  });

  // Each drag step emits changing and input, while change waits for the release.
  it('reports drag steps as changing and the release as change', async () => {
    const w = bound(svFormSlider, temperature);
    const slider = w.getComponent(Slider);
    slider.vm.$emit('changing', 900);
    await nextTick();
    slider.vm.$emit('changing', 1300);
    await nextTick();
    slider.vm.$emit('change', 1300);
    await nextTick();
    expect(w.emitted('changing')).toEqual([[0.9], [1.3]]);
    // The release repeats the last position, 1300, and so adds no third input.
    expect(w.emitted('input')).toEqual([[0.9], [1.3]]);
    expect(w.emitted('change')).toEqual([[1.3]]);
    expect(shown(w)).toBe('1.3');
  });

  // The value comes from the owner here, so emitting it back would only echo the owner's own
  // change.
  it('follows outside changes and emits nothing for them', async () => {
    const w = mount(svFormSlider, { props: temperature });
    await w.setProps({ value: 0.7 });
    // 1.25 lies between two steps of 0.1 and is still shown as given, not rounded to the step.
    await w.setProps({ value: 1.25 });
    expect(shown(w)).toBe('1.25');
    await w.setProps({ value: undefined });
    expect(shown(w)).toBe('0');
    expect(w.emitted()).not.toHaveProperty('input');
    expect(w.emitted()).not.toHaveProperty('change');
  });

  it('keeps its position while its own update is in flight', async () => {
    // an owner that echoes a stale value back within the same tick
    const w = mount(svFormSlider, { props: temperature });
    // No tick is awaited between this drag step to 1 and the stale 0.7 below, so the control has
    // to keep its own newer position.
    w.getComponent(Slider).vm.$emit('changing', 1000);
    await w.setProps({ value: 0.7 });
    expect(shown(w)).toBe('1');
  });
});

describe('svFormPicker', () => {
  const options = [
    { label: 'GPT 助手', value: 1 },
    { label: '星火 (推荐)', value: 2 },
  ];
  const rowText = (w: VueWrapper) => w.get('.sv-form-picker__text').text();
  // Finds an option in the open dialog by its exact text, again in the whole document.
  const chip = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (c) => c.textContent?.trim() === text,
    )!;

  // A tap on an option only marks it as pending; the value goes out once, on 确认.
  it('confirm emits the pending option record itself', async () => {
    const w = bound(svFormPicker, { label: '模型', options, value: options[0] });
    expect(rowText(w)).toBe('GPT 助手');
    await w.get('.sv-form-picker__row').trigger('click');
    const dialog = document.querySelector('[role="dialog"]')!;
    // The dialog takes its accessible name from the element that aria-labelledby points to, which
    // must hold the label of the field.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('模型');
    expect(chip('GPT 助手').getAttribute('aria-selected')).toBe('true');

    chip('星火 (推荐)').click();
    await flushPromises();
    expect(chip('GPT 助手').getAttribute('aria-selected')).toBe('false');
    expect(w.emitted('input')).toBeUndefined();
    button('确认').click();
    await flushPromises();
    expect(w.emitted('input')).toHaveLength(1);
    // toBe compares identity: the owner gets the very object from its options array, not a copy of
    // it.
    expect(w.emitted('input')![0][0]).toBe(options[1]);
    expect(rowText(w)).toBe('星火 (推荐)');
  });

  it('cancel leaves value and row text as they were', async () => {
    const w = bound(svFormPicker, { label: '模型', options, value: options[0] });
    await w.get('.sv-form-picker__row').trigger('click');
    chip('星火 (推荐)').click();
    button('取消').click();
    await flushPromises();
    expect(w.emitted('input')).toBeUndefined();
    expect(rowText(w)).toBe('GPT 助手');
    // reopening starts from the current value again
    await w.get('.sv-form-picker__row').trigger('click');
    // The option tapped before the cancel is forgotten, so the dialog marks the current value and
    // not the last tap.
    expect(chip('GPT 助手').getAttribute('aria-selected')).toBe('true');
  });

  // No value shows the prompt, a bare value is looked up among the options, so 2 gives the label
  // of that option, and a value that no option has is shown as it stands.
  it.each([
    { value: null, text: '请选择' },
    { value: 2, text: '星火 (推荐)' },
    { value: 'glm-4', text: 'glm-4' },
  ])('row text for value $value', ({ value, text }) => {
    expect(rowText(mount(svFormPicker, { props: { label: '模型', options, value } }))).toBe(text);
  });

  // Options may also be bare strings; the emitted value is then the string, with no record wrapped
  // around it.
  it('emits a plain option as it is', async () => {
    const w = bound(svFormPicker, { label: '尺寸', options: ['512', '1024'], value: '512' });
    await w.get('.sv-form-picker__row').trigger('click');
    chip('1024').click();
    button('确认').click();
    await flushPromises();
    expect(w.emitted('input')).toEqual([['1024']]);
  });
});

describe('svColor', () => {
  it('shows the colour at its opacity', () => {
    const w = mount(svColor, { props: { label: '用户气泡颜色', value: { r: 255, g: 0, b: 0, a: 0.5 } } });
    expect(w.get('.sv-color__fill').attributes('style')).toContain('rgba(255, 0, 0, 0.5)');
  });

  it('emits the picked colour, alpha included, on confirm only', async () => {
    const w = bound(svColor, { label: '聊天背景虚化颜色', value: { r: 0, g: 0, b: 0, a: 1 } });
    await w.get('.sv-color__row').trigger('click');
    // The tests send the picker element's own color-changed event in place of a drag on its
    // surface. The same element is used again after the cancel.
    const picker = document.querySelector('rgba-color-picker')!;
    picker.dispatchEvent(
      new CustomEvent('color-changed', { detail: { value: { r: 10, g: 20, b: 30, a: 0.4 } } }),
    );
    button('取消').click();
    await flushPromises();
    expect(w.emitted('input')).toBeUndefined();

    await w.get('.sv-color__row').trigger('click');
    const alpha = document.querySelector<HTMLInputElement>('input[aria-label="A"]')!;
    // Back at 1 after reopening, so the 0.4 picked before the cancel was dropped and did not
    // become the new start.
    expect(alpha.value).toBe('1');
    picker.dispatchEvent(
      new CustomEvent('color-changed', { detail: { value: { r: 10, g: 20, b: 30, a: 1 } } }),
    );
    // The picked colour settles before the alpha field is edited, so the confirmed value joins r,
    // g and b from the picker with the 0.25 from the field.
    await flushPromises();
    alpha.value = '0.25';
    alpha.dispatchEvent(new Event('change'));
    button('确定').click();
    await flushPromises();
    expect(w.emitted('input')).toEqual([[{ r: 10, g: 20, b: 30, a: 0.25 }]]);
    expect(w.get('.sv-color__fill').attributes('style')).toContain('rgba(10, 20, 30, 0.25)');
  });
});

describe('binerInputTags', () => {
  const chips = (w: VueWrapper) => w.findAll('.sv-tags__tag > span').map((s) => s.text());

  // The word is trimmed, stored as a record with a title and shown with a # that is not part of
  // the value. Adding and removing both emit the whole new list, as input and as change.
  it('adds a word on the confirm key and removes it by its ×', async () => {
    const w = bound(binerInputTags, { label: '标签', placeholder: '请输入标签（回车添加）', value: [] });
    const input = w.get('input');
    await input.setValue(' 治愈 ');
    await input.trigger('keydown', { key: 'Enter' });
    expect(chips(w)).toEqual(['#治愈']);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.emitted('input')).toEqual([[[{ title: '治愈' }]]]);
    expect(w.emitted('change')).toEqual([[[{ title: '治愈' }]]]);

    await w.get('.sv-tags__remove').trigger('click');
    expect(chips(w)).toEqual([]);
    expect(w.emitted('input')!.at(-1)).toEqual([[]]);
    expect(w.emitted('change')!.at(-1)).toEqual([[]]);
  });

  // While an input method is composing, the field holds raw letters such as zhi, and neither Enter
  // nor leaving the field may turn them into a tag.
  it('never takes a half-typed input-method word', async () => {
    const w = bound(binerInputTags, { label: '标签', value: [] });
    const input = w.get('input');
    await input.trigger('compositionstart');
    await input.setValue('zhi');
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    // This Enter lacks the isComposing flag, so the control also has to remember that
    // compositionstart came without its end.
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('blur');
    expect(w.emitted('input')).toBeUndefined();

    // Set directly on the element, since setValue would fire an input event as well.
    (input.element as HTMLInputElement).value = '治愈';
    await input.trigger('compositionend');
    // Safari sends the confirming Enter after compositionend, as key 229
    await input.trigger('keydown', { key: 'Enter', keyCode: 229 });
    expect(w.emitted('input')).toBeUndefined();
    // Only this plain Enter, after the composition has ended, adds the word.
    await input.trigger('keydown', { key: 'Enter' });
    expect(chips(w)).toEqual(['#治愈']);
  });

  it('adds on leaving the field, splits at commas and skips duplicates and blanks', async () => {
    const w = bound(binerInputTags, { label: '标签', value: ['古风'] });
    // Both the ASCII and the full-width comma split, giving 古风, 甜宠 and two blanks. The first is
    // already in the list and the blanks are dropped, so a single tag is added.
    await w.get('input').setValue('古风, 甜宠，,  ');
    await w.get('input').trigger('blur');
    expect(chips(w)).toEqual(['#古风', '#甜宠']);
    await w.get('input').setValue('   ');
    await w.get('input').trigger('blur');
    // Leaving the field with only spaces in it changes nothing and therefore emits nothing; the
    // one event is from the first blur.
    expect(w.emitted('input')).toHaveLength(1);
  });

  // Disabled is set for each tag, so a fixed tag can stand beside a removable one in the same
  // list.
  it('shows no × on a disabled tag', () => {
    const w = mount(binerInputTags, {
      props: { value: [{ title: '官方', disabled: true }, { title: '原创' }] },
    });
    const tags = w.findAll('.sv-tags__tag');
    expect(tags.map((t) => t.find('.sv-tags__remove').exists())).toEqual([false, true]);
    expect(w.find('.sv-tags__required').exists()).toBe(false);
    expect(
      mount(binerInputTags, { props: { label: '标签', required: true } })
        .get('.sv-tags__required')
        .text(),
    ).toBe('*');
  });
});

describe('svUpload', () => {
  // Answers each upload with the next path, p1.png, p2.png and so on, so the order of the uploads
  // can be read from the list.
  const uploadsReply = () => {
    let n = 0;
    tp.http.on('POST /file/upload', () => ({
      data: { code: 0, message: 'ok', path: `/uploads/p${++n}.png` },
    }));
  };
  // Queues what the next picture choice returns, so it has to run before the click that opens the
  // chooser.
  const pick = (...paths: string[]) => tp.media.picks.push(paths.map((path) => ({ path })));

  it('uploads picked pictures up to maxCount and then offers no more', async () => {
    uploadsReply();
    const w = bound(svUpload, { label: '截图', maxCount: 3, value: ['/uploads/old.png'] });
    pick('blob:a', 'blob:b', 'blob:c');
    await w.get('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    // One picture of three is already there, which leaves room for two: blob:c is dropped before
    // any upload starts.
    expect(tp.http.sent('POST /file/upload').map((r) => r.filePath)).toEqual(['blob:a', 'blob:b']);
    // The list goes out once, after both uploads, and not once for each picture.
    expect(w.emitted('input')).toEqual([[['/uploads/old.png', '/uploads/p1.png', '/uploads/p2.png']]]);
    // The value keeps the bare server paths; the host is added only for display.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'http://test.local/uploads/old.png',
      'http://test.local/uploads/p1.png',
      'http://test.local/uploads/p2.png',
    ]);
    // The add button is gone at maxCount, so no further pick can be started.
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false);
  });

  it('removes one picture by its strip', async () => {
    const w = bound(svUpload, { maxCount: 3, value: ['/a.png', '/b.png'] });
    await w.get('[aria-label="删除图片1"]').trigger('click');
    expect(w.emitted('input')).toEqual([[['/b.png']]]);
    // With one of three places taken, the add button is offered.
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(true);
  });

  it('shows the upload error and keeps the list; a cancelled pick does nothing', async () => {
    tp.http.on('POST /file/upload', { status: 413, data: { code: 413, message: '文件过大' } });
    const w = bound(svUpload, { maxCount: 3, value: [] });
    // No pick is queued for this first click, which stands for a cancelled choice: no request goes
    // out.
    await w.get('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    expect(tp.http.requests).toHaveLength(0);
    pick('blob:big');
    await w.get('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    expect(w.emitted('input')).toBeUndefined();
    expect(tp.ui.lastToast).toEqual({ title: '文件过大', icon: 'none' });
    // The loading indicator must close after a failed upload too, or it would stay over the page.
    expect(tp.ui.loading).toBeNull();
  });
});
