import { afterEach, beforeEach } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { createTestPlatform, type TestPlatform } from '../fakePlatform';

/** The fake platform of the running test (set by `setupControls`). */
export let tp: TestPlatform;

/** Each test gets a fresh platform and an empty page; mounted controls are unmounted after it. */
export function setupControls(): void {
  enableAutoUnmount(afterEach);
  beforeEach(() => {
    tp = createTestPlatform();
    document.body.innerHTML = '';
  });
}

// mount with the owner's side of the two-way binding: every `input` comes back as `value`
const mountAny = mount as (comp: unknown, options: object) => VueWrapper;
export function bound(comp: unknown, props: Record<string, unknown>): VueWrapper {
  const w = mountAny(comp, {
    props: { ...props, onInput: (v: unknown) => w.setProps({ value: v }) },
    attachTo: document.body,
  });
  return w;
}
