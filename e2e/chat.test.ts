/*
 * Walks one conversation through sending, stopping, regenerating, withdrawing, backtracking,
 * switching archive and model, and clearing. The tests form a chain: the chat opened by the first
 * stays on screen, and later ones count on the messages that earlier ones left, so they can't be
 * reordered or run alone. The service runs with a slowed built-in engine and a second model
 * written into its database. Whether a reply is running is read from the stop and send buttons,
 * which take each other's place.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  browserDescribe,
  closeAll,
  openSignedIn,
  pageLocators,
  topScreen,
  type AppPage,
  type Service,
} from './harness';

const SHOTS = process.env.SELVO_SHOTS_DIR;

browserDescribe('conversation journey', () => {
  let service: Service;
  let app: AppPage;
  let page: Page;
  let chat: Locator;

  const until = <T>(fn: () => T | Promise<T>, timeout = 8000) => expect.poll(fn, { timeout });
  const { toast } = pageLocators(() => page);
  // A locator is looked up anew at each use, so the bubble that newest() points to changes as
  // messages come and go.
  const bubbles = (role: string) => chat.locator(`.bubble[data-role="${role}"]`);
  // the list is drawn newest first in document order
  const newest = (role: string) => bubbles(role).first();
  const text = async (loc: Locator) => ((await loc.textContent()) ?? '').trim();
  const sendButton = () => chat.getByRole('button', { name: '发送' });
  const stopButton = () => chat.getByRole('button', { name: '停止' });

  // Sends the touch events straight to the element, 600 ms apart, to bring up the bubble's
  // actions. No coordinates are involved.
  async function longPress(target: Locator) {
    await target.dispatchEvent('touchstart');
    await page.waitForTimeout(600);
    await target.dispatchEvent('touchend');
  }

  // The same hold made with the mouse at the middle of the target. The coordinates are those of
  // the viewport, so the target has to be on screen.
  async function mouseLongPress(target: Locator) {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
  }

  async function send(message: string) {
    await chat.getByPlaceholder('输入消息').fill(message);
    await sendButton().click();
    // Confirms that the message is shown before the caller goes on. A text equal to the previous
    // message would pass at once, so each test sends a different one.
    await until(() => text(newest('user'))).toBe(message);
  }

  // A reply has ended when the send button is back; the longer limit leaves room for the slowed
  // engine.
  const replyDone = () => until(() => sendButton().count(), 20_000).toBe(1);

  async function openMenu(item: string) {
    await chat.getByRole('button', { name: '菜单' }).click();
    await chat.getByRole('menuitem', { name: item }).click();
  }

  beforeAll(async () => {
    ({ service, app, page } = await openSignedIn({
      // slow enough to stop a reply half-way
      env: { SELVO_BUILTIN_PACE_MS: '60' },
      prepare: (s) => {
        // a second text model to switch to; the built-in engine answers for it as well
        const db = new Database(join(s.dataDir, 'selvo.db'));
        // better-sqlite3 works synchronously, so the row is stored by the time prepare returns.
        // The model switching test needs it to have something other than the current model to
        // choose.
        db.prepare(
          "INSERT INTO models (type, name, model_name, engine, is_recommended, enabled, sort) VALUES ('text', '备用模型', 'selvo-builtin-b', 'builtin', 0, 1, 9)",
        ).run();
        db.close();
      },
    }));
    // Locators are resolved on use, so this one can be made before any chat is open. The visible
    // filter leaves out pages that are kept but hidden.
    chat = page.locator('.sv-page[data-route="pages/chat/chat"]:visible');
  });
  afterAll(() => closeAll(app, service));

  it('opens a conversation from the message list', async () => {
    const list = page.locator('.sv-page[data-route="pages/index/index"]:visible');
    const rows = list.locator('.msg-row').filter({ hasNotText: '系统通知' });
    await until(() => rows.count()).toBeGreaterThan(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/message-list.png` });
    // Read before the tap, since the list is no longer visible once the chat has opened; the
    // chat's title must then show the same name.
    const name = (await rows.first().locator('.msg-row__nickname').textContent())!.trim();
    await rows.first().click();
    await until(async () => (await topScreen(page)).route).toBe('pages/chat/chat');
    await until(() => chat.locator('.sv-navbar__title').textContent()).toBe(name);
    await until(() => chat.locator('.bubble').count()).toBeGreaterThan(0);
  });

  it('sends a message and the reply grows until it is complete', async () => {
    await send('今天天气怎么样');
    await stopButton().waitFor();
    const reply = newest('assistant');
    const lengths: number[] = [];
    // Takes up to six samples 150 ms apart and stops early if the reply ends, so a finished text
    // isn't sampled over and over.
    for (let i = 0; i < 6 && (await stopButton().count()); i++) {
      lengths.push((await text(reply)).length);
      await page.waitForTimeout(150);
    }
    // Two different lengths prove growth, and equality with a sorted copy proves that the text
    // never shrank: 2, 4, 4, 7 passes, while 2, 5, 3 fails. The comparator is needed because
    // sort() compares as strings by default and would put 10 before 9.
    expect(new Set(lengths).size).toBeGreaterThan(1);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    await replyDone();
    expect((await text(reply)).length).toBeGreaterThan(lengths.at(-1)!);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat.png` });
  });

  it('stops a reply half-way: both records leave, then the view reloads what the service kept', async () => {
    const message = '讲一个很长的故事';
    await send(message);
    // Waits for a few characters, so that there is a partial reply for the service to keep when
    // the stop comes.
    await until(async () => (await text(newest('assistant'))).length > 3).toBe(true);
    await stopButton().click();
    // The limit is short on purpose: the message comes back with the reload about a second later,
    // so its absence has to be seen before that.
    await until(() => bubbles('user').filter({ hasText: message }).count(), 500).toBe(0);
    await sendButton().waitFor();
    // page 1 again, 1 s later, with the message and the part of the reply the service kept
    await until(() => bubbles('user').filter({ hasText: message }).count(), 4000).toBe(1);
    expect(await text(newest('user'))).toBe(message);
  });

  it('sends again after the stop, then regenerates the newest reply', async () => {
    await page.waitForTimeout(1200);
    await send('再来一次');
    await replyDone();
    const before = await bubbles('assistant').count();
    await longPress(newest('assistant'));
    await chat.getByRole('button', { name: '重新生成' }).click();
    // Waiting for the stop button shows that the new reply has begun. Without it, replyDone could
    // be satisfied by the send button left from the old one.
    await stopButton().waitFor();
    await replyDone();
    // Regenerating replaces the reply in place, so the number of assistant bubbles must not grow.
    expect(await bubbles('assistant').count()).toBe(before);
    expect((await text(newest('assistant'))).length).toBeGreaterThan(0);
  });

  it('withdraws the newest message with its reply', async () => {
    await send('这条要撤回');
    await replyDone();
    const users = await bubbles('user').count();
    await longPress(newest('user'));
    await chat.getByRole('button', { name: '撤回' }).click();
    await until(() => bubbles('user').count()).toBe(users - 1);
    expect(await bubbles('user').filter({ hasText: '这条要撤回' }).count()).toBe(0);
    // With the withdrawn pair gone, the message of the preceding test is the newest again.
    expect(await text(newest('user'))).toBe('再来一次');
  });

  it('backtracks to an older reply, dropping what came after it', async () => {
    // Index 1 is the second newest reply, the one before the answer to 再来一次. Its text is read now
    // because, once the later messages are dropped, the same locator would point to another
    // bubble.
    const older = bubbles('assistant').nth(1);
    const kept = await text(older);
    await mouseLongPress(older);
    await chat.getByRole('button', { name: '回溯' }).click();
    await until(() => text(newest('assistant'))).toBe(kept);
    expect(await bubbles('user').filter({ hasText: '再来一次' }).count()).toBe(0);
  });

  it('switches to another archive and back', async () => {
    const shown = await chat.locator('.bubble').allTextContents();
    await openMenu('存档');
    const dialog = page.getByRole('dialog', { name: '存档' });
    const current = dialog.locator('.archive-item--current .archive-item__name');
    const currentName = (await current.textContent())!;
    // Picks an archive that is surely not the current one: 存档4 if 存档5 is in use, otherwise 存档5.
    const other = currentName === '存档5' ? '存档4' : '存档5';
    await dialog.getByRole('button', { name: other }).click();
    await dialog.waitFor({ state: 'hidden' });
    await until(() => chat.locator('.bubble').allTextContents()).not.toEqual(shown);

    await openMenu('存档');
    await dialog.getByRole('button', { name: currentName }).click();
    // Coming back must restore the same bubbles in the same order, not just the same number.
    await until(() => chat.locator('.bubble').allTextContents()).toEqual(shown);
  });

  it('switches the model and marks it in the conversation', async () => {
    await openMenu('更换模型');
    const dialog = page.getByRole('dialog', { name: '选择模型' });
    const others = dialog.locator('.model-item:not(.model-item--current)');
    await until(() => others.count()).toBeGreaterThan(0);
    await others.first().click();
    await toast('模型切换成功').waitFor();
    await chat.locator('.chat-note').getByText('模型已切换', { exact: true }).waitFor();
  });

  it('clears the history and types the opening line out again', async () => {
    await openMenu('清空聊天记录');
    const dialog = page.getByRole('dialog', { name: '清空确认' });
    await dialog.getByText('确定要清空所有聊天记录吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast('聊天记录已清空').waitFor();
    await until(() => bubbles('user').count()).toBe(0);
    const opening = newest('assistant');
    await opening.waitFor();
    // A first length is taken while the line is still being typed; a greater one later shows that
    // it appears bit by bit and not all at once.
    const first = (await text(opening)).length;
    await until(async () => (await text(opening)).length).toBeGreaterThan(first);
    expect(await bubbles('assistant').count()).toBe(1);
  });
});
