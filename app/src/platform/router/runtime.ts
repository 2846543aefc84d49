import { markRaw, ref, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue';
import type { PageEntry, RouterOps } from '../types';
import { createPageContext, runHooks, type PageContext } from '../page';
import { PageStack } from './stack';
import { formatUrl, fromHash, parseUrl, toHash } from './url';

export interface RouteOptions {
  route: string;
  component: Component | (() => Promise<{ default: Component }>);
  tab?: boolean;
  disableScroll?: boolean;
  transparent?: boolean;
  animation?: { type: 'fade-in'; duration: number };
  swipeBack?: boolean;
}

export interface TabItem {
  route: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarOptions {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderTop: string;
  height: number;
  list: TabItem[];
}

/** One open screen as the host draws it. */
export interface PageInstance {
  entry: PageEntry;
  ctx: PageContext;
  options: RouteOptions;
  component: ShallowRef<Component | null>;
  mounted: boolean;
  /** whether its show ran last (and not hide) */
  shown: boolean;
}

function isLoader(c: RouteOptions['component']): c is () => Promise<{ default: Component }> {
  // screens are component objects; a function is a lazy loader
  return typeof c === 'function';
}

export interface Router extends RouterOps {
  /** every mounted screen, in the order opened */
  instances: PageInstance[];
  /** the screens drawn: the top one, and those below a transparent top */
  visible(): Set<PageInstance>;
  top(): PageInstance | undefined;
  isTab(route: string): boolean;
  /** the host calls this once a screen's component has mounted */
  mounted(inst: PageInstance): void;
  /** screens drawn before `ready` settles get their load (and first show) handlers after it */
  loadAfter(ready: Promise<unknown>): void;
  /** system back / edge swipe: pop one screen, or leave the app at the bottom */
  back(): void;
  /** the app went to the background or came back */
  appHidden(hidden: boolean): void;
  /** bumped on every change of the stack */
  version: { value: number };
}

export interface RouterSettings {
  routes: RouteOptions[];
  /** mirror the stack in the address bar and follow the browser's back button */
  history?: boolean;
  /** called when back is asked for on the bottom screen */
  leave?: () => void;
}

export function createRouter({ routes, history: useHistory = false, leave }: RouterSettings): Router {
  const byRoute = new Map(routes.map((r) => [r.route, r]));
  const tabRoutes = routes.filter((r) => r.tab).map((r) => r.route);
  const instances = shallowReactive<PageInstance[]>([]);
  const version = ref(0);
  const byId = new Map<number, PageInstance>();

  function show(inst: PageInstance) {
    if (!inst.mounted || inst.shown) return;
    inst.shown = true;
    runHooks(inst.ctx, 'show');
  }
  function hide(inst: PageInstance) {
    if (!inst.mounted || !inst.shown) return;
    inst.shown = false;
    runHooks(inst.ctx, 'hide');
  }

  const stack = new PageStack(
    routes.map((r) => r.route),
    tabRoutes,
    {
      open(entry) {
        const options = byRoute.get(entry.route)!;
        const inst: PageInstance = {
          entry,
          ctx: createPageContext(entry.id, entry.route, entry.query),
          options,
          component: shallowRef(null),
          mounted: false,
          shown: false,
        };
        byId.set(entry.id, inst);
        instances.push(inst);
        if (isLoader(options.component)) {
          options.component().then(
            (m) => {
              if (byId.get(entry.id) === inst) inst.component.value = markRaw(m.default);
            },
            (err) => console.error(`[router] failed to load ${entry.route}`, err),
          );
        } else {
          inst.component.value = markRaw(options.component);
        }
      },
      show: (entry) => {
        const inst = byId.get(entry.id);
        if (inst) show(inst);
      },
      hide: (entry) => {
        const inst = byId.get(entry.id);
        if (inst) hide(inst);
      },
      unload(entry) {
        const inst = byId.get(entry.id);
        if (!inst) return;
        // a closing screen gets its unload handlers only, not hide
        inst.shown = false;
        if (inst.mounted) runHooks(inst.ctx, 'unload');
        byId.delete(entry.id);
        const i = instances.indexOf(inst);
        if (i >= 0) instances.splice(i, 1);
      },
    },
  );

  const top = () => (stack.top ? byId.get(stack.top.id) : undefined);

  function visible(): Set<PageInstance> {
    void version.value;
    const set = new Set<PageInstance>();
    for (let i = stack.entries.length - 1; i >= 0; i--) {
      const inst = byId.get(stack.entries[i].id);
      if (!inst) break;
      set.add(inst);
      if (!inst.options.transparent) break;
    }
    return set;
  }

  // ---- the address bar
  let histDepth = 0;
  let waiting = false;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  const hashOf = (e: PageEntry) => '#' + toHash(formatUrl(e.route, e.query));

  function reconcile() {
    if (!useHistory || waiting) return;
    const target = stack.entries.length - 1;
    if (histDepth > target) {
      waiting = true;
      const steps = target - histDepth;
      histDepth = target;
      // a traversal is asynchronous: writes wait for its popstate
      waitTimer = setTimeout(done, 600);
      history.go(steps);
      return;
    }
    while (histDepth < target) {
      histDepth++;
      history.pushState({ selvo: histDepth }, '', hashOf(stack.entries[histDepth]));
    }
    if (stack.top) history.replaceState({ selvo: histDepth }, '', hashOf(stack.top));
  }
  function done() {
    clearTimeout(waitTimer);
    waiting = false;
    reconcile();
  }

  function onPopState(e: PopStateEvent) {
    if (waiting) return done();
    const depth = (e.state as { selvo?: unknown } | null)?.selvo;
    if (typeof depth === 'number') {
      const stackDepth = stack.entries.length - 1;
      histDepth = depth;
      if (depth < stackDepth) {
        change(() => stack.navigateBack(stackDepth - depth));
        return;
      }
      reconcile();
      return;
    }
    // an address typed or followed by hand: open it on top
    histDepth++;
    const url = fromHash(location.hash);
    change(() => (parseUrl(url).route ? stack.navigateTo(url) : false));
  }

  function change(fn: () => unknown) {
    fn();
    version.value++;
    reconcile();
  }

  function start() {
    stack.reLaunch(routes[0].route);
    if (useHistory) {
      const url = fromHash(location.hash);
      const { route } = parseUrl(url);
      if (route && route !== routes[0].route && byRoute.has(route)) {
        if (stack.isTab(route)) stack.switchTab(route);
        else stack.navigateTo(url);
      }
      addEventListener('popstate', onPopState);
    }
    version.value++;
    if (useHistory) {
      // after a reload the entries below this one are still ours: reuse them rather than
      // stacking a second base under them, so that back from the bottom screen leaves the app
      const saved = (history.state as { selvo?: unknown } | null)?.selvo;
      histDepth = typeof saved === 'number' && saved > 0 ? Math.floor(saved) : 0;
      const target = stack.entries.length - 1;
      if (histDepth <= target)
        history.replaceState({ selvo: histDepth }, '', hashOf(stack.entries[histDepth]));
      reconcile();
    }
  }

  const router: Router = {
    instances,
    version,
    visible,
    top,
    isTab: (route) => stack.isTab(route),
    navigateTo: (url) => change(() => stack.navigateTo(url)),
    navigateBack: (delta = 1) => change(() => stack.navigateBack(delta)),
    switchTab: (url) => change(() => stack.switchTab(url)),
    reLaunch: (url) => change(() => stack.reLaunch(url)),
    getCurrentPages: () => stack.entries.map((e) => ({ ...e, query: { ...e.query } })),
    mounted(inst) {
      if (inst.mounted || byId.get(inst.entry.id) !== inst) return;
      if (gate) {
        void gate.then(() => router.mounted(inst));
        return;
      }
      inst.mounted = true;
      runHooks(inst.ctx, 'load', { ...inst.entry.query });
      if (top() === inst && !appHidden) show(inst);
    },
    back() {
      if (stack.entries.length > 1) router.navigateBack(1);
      else leave?.();
    },
    loadAfter(ready) {
      const settled: Promise<void> = ready
        .then(
          () => {},
          () => {},
        )
        .then(() => {
          if (gate === settled) gate = null;
        });
      gate = settled;
    },
    appHidden(hidden) {
      appHidden = hidden;
      const inst = top();
      if (inst) (hidden ? hide : show)(inst);
    },
  };
  let appHidden = false;
  let gate: Promise<void> | null = null;
  start();
  return router;
}
