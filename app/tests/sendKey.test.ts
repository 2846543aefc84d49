/*
 * Runs the keyboard send handler against a bare event object and a mocked send callback, one table
 * row per situation, and checks two results separately: whether the message goes out and whether
 * the key's default action is suppressed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { sendFromKeyboard } from '@/pages/chat/sendKey';

describe('the keyboard send key', () => {
  it.each([
    { name: 'a typed line', input: '你好', loading: false, key: {}, sends: true },
    { name: 'blanks only', input: '  ', loading: false, key: {}, sends: false },
    { name: 'a running reply', input: '你好', loading: true, key: {}, sends: false },
    {
      name: 'an input method composing',
      input: 'ni',
      loading: false,
      key: { isComposing: true },
      sends: false,
    },
    { name: 'a composing key code', input: 'ni', loading: false, key: { keyCode: 229 }, sends: false },
  ])('$name', ({ input, loading, key, sends }) => {
    const send = vi.fn();
    const event = { ...key, preventDefault: vi.fn() };
    sendFromKeyboard(event, { isLoading: ref(loading), input: ref(input) }, send);
    // Blank input and a running reply stop the send but still expect one preventDefault call, so
    // blocking a send is not the same as ignoring the key.
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    // the candidate Enter stays the input method's
    expect(event.preventDefault).toHaveBeenCalledTimes('isComposing' in key || 'keyCode' in key ? 0 : 1);
  });
});
