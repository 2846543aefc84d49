import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Query } from './types';

type Hook<A extends unknown[] = []> = (...args: A) => void;

/** One open screen: its query and the handlers its setup registered. */
export interface PageContext {
  id: number;
  route: string;
  query: Query;
  hooks: {
    load: Hook<[Query]>[];
    show: Hook[];
    hide: Hook[];
    unload: Hook[];
    pageScroll: Hook<[{ scrollTop: number }]>[];
    reachBottom: Hook[];
  };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(id: number, route: string, query: Query): PageContext {
  return {
    id,
    route,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], pageScroll: [], reachBottom: [] },
  };
}

/** Run every handler of one kind; a throwing handler is logged and the others still run. */
export function runHooks<K extends keyof PageContext['hooks']>(
  ctx: PageContext,
  kind: K,
  ...args: Parameters<PageContext['hooks'][K][number]>
): void {
  for (const fn of [...ctx.hooks[kind]] as ((...a: unknown[]) => void)[]) {
    try {
      fn(...args);
    } catch (err) {
      console.error(`[page] ${kind} handler failed`, err);
    }
  }
}

function register<K extends keyof PageContext['hooks']>(kind: K, fn: PageContext['hooks'][K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return;
  const list = ctx.hooks[kind] as unknown[];
  list.push(fn);
  // a component inside a screen may go away before the screen does
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Screen handlers; call them in a screen's (or its components') setup. */
export const onLoad = (fn: Hook<[Query]>) => register('load', fn);
export const onShow = (fn: Hook) => register('show', fn);
export const onHide = (fn: Hook) => register('hide', fn);
export const onUnload = (fn: Hook) => register('unload', fn);
export const onPageScroll = (fn: Hook<[{ scrollTop: number }]>) => register('pageScroll', fn);
export const onReachBottom = (fn: Hook) => register('reachBottom', fn);
