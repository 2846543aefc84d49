/*
 * Checks the order in which screens get their load, show, hide and unload handlers while a real
 * router moves between them inside a mounted AppShell. Each screen writes its hooks to one shared
 * log, so a single array shows the order across screens. A test calls the router or fires a DOM
 * event, flushes promises, and compares the log and the displayed pages. Many cases empty the log
 * or slice it first, so that the expected lines begin at the step under test.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { onHide, onLoad, onPageScroll, onReachBottom, onShow, onUnload } from '@/platform';
import { createRouter, type RouteOptions } from '@/platform/router/runtime';
import AppShell from '@/platform/shell/AppShell.vue';

// A screen that logs its handlers as "<name> <hook>".
function screen(name: string, log: string[]) {
  // The hooks are registered during setup, so a screen that has never mounted has none to run. The
  // query is logged as JSON to make its exact values visible.
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      onPageScroll(({ scrollTop }) => log.push(`${name} scroll ${scrollTop}`));
      onReachBottom(() => log.push(`${name} bottom`));
      return () => h('p', { class: `screen-${name}` }, name);
    },
  });
}

const TAB_BAR = {
  color: '#4A4B52',
  selectedColor: '#FD5353',
  backgroundColor: '#1A1B1F',
  borderTop: '1px solid rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    { route: 'a/tab', text: '消息', iconPath: 'msg.png', selectedIconPath: 'msg1.png' },
    { route: 'b/tab', text: '大厅', iconPath: 'home.png', selectedIconPath: 'home1.png' },
  ],
};

/**
 * Mounts the shell with two tabs, two plain screens, a lazy one and a transparent one. The entry
 * is a/tab, and its handlers have run after the first flush unless loadAfter is still pending.
 */
function setup(extra: Partial<Record<string, Partial<RouteOptions>>> = {}, loadAfter?: Promise<unknown>) {
  const log: string[] = [];
  let release: () => void = () => {};
  // A promise executor runs at once, so release is already the real resolver when setup() returns
  // it.
  const lazyReady = new Promise<void>((r) => (release = r));
  const routes: RouteOptions[] = [
    { route: 'a/tab', component: screen('A', log), tab: true },
    { route: 'b/tab', component: screen('B', log), tab: true },
    { route: 'p/push', component: screen('P', log) },
    { route: 'q/push', component: screen('Q', log) },
    { route: 'l/lazy', component: () => lazyReady.then(() => ({ default: screen('L', log) })) },
    { route: 'u/prompt', component: screen('U', log), transparent: true, disableScroll: true },
  ].map((r) => ({ ...r, ...extra[r.route] }));
  const router = createRouter({ routes });
  // Has to come before the mount, since mounting draws the entry screen, whose load is meant to
  // wait.
  if (loadAfter) router.loadAfter(loadAfter);
  const wrapper = mount(AppShell, { props: { router, tabBar: TAB_BAR } });
  // Covered pages stay in the DOM with display: none, so existing and being shown are separate
  // questions; this answers the second.
  const shown = () =>
    wrapper
      .findAll('.sv-page')
      .filter((p) => (p.element as HTMLElement).style.display !== 'none')
      .map((p) => p.attributes('data-route'));
  return { log, router, wrapper, shown, release };
}

describe('page host', () => {
  it('opens the entry, pushes with the query, keeps the lower screen mounted and shows it again on back', async () => {
    const { log, router, wrapper, shown } = setup();
    await flushPromises();
    expect(log).toEqual(['A load {}', 'A show']);

    // The value holds an "=" of its own and is not encoded, so a pair must be split at its first
    // "=" for data to arrive whole.
    const data = '{"a":"x=y","p":"/u/a.b.png"}';
    router.navigateTo(`p/push?data=${data}&title=裁剪`);
    await flushPromises();
    // The first two entries belong to the launch. The lower screen is hidden before the new one
    // loads.
    expect(log.slice(2)).toEqual([`A hide`, `P load ${JSON.stringify({ data, title: '裁剪' })}`, 'P show']);
    expect(shown()).toEqual(['p/push']);
    expect(wrapper.find('.screen-A').exists()).toBe(true);

    log.length = 0;
    router.navigateBack();
    await flushPromises();
    // A gets show but no second load, because it stayed mounted under P.
    expect(log).toEqual(['P unload', 'A show']);
    expect(wrapper.find('.screen-P').exists()).toBe(false);
    expect(shown()).toEqual(['a/tab']);
  });

  it('shows the tab bar on tab screens only and switches tabs from it', async () => {
    const { log, router, wrapper } = setup();
    await flushPromises();
    // Looked up anew on each call, as the bar goes away on P and comes back later.
    const tabs = () => wrapper.findAll('[role="tab"]');
    expect(tabs().map((t) => t.text())).toEqual(['消息', '大厅']);
    expect(tabs()[0].attributes('aria-selected')).toBe('true');
    expect(tabs()[0].find('img').attributes('src')).toBe('msg1.png');
    expect(tabs()[1].find('img').attributes('src')).toBe('home.png');

    await tabs()[1].trigger('click');
    await flushPromises();
    // Switching replaces the stack by the chosen tab; a/tab is not left beneath it.
    expect(router.getCurrentPages().map((p) => p.route)).toEqual(['b/tab']);
    expect(tabs()[1].attributes('style')).toContain('color: #FD5353');

    router.navigateTo('p/push');
    await nextTick();
    expect(tabs()).toHaveLength(0);
    log.length = 0;
    router.switchTab('a/tab');
    await flushPromises();
    // B writes no hide here: it was hidden when P covered it, before the log was emptied.
    expect(log).toEqual(['P unload', 'A show']);
    expect(tabs()).toHaveLength(2);
    // both tabs stay mounted
    expect(wrapper.find('.screen-B').exists()).toBe(true);
  });

  it("runs a lazy screen's load and show once it has mounted, and only load when already covered", async () => {
    const { log, router, release } = setup();
    await flushPromises();
    log.length = 0;
    // The second push covers the lazy screen before its component has arrived, so at first L
    // writes nothing at all.
    router.navigateTo('l/lazy?id=1');
    router.navigateTo('q/push');
    await flushPromises();
    expect(log).toEqual(['A hide', 'Q load {}', 'Q show']);
    release();
    await flushPromises();
    // Once mounted, L gets the load it is owed, but no show while Q lies on top. The show follows
    // when Q is closed.
    expect(log.slice(3)).toEqual(['L load {"id":"1"}']);
    router.navigateBack();
    await flushPromises();
    expect(log.slice(4)).toEqual(['Q unload', 'L show']);
  });

  it('draws screens at once but loads them after launch has settled, failed or not', async () => {
    // A launch that fails must release the screens just as one that succeeds, or they would never
    // load.
    for (const outcome of ['resolve', 'reject'] as const) {
      let settle: () => void = () => {};
      const launch = new Promise<void>(
        (res, rej) => (settle = outcome === 'resolve' ? res : () => rej(new Error('x'))),
      );
      const { log, router, wrapper } = setup({}, launch);
      await flushPromises();
      router.navigateTo('p/push?id=2');
      await flushPromises();
      expect(wrapper.find('.screen-A').exists()).toBe(true);
      expect(wrapper.find('.screen-P').exists()).toBe(true);
      // Both screens are drawn by now, yet no handler has run, not even the hide of A.
      expect(log).toEqual([]);
      settle();
      await flushPromises();
      // A still gets its load but no show, since P covered it while launch was pending.
      expect(log).toEqual(['A load {}', 'P load {"id":"2"}', 'P show']);
      router.navigateBack();
      // Read without a flush: going back runs the handlers within the call.
      expect(log.slice(3)).toEqual(['P unload', 'A show']);
    }
  });

  it('a relaunch closes the lazy screen that never mounted without running its handlers', async () => {
    const { log, router, release } = setup();
    await flushPromises();
    router.navigateTo('l/lazy');
    router.reLaunch('p/push');
    // The lazy component arrives after its screen was closed, so none of its handlers may appear
    // in the log.
    release();
    await flushPromises();
    expect(log).toEqual(['A load {}', 'A show', 'A hide', 'A unload', 'P load {}', 'P show']);
  });

  it('keeps the screen below visible under a transparent one', async () => {
    const { router, shown } = setup();
    await flushPromises();
    router.navigateTo('u/prompt?obj={"edition_number":111}');
    await flushPromises();
    // The lower page stays displayed because the route of the upper one is marked transparent.
    expect(shown()).toEqual(['a/tab', 'u/prompt']);
  });

  it('reports page scroll and reach-bottom near the end, once per approach, once a frame', async () => {
    const { log, wrapper } = setup();
    await flushPromises();
    log.length = 0;
    const el = wrapper.find('.sv-page__scroll').element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand. 1000 high with 600 visible leaves
    // 400 as the furthest scrollTop.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    // 40 ms is longer than a frame at 60 Hz, so the report for a scroll has been made when it
    // resolves.
    const frame = () => new Promise((r) => setTimeout(r, 40));
    const scroll = (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    };
    // With an end at 400, 360 is 40 away and reports the bottom. 380 is still near and does not
    // repeat it, 100 leaves the zone, and 355, 45 away, reports it again.
    for (const top of [100, 360, 380, 100, 355]) {
      scroll(top);
      await frame();
    }
    // several scroll events in one frame: the last place is reported
    scroll(120);
    scroll(150);
    await frame();
    expect(log).toEqual([
      'A scroll 100',
      'A scroll 360',
      'A bottom',
      'A scroll 380',
      'A scroll 100',
      'A scroll 355',
      'A bottom',
      'A scroll 150',
    ]);
  });

  it('hides and shows the top screen when the app goes to the background and back', async () => {
    const { log, router } = setup();
    await flushPromises();
    log.length = 0;
    // Both calls run the hooks directly, so the log can be read without a flush.
    router.appHidden(true);
    router.appHidden(false);
    expect(log).toEqual(['A hide', 'A show']);
  });

  it('back on the bottom screen leaves the app', async () => {
    let left = 0;
    const router = createRouter({
      routes: [{ route: 'a/tab', component: screen('A', []), tab: true }],
      leave: () => left++,
    });
    // No shell is mounted, as the decision lies in the router alone: with just the entry on the
    // stack there is nothing to close, so leave is called once.
    router.back();
    expect(left).toBe(1);
  });
});
