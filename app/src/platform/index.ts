import type { Platform } from './types';

export type * from './types';
export { onLoad, onShow, onHide, onUnload, onPageScroll, onReachBottom, PAGE_CONTEXT } from './page';
export type { PageContext } from './page';

/**
 * The installed platform. Filled once at start by the browser implementation (main.ts)
 * or by a test's fake; modules read it at the time of use.
 */
export const platform = {} as Platform;

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl);
}
