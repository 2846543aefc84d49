/*
 * Checks the router in three layers: reading and composing page addresses, carrying them through
 * the address bar, and the page stack that opens, hides and closes screens. The address bar tests
 * send each hash through the URL class, so it undergoes the changes a browser would make. The
 * stack tests start from make, which gives them a stack with the index tab open and an empty event
 * log, and then compare the order of the logged events.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatUrl, fromHash, parseUrl, toHash } from '@/platform/router/url';
import { PageStack } from '@/platform/router/stack';
import { ROUTES, TAB_ROUTES, withQuery } from '@/common/routes';

describe('query parsing', () => {
  // A leading slash is dropped and values stay text, so id=3 gives "3". In the last row a key
  // without "=" gets an empty value, while "=v", which has no key, is left out.
  it.each([
    ['pages/chat/chat?id=3&archive=1', 'pages/chat/chat', { id: '3', archive: '1' }],
    ['/pages/chat/chat?id=3', 'pages/chat/chat', { id: '3' }],
    ['pages/mine/mine', 'pages/mine/mine', {}],
    ['pages/mine/mine?', 'pages/mine/mine', {}],
    // only the first "=" splits; nothing is decoded
    ['pages/agent/agent-view?data={"a":"x=y"}', 'pages/agent/agent-view', { data: '{"a":"x=y"}' }],
    ['pages/x/x?data=%7B%22a%22%3A1%7D', 'pages/x/x', { data: '%7B%22a%22%3A1%7D' }],
    [
      'pages/cropping/cropping?photo=/uploads/a.b/c.png&title=裁剪封面',
      'pages/cropping/cropping',
      {
        photo: '/uploads/a.b/c.png',
        title: '裁剪封面',
      },
    ],
    ['pages/x/x?flag&=v&k=', 'pages/x/x', { flag: '', k: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  // The number 1 comes back as the text "1". Composing the parsed parts again must give the
  // identical address, which also requires the order of the keys to be kept.
  it('reads back what withQuery composed', () => {
    const url = withQuery(ROUTES.release, { type: 1, agent_id: 'null', cover: 'null' });
    expect(parseUrl(url).query).toEqual({ type: '1', agent_id: 'null', cover: 'null' });
    expect(formatUrl(parseUrl(url).route, parseUrl(url).query)).toBe(url);
  });
});

describe('address bar', () => {
  // what the browser does to a fragment: tabs/newlines dropped, a few characters and non-ASCII encoded
  function throughBrowser(hash: string): string {
    // Returns the fragment with its "#", as location.hash would.
    return new URL(`http://h/#${hash}`).hash;
  }

  // Several rows would be spoilt by decoding without protection: "%25" must not come back as "%",
  // "%zz" is no valid escape, and JSON encoded by the caller has to stay encoded. Tabs and line
  // breaks would be lost in the browser unless toHash encodes them.
  it.each([
    [
      'JSON encoded by the caller',
      `pages/agent/agent-view?data=${encodeURIComponent('{"a":"x&y=1#%","b":[1]}')}`,
    ],
    ['raw JSON', 'pages/agent/agent-view?data={"name":"小 明","n":"a\\nb"}'],
    ['raw Chinese and a path', 'pages/cropping/cropping?photo=/uploads/2024/a.b.png&title=裁剪头像'],
    ['a literal percent sign', 'pages/x/x?v=100%&w=%zz&u=%25'],
    ['controls and spaces', 'pages/x/x?v= a\tb\nc '],
  ])('%s survives a round trip', (_name, url) => {
    expect(fromHash(throughBrowser(toHash(url)))).toBe(url);
  });

  it('any composed text survives a round trip', () => {
    // The grapheme unit generates whole characters, so no text contains half of a surrogate pair,
    // which could not be encoded.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (v) => {
        const url = `pages/x/x?v=${v}`;
        expect(fromHash(throughBrowser(toHash(url)))).toBe(url);
      }),
    );
  });

  it('decodes an address typed by hand and keeps stray percent signs', () => {
    // This address did not come from toHash. Its valid escapes are decoded, while "50%" stays,
    // although decodeURIComponent would throw on the whole text.
    expect(fromHash('#/pages/x/x?t=%E4%BD%A0%E5%A5%BD&p=50%')).toBe('pages/x/x?t=你好&p=50%');
  });
});

describe('page stack', () => {
  function make() {
    const log: string[] = [];
    // Logs the event with the last part of the route, so "pages/chat/chat" appears as "chat".
    const ev = (kind: string) => (e: { route: string; id: number }) =>
      log.push(`${kind} ${e.route.split('/').pop()}`);
    const stack = new PageStack(Object.values(ROUTES), TAB_ROUTES, {
      open: ev('open'),
      show: ev('show'),
      hide: ev('hide'),
      unload: ev('unload'),
    });
    stack.reLaunch(ROUTES.index);
    // Drops the event of the relaunch. The array is emptied in place because the handlers and the
    // test hold the same one.
    log.length = 0;
    const routes = () => stack.entries.map((e) => e.route.split('/').pop());
    return { stack, log, routes };
  }

  it('push hides the top, back unloads and shows the one below again', () => {
    const { stack, log, routes } = make();
    stack.navigateTo(withQuery(ROUTES.chat, { id: 3 }));
    stack.navigateTo(ROUTES.detail);
    expect(routes()).toEqual(['index', 'chat', 'detail']);
    expect(stack.top!.query).toEqual({});
    expect(stack.entries[1].query).toEqual({ id: '3' });
    stack.navigateBack();
    // A closed screen is unloaded without a hide event before it. The one below was kept alive, so
    // it gets show and not a second open.
    expect(log).toEqual([
      'hide index',
      'open chat',
      'hide chat',
      'open detail',
      'unload detail',
      'show chat',
    ]);
  });

  it('back by n pops n screens, top first, and never the bottom', () => {
    const { stack, log, routes } = make();
    stack.navigateTo(ROUTES.chat);
    stack.navigateTo(ROUTES.detail);
    stack.navigateTo(ROUTES.agent);
    log.length = 0;
    // From index, chat, detail and agent, two steps back end at chat. The detail screen in between
    // is unloaded without being shown.
    expect(stack.navigateBack(2)).toBe(true);
    expect(log).toEqual(['unload agent', 'unload detail', 'show chat']);
    // Just one screen is left to pop, so 9 is cut down to that. The result is still true because
    // something was closed.
    expect(stack.navigateBack(9)).toBe(true);
    expect(routes()).toEqual(['index']);
    // nothing below a tab: the caller leaves the app
    expect(stack.navigateBack()).toBe(false);
    expect(routes()).toEqual(['index']);
  });

  it('switching tabs keeps tab screens alive and closes pushed screens', () => {
    const { stack, log, routes } = make();
    stack.switchTab(ROUTES.home);
    stack.navigateTo(ROUTES.detail);
    stack.navigateTo(ROUTES.chat);
    log.length = 0;
    stack.switchTab(ROUTES.index);
    expect(routes()).toEqual(['index']);
    // No "hide home" appears here: home was already hidden when detail was pushed over it.
    expect(log).toEqual(['unload chat', 'unload detail', 'show index']);
    log.length = 0;
    stack.switchTab(ROUTES.home);
    // Home is shown and not opened, because its screen was kept while the other tab was in front.
    expect(log).toEqual(['hide index', 'show home']);
    expect([...stack.tabs.keys()].sort()).toEqual([ROUTES.home, ROUTES.index]);
    // the current tab again: nothing happens
    log.length = 0;
    stack.switchTab(ROUTES.home);
    expect(log).toEqual([]);
  });

  it('navigating to a tab route switches to it', () => {
    const { stack, routes } = make();
    stack.navigateTo(ROUTES.chat);
    // A tab screen is not stacked on top of others, so the pushed chat does not remain below it.
    stack.navigateTo(ROUTES.mine);
    expect(routes()).toEqual(['mine']);
  });

  it('relaunch closes every screen, hidden tabs too, and opens fresh ones', () => {
    const { stack, log, routes } = make();
    stack.switchTab(ROUTES.mine);
    stack.navigateTo(ROUTES.setting);
    log.length = 0;
    stack.reLaunch(ROUTES.login);
    expect(routes()).toEqual(['login']);
    // Sorting leaves the order of the unloads open; what counts is that all three old screens are
    // gone before login opens.
    expect(log.slice(0, -1).sort()).toEqual(['unload index', 'unload mine', 'unload setting']);
    expect(log.at(-1)).toBe('open login');
    expect(stack.tabs.size).toBe(0);
    log.length = 0;
    stack.switchTab(ROUTES.index);
    // Login is not a tab, so it is closed and not kept. Index is opened anew, since the relaunch
    // had discarded its earlier screen.
    expect(log).toEqual(['hide login', 'unload login', 'open index']);
  });

  it('ignores unknown routes', () => {
    const { stack, log, routes } = make();
    expect(stack.navigateTo('pages/nope/nope')).toBe(false);
    // The chat route exists but is not a tab, so switchTab refuses it. Both refusals leave the
    // stack and the log untouched.
    expect(stack.switchTab(ROUTES.chat)).toBe(false);
    expect(routes()).toEqual(['index']);
    expect(log).toEqual([]);
  });
});
