// Runs a screen composable or a screen component inside a page context, the way the page host
// does, and lets the test fire the screen hooks.
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { createPageContext, PAGE_CONTEXT, runHooks, type PageContext } from '@/platform/page';
import type { Query } from '@/platform';

export interface PageControls {
  ctx: PageContext;
  wrapper: VueWrapper;
  /** the load handlers, with the page's query unless another is given */
  load(query?: Query): Promise<void>;
  show(): Promise<void>;
  /** load, then show: what opening the screen does */
  open(query?: Query): Promise<void>;
  hide(): Promise<void>;
  /** the unload handlers, then the component is unmounted */
  unload(): Promise<void>;
  scroll(scrollTop: number): Promise<void>;
  reachBottom(): Promise<void>;
}

export interface PageOptions {
  route?: string;
  global?: ComponentMountingOptions<Component>['global'];
  props?: Record<string, unknown>;
  attachTo?: Element | string;
}

let nextId = 1000;

function controls(ctx: PageContext, wrapper: VueWrapper): PageControls {
  const after = async (fn: () => void) => {
    fn();
    await flushPromises();
  };
  const c: PageControls = {
    ctx,
    wrapper,
    load: (query = ctx.query) => after(() => runHooks(ctx, 'load', query)),
    show: () => after(() => runHooks(ctx, 'show')),
    open: async (query) => {
      await c.load(query);
      await c.show();
    },
    hide: () => after(() => runHooks(ctx, 'hide')),
    unload: () =>
      after(() => {
        runHooks(ctx, 'unload');
        wrapper.unmount();
      }),
    scroll: (scrollTop) => after(() => runHooks(ctx, 'pageScroll', { scrollTop })),
    reachBottom: () => after(() => runHooks(ctx, 'reachBottom')),
  };
  return c;
}

function withContext(ctx: PageContext, options: PageOptions) {
  const global = options.global ?? {};
  return {
    ...global,
    provide: { ...(global.provide as object), [PAGE_CONTEXT as symbol]: ctx },
  };
}

/** Runs `fn` (a screen composable) in the setup of a host component inside a page context. */
export function setupPage<T>(
  fn: () => T,
  query: Query = {},
  options: PageOptions = {},
): PageControls & { result: T } {
  const ctx = createPageContext(nextId++, options.route ?? 'pages/test/test', query);
  let result!: T;
  const Host = defineComponent({
    setup() {
      result = fn();
      return () => h('div');
    },
  });
  const wrapper = mount(Host, { global: withContext(ctx, options), attachTo: options.attachTo });
  return { ...controls(ctx, wrapper), result };
}

/** Mounts a screen component inside a page context; call open() to run its load and show handlers. */
export function mountPage(component: Component, query: Query = {}, options: PageOptions = {}): PageControls {
  const ctx = createPageContext(nextId++, options.route ?? 'pages/test/test', query);
  const wrapper = mount(component as never, {
    global: withContext(ctx, options),
    props: options.props as never,
    attachTo: options.attachTo,
  }) as VueWrapper;
  return controls(ctx, wrapper);
}
