/*
 * Checks that a streamed reply picks up again and ends complete after the page was hidden and its
 * stream cut in one of three ways. The app reaches the service through a TCP relay inside the test
 * process, where connections can be destroyed or silenced while the service itself runs on. The
 * stored reply is read past the relay, directly from the service. The tests share one page and run
 * in order: the first opens the conversation and records the query that the later ones need for
 * the history lookup.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  browserDescribe,
  closeAll,
  openApp,
  signIn,
  startService,
  type AppPage,
  type Service,
} from './harness';

const SHOTS = process.env.SELVO_SHOTS_DIR;

browserDescribe('a reply that survives a locked screen', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;
  let token: string;
  let chat: Locator;

  const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
  const newestReply = () => chat.locator('.bubble[data-role="assistant"]').first();
  const text = async (loc: Locator) => ((await loc.textContent()) ?? '').trim();
  // the bubble draws the reply as Markdown: compare the characters, not the line breaks
  const chars = (s: string) => s.replace(/\s+/g, '');

  /** The page as the phone's browser leaves it when the screen locks, and when it comes back. */
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // Defined on the document itself, this hides the browser's own getter. It must be
      // configurable, or the second call could not redefine it.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      // Sent after both properties are set, so that handlers read the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  // the app reaches the service through this relay, whose connections the test can cut or hang
  const relayed = new Set<net.Socket>();
  // Keyed by the socket to the service; the value holds the app's side and the time of the last
  // data from the service. The 0 at the start means nothing has been answered yet.
  const answering = new Map<net.Socket, { from: net.Socket; lastData: number }>();
  const relay = net.createServer((from) => {
    const to = net.connect(service.port, '127.0.0.1');
    // `pipe` returns its destination, so the chain joins both directions.
    from.pipe(to).pipe(from);
    const link = { from, lastData: 0 };
    answering.set(to, link);
    to.on('data', () => (link.lastData = Date.now())).on('close', () => answering.delete(to));
    for (const s of [from, to]) {
      relayed.add(s);
      // A socket error without a listener would be thrown in the test process, and cutting
      // connections can cause one.
      s.on('error', () => {}).on('close', () => relayed.delete(s));
    }
  });
  const cutConnections = () => relayed.forEach((s) => s.destroy());
  /** the streams under way go silent, their connections left open */
  const hangStreams = () => {
    // At a 250 ms pace a running reply has sent data within the last second, while a connection
    // idle for longer is left alone.
    for (const [to, { from, lastData }] of answering)
      if (Date.now() - lastData < 1000) {
        to.unpipe(from);
        to.pause();
      }
  };
  // Returns only once the page itself has noticed the change.
  const setOffline = async (offline: boolean) => {
    await app.context.setOffline(offline);
    await until(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
  };

  beforeAll(async () => {
    // slow enough that the reply runs on through the time the page is away
    service = await startService({ SELVO_BUILTIN_PACE_MS: '250' });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    // Only `url` points at the relay. `service` keeps its direct address for the relay's target
    // and for `storedReply`.
    const through = { ...service, url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}` };
    app = await openApp(through);
    ({ token } = await signIn(app, through));
    page = app.page;
    chat = page.locator('.sv-page[data-route="pages/chat/chat"]:visible');
  });
  afterAll(async () => {
    // Open connections would keep the relay from closing, so they are destroyed first.
    cutConnections();
    relay.close();
    await closeAll(app, service);
  });

  // a failed case leaves the page shown and online for the next
  afterEach(async () => {
    await app.context.setOffline(false);
    await setHidden(false);
  });

  let query: URLSearchParams;
  it('opens a conversation', async () => {
    const list = page.locator('.sv-page[data-route="pages/index/index"]:visible');
    const rows = list.locator('.msg-row').filter({ hasNotText: '系统通知' });
    await until(() => rows.count()).toBeGreaterThan(0);
    await rows.first().tap();
    await until(() => chat.locator('.bubble').count()).toBeGreaterThan(0);
    // The query sits behind the `#`, where `URL.search` does not see it, so it is split off by
    // hand.
    query = new URLSearchParams(page.url().split('?')[1]);
  });

  async function storedReply() {
    const res = await fetch(`${service.url}/api/agent/chat-history`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        agent_id: query.get('id')!,
        archive: query.get('archive') ?? '1',
        page: '1',
        pageSize: '2',
      }).toString(),
    });
    const [stored] = (await res.json()).data.list as { role: string; content: string }[];
    expect(stored.role).toBe('assistant');
    return stored.content;
  }

  // Each case is a name, a cut and a mend. The two relay cases need no mend, because only
  // connections open at that moment are hit and new ones pass through.
  it.each([
    ['hidden and offline', () => setOffline(true), () => setOffline(false)],
    ['hidden while its connection breaks', async () => cutConnections(), async () => undefined],
    ['hidden while its connection hangs', async () => hangStreams(), async () => undefined],
  ])('goes on where it stopped after the page was %s, each character once', async (_how, cut, mend) => {
    await chat.getByPlaceholder('输入消息').fill('讲一个很长的故事');
    await chat.getByRole('button', { name: '发送' }).tap();
    await until(async () => (await text(newestReply())).length).toBeGreaterThan(4);

    await setHidden(true);
    await cut();
    // Text that had already arrived gets time to be drawn before the reading that must not change.
    // The 2500 ms after it would bring about ten more fragments on a live stream.
    await page.waitForTimeout(300);
    const shown = await text(newestReply());
    await page.waitForTimeout(2500);
    // the stream is cut: nothing arrives, and no failure is shown
    expect(await text(newestReply())).toBe(shown);
    expect(await page.locator('.van-toast').filter({ visible: true, hasNotText: '网络已断开' }).count()).toBe(
      0,
    );
    // The network is back before the page shows again, so the visibility handlers find it online.
    await mend();
    await setHidden(false);

    const marker = chat.getByRole('status').filter({ hasText: '回复生成中…' });
    await marker.waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-reply-resuming.png` });
    await until(() => chat.getByRole('button', { name: '发送' }).count(), 30_000).toBe(1);
    expect(await marker.count()).toBe(0);

    const stored = await storedReply();
    expect(chars(stored).length).toBeGreaterThan(chars(shown).length + 10);
    // Comparing the whole text catches both lost and repeated characters.
    expect(chars(await text(newestReply()))).toBe(chars(stored));
    expect(app.errors).toEqual([]);
  });
});
