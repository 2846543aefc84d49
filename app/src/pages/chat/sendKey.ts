import type { Ref } from 'vue';

interface KeyLike {
  isComposing?: boolean;
  keyCode?: number;
  preventDefault(): void;
}

/**
 * The keyboard's send key (Enter) sends the typed line as the send icon does; it never stops a
 * running reply, and an Enter that picks an input method's candidate is left to the input method.
 */
export function sendFromKeyboard(
  event: KeyLike,
  state: { isLoading: Ref<boolean>; input: Ref<string> },
  send: () => void,
): void {
  if (event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  if (state.isLoading.value || !state.input.value.trim()) return;
  send();
}
