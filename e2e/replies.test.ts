// Replies on a phone, through touch: a stop and a send at once, archives opened from the list,
// reading while a reply streams, and a service killed mid-reply.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  browserDescribe,
  closeAll,
  DEMO,
  openSignedIn,
  pageLocators,
  topScreen,
  type Journey,
} from './harness';

const SHOTS = process.env.SELVO_SHOTS_DIR;
const AGENT = 1;
const CHAT = 'pages/chat/chat';

/**
 * Each retry calls `fn` afresh until the matcher passes or `timeout` milliseconds run out. The
 * result has to be awaited, otherwise the test runs on without the check.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });
const text = async (loc: Locator) => ((await loc.textContent()) ?? '').trim();
/** The text once the bubble has drawn all of it (a reply is drawn up to ten times a second). */
async function settled(loc: Locator) {
  // Two equal readings 250 ms apart count as finished, which spans at least two draws at ten a
  // second. A reply still streaming with longer gaps than that would look finished too, so call
  // this once the stream has ended. The loop has no limit of its own; only the test's timeout
  // bounds it.
  let last = await text(loc);
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await text(loc);
    if (now === last) return now;
    last = now;
  }
}
// a view this close to the newest end is at it
const AT_NEWEST = 24;

/** Calls the service as the signed-in user. */
async function api(j: Journey, path: string, fields: Record<string, string | number>) {
  const res = await fetch(`${j.service.url}/api${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${j.token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The body is read to its end and the HTTP status is not looked at. Awaiting a chat call
  // therefore also waits for its whole response, and a refusal comes back as ordinary text.
  return res.text();
}

/**
 * Reads the first page of up to 50 messages straight from the service, so a test can compare what
 * was stored with what the screen shows.
 */
const history = async (j: Journey, archive: number) =>
  (
    JSON.parse(await api(j, '/agent/chat-history', { agent_id: AGENT, archive, page: 1, pageSize: 50 })) as {
      data: { list: { role: string; content: string; tokens: number }[] };
    }
  ).data.list;

/** Two taps in a row at the centre of `target`, each a touch pressed and lifted. */
async function doubleTap(page: Page, target: Locator) {
  // The point is worked out once, before the first tap. The second tap then lands on the same spot
  // even if the button there has changed in between. `boundingBox` gives null for an element that
  // is not visible, so the target must be on screen.
  const box = (await target.boundingBox())!;
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // Touches sent through the DevTools protocol skip the checks Playwright's own `tap` makes on its
  // target, which could put a pause between the two. Such sessions exist only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // The list is empty because a touch end names no remaining fingers.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

/** A finger drag on the message list; a positive `dy` pulls the content down, towards older messages. */
async function touchScroll(page: Page, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  // The start leaves room for the drag: a `dy` of 300 runs from y 300 to y 600 in twelve moves of
  // 25 px.
  const from = dy > 0 ? 300 : 600;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (dy * i) / steps }],
    });
    // About one move per frame at 60 Hz, so the browser sees a drag and not a jump.
    await new Promise((r) => setTimeout(r, 16));
  }
  // held still before the lift: no fling
  await new Promise((r) => setTimeout(r, 100));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Takes a function and not a page, because the describe bodies call this before `beforeAll` has
 * opened one. Every locator is built when it is used, so it follows whatever page the journey
 * holds then.
 */
function chatScreen(page: () => Page) {
  const chat = () => page().locator(`.sv-page[data-route="${CHAT}"]:visible`);
  const bubbles = (role: string) => chat().locator(`.bubble[data-role="${role}"]`);
  const sendButton = () => chat().getByRole('button', { name: '发送' });
  return {
    chat,
    bubbles,
    // drawn newest first in document order
    newest: (role: string) => bubbles(role).first(),
    sendButton,
    stopButton: () => chat().getByRole('button', { name: '停止' }),
    rows: () => page().locator('.sv-page[data-route="pages/index/index"]:visible .msg-row'),
    async send(message: string) {
      await chat().getByPlaceholder('输入消息').fill(message);
      await sendButton().tap();
    },
    // The button is named 停止 while a reply streams and 发送 again afterwards, so the return of 发送
    // marks the end of the reply.
    replyDone: () => until(() => sendButton().count(), 20_000).toBe(1),
    async openFromList(row: Locator) {
      await row.tap();
      await until(async () => (await topScreen(page())).route).toBe(CHAT);
      // The route can change before the history is drawn, so the first bubble is waited for as
      // well.
      await until(() => chat().locator('.bubble').count()).toBeGreaterThan(0);
    },
    async back() {
      await chat().getByRole('button', { name: '返回' }).tap();
      await until(async () => (await topScreen(page())).route).toBe('pages/index/index');
    },
  };
}

browserDescribe('a stop and a send at once', () => {
  let j: Journey;
  const c = chatScreen(() => j.page);

  beforeAll(async () => {
    j = await openSignedIn({ env: { SELVO_BUILTIN_PACE_MS: '60' } });
  });
  afterAll(() => closeAll(j?.app, j?.service));

  it('the reply sent right after the stop arrives whole and is kept whole', async () => {
    await c.openFromList(c.rows().filter({ hasNotText: '系统通知' }).first());
    await c.send('讲一个很长的故事');
    // Some text must have arrived first, so that the stop meets a reply under way.
    await until(async () => (await text(c.newest('assistant'))).length > 3).toBe(true);
    // typed while the reply streams; a double tap on the icon stops it and sends at once
    await c.chat().getByPlaceholder('输入消息').fill('换一个故事吧');
    await doubleTap(j.page, c.stopButton());
    await until(() => text(c.newest('user'))).toBe('换一个故事吧');
    await c.replyDone();
    // At a 60 ms pace, 500 ms holds at most nine fragments of up to four characters, 36 in all. A
    // length above 40 therefore tells a whole reply from one cut in that time.
    const reply = await settled(c.newest('assistant'));
    // the built-in model's reply is several sentences; the old stop would have cut it within 500 ms
    expect([...reply].length).toBeGreaterThan(40);
    expect(reply).toMatch(/[。？]$/);

    // Opening the chat again checks the kept reply against the text that was streamed.
    await c.back();
    await c.openFromList(c.rows().filter({ hasNotText: '系统通知' }).first());
    await until(() => text(c.newest('user'))).toBe('换一个故事吧');
    expect(await text(c.newest('assistant'))).toBe(reply);
  });
});

browserDescribe('archives opened from the message list', () => {
  let j: Journey;
  const c = chatScreen(() => j.page);
  const { screen } = pageLocators(() => j.page);

  beforeAll(async () => {
    j = await openSignedIn();
    for (const archive of [1, 2, 3, 4])
      await api(j, '/agent/chat', { agent_id: AGENT, archive, message: `存档${archive}里的话` });
    // Archive 1 is made current so that the 3 found at the end must come from the steps of the
    // test.
    await api(j, '/agent/change-archive', { agent_id: AGENT, archive: 1 });
    // the list as it stands now
    await j.page.reload();
  });
  afterAll(() => closeAll(j?.app, j?.service));

  it('rows of one agent name their archive; the chat opened for one writes to it and makes it current', async () => {
    const labels = screen('pages/index/index').locator('.msg-row__archive');
    // Sorted because the order of the rows is not what is checked here.
    await until(async () => (await labels.allTextContents()).sort()).toEqual([
      '存档1',
      '存档2',
      '存档3',
      '存档4',
    ]);
    if (SHOTS) await j.page.screenshot({ path: `${SHOTS}/message-list-archives.png` });

    // the agent loads after the history, and takes the archive away with it
    const agentLoaded = j.page.waitForResponse((r) =>
      new URL(r.url()).pathname.startsWith('/api/agent/detail/'),
    );
    // The response wait is set up before this tap, since it sees only responses that arrive after
    // it was called.
    await c.openFromList(c.rows().filter({ has: j.page.getByText('存档3', { exact: true }) }));
    await until(() => text(c.newest('user'))).toBe('存档3里的话');
    // `finished` waits for the whole body. The message goes out only after the agent has arrived,
    // when a chat that had lost its archive could write to archive 1.
    await (await agentLoaded).finished();
    await c.send('这句写进存档3');
    await c.replyDone();

    const contents = async (archive: number) => (await history(j, archive)).map((m) => m.content);
    expect(await contents(3)).toContain('这句写进存档3');
    // Archive 1 was current before the row was opened, so it is where a misdirected message would
    // show up.
    expect(await contents(1)).not.toContain('这句写进存档3');
    const detail = await fetch(`${j.service.url}/api/agent/detail/${AGENT}`, {
      headers: { Authorization: `Bearer ${j.token}` },
    });
    expect(((await detail.json()) as { data: { archive: number } }).data.archive).toBe(3);

    await c.chat().getByRole('button', { name: '菜单' }).tap();
    await c.chat().getByRole('menuitem', { name: '存档' }).tap();
    const current = j.page
      .getByRole('dialog', { name: '存档' })
      .locator('.archive-item--current .archive-item__name');
    await until(() => current.textContent()).toBe('存档3');
  });
});

browserDescribe('reading while a reply streams', () => {
  let j: Journey;
  const c = chatScreen(() => j.page);
  const list = () => c.chat().locator('.chat-list-scroll');
  // Pixels left below the view: 3000 px of content in a 700 px view scrolled to 2300 gives 0.
  // Rounded because `scrollTop` can be a fraction.
  const fromNewest = () =>
    list().evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
  const backButton = () => c.chat().getByRole('button', { name: '回到最新' });

  beforeAll(async () => {
    j = await openSignedIn({
      env: { SELVO_BUILTIN_PACE_MS: '150' },
      prepare: (s) => {
        // a history taller than the screen, in archive 2, the current one
        const db = new Database(join(s.dataDir, 'selvo.db'));
        // The demo user must already be in the database; without a row, `user.id` below throws.
        const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.phone) as { id: number };
        const at = new Date().toISOString();
        // The preview text 第7句 is what the test later finds this row by, so it has to match the
        // last question inserted in the loop.
        const conv = db
          .prepare(
            'INSERT INTO conversations (user_id, agent_id, archive, created_at, last_message_content, last_message_at) VALUES (?, ?, 2, ?, ?, ?)',
          )
          .run(user.id, AGENT, at, '第7句', at).lastInsertRowid;
        const add = db.prepare(
          'INSERT INTO messages (conversation_id, role, content, tokens, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        );
        // Eight questions with answers of 72 characters each. All sixteen rows carry the same
        // timestamp, so time alone does not tell their order.
        for (let i = 0; i < 8; i++) {
          add.run(conv, 'user', `第${i}句`, 3, at, at);
          add.run(conv, 'assistant', `第${i}段回答，`.repeat(12), 60, at, at);
        }
        // An UPDATE that matches no row changes nothing. The setup also sets archive 2 through the
        // service once it has been opened.
        db.prepare('UPDATE user_agents SET archive = 2 WHERE user_id = ? AND agent_id = ?').run(
          user.id,
          AGENT,
        );
        db.close();
      },
    });
    await api(j, '/agent/change-archive', { agent_id: AGENT, archive: 2 });
    await j.page.reload();
  });
  afterAll(() => closeAll(j?.app, j?.service));

  it('holds still once the reader scrolls away, and comes back to the newest end on the arrow or a send', async () => {
    await c.openFromList(c.rows().filter({ hasText: '第7句' }).first());
    await c.send('说一个长长的故事');
    const reply = c.newest('assistant');
    await until(async () => (await text(reply)).length > 3).toBe(true);

    await touchScroll(j.page, 300);
    await backButton().waitFor();
    // A question above the growing reply serves as the landmark. Its y is measured from the top of
    // the viewport, so it moves if the list shifts under the reader.
    const older = c.bubbles('user').filter({ hasText: '第6句' });
    const topOf = async () => (await older.boundingBox())!.y;
    const before = await topOf();
    const grownFrom = (await text(reply)).length;
    // the reply grew under the reader, who still reads the same place
    await until(async () => (await text(reply)).length).toBeGreaterThan(grownFrom);
    // Less than one pixel allows for rounding in the layout but not for a line of text.
    expect(Math.abs((await topOf()) - before)).toBeLessThan(1);
    if (SHOTS) await j.page.screenshot({ path: `${SHOTS}/chat-reading.png` });

    await backButton().tap();
    await until(fromNewest).toBeLessThan(AT_NEWEST);
    await until(() => backButton().count()).toBe(0);
    // at the newest end the view follows the growing reply again
    await j.page.waitForTimeout(600);
    // Read once and not polled, so a view that fell behind gets no time to catch up. About four
    // fragments arrive in the 600 ms before it.
    expect(await fromNewest()).toBeLessThan(AT_NEWEST);
    await c.replyDone();

    // This time no reply is running, so it is the send itself that has to bring the view back.
    await touchScroll(j.page, 300);
    await backButton().waitFor();
    await c.send('再说一个');
    await until(fromNewest).toBeLessThan(AT_NEWEST);
    await until(() => backButton().count()).toBe(0);
    await c.replyDone();
  });
});

browserDescribe('a service killed mid-reply', () => {
  let j: Journey;
  const c = chatScreen(() => j.page);
  const { toast } = pageLocators(() => j.page);

  beforeAll(async () => {
    j = await openSignedIn({ env: { SELVO_BUILTIN_PACE_MS: '150' } });
  });
  afterAll(() => closeAll(j?.app, j?.service));

  it('says the reply broke off, keeps the text shown, and the history keeps it after a restart', async () => {
    await c.openFromList(c.rows().filter({ hasNotText: '系统通知' }).first());
    await c.send('讲一个很长的故事');
    // Spreading the string counts whole characters, not UTF-16 units.
    await until(async () => [...(await text(c.newest('assistant')))].length >= 24).toBe(true);
    await j.service.kill();
    await toast('回复中断，请稍后重试').waitFor();
    await c.sendButton().waitFor();
    const shown = await settled(c.newest('assistant'));
    expect([...shown].length).toBeGreaterThanOrEqual(24);

    await j.service.restart();
    await c.back();
    await c.openFromList(c.rows().filter({ hasNotText: '系统通知' }).first());
    await until(() => text(c.newest('user'))).toBe('讲一个很长的故事');
    const kept = await text(c.newest('assistant'));
    // An empty string would pass `startsWith`, but the next check rules it out: at least 24
    // characters shown, less at most 21 missing, leaves 3 or more kept. The 21 stands for seven
    // fragments of three characters. The stored text may lag behind the screen but must not differ
    // from it.
    expect(shown.startsWith(kept)).toBe(true);
    // a second of the built-in model's text at this pace: about 7 fragments of 2 to 4 characters
    expect([...shown].length - [...kept].length).toBeLessThanOrEqual(21);
  });
});
