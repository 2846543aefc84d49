/*
 * Drives the signed-in app in a real browser and checks what a keyboard or low-vision user depends
 * on: axe findings per screen, a visible focus ring, text contrast and the body font. One page is
 * opened before the tests and shared by them, so each test starts on the screen the one before it
 * left. Screens are reached by tapping tabs or by setting the location hash, and read once their
 * route is on top. Axe findings pass through a short list of accepted exceptions before they are
 * compared with nothing at all.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserDescribe, closeAll, openSignedIn, topScreen, type Journey } from './harness';
import { picture, seedAgents, upload } from '../bench/hall/seed.mjs';
import { contrastRatio, type Rgb } from '../app/src/utils/color';

/**
 * Takes the first three numbers of a computed colour and drops the alpha: "rgba(0, 0, 0, 0.6)"
 * becomes [0, 0, 0]. A colour without digits, such as a keyword, makes it throw.
 */
const rgb = (css: string): Rgb =>
  css
    .match(/\d+(\.\d+)?/g)!
    .slice(0, 3)
    .map(Number) as Rgb;

const SHOTS = process.env.SELVO_SHOTS_DIR;
/**
 * The library's source as text, read once. It is evaluated in the page when window has no axe yet;
 * moving between screens by hash keeps the document, so it need not be loaded again.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Serious and critical findings of axe on the drawn screen, the hidden ones below it left out. */
async function audit(page: Page): Promise<Finding[]> {
  // evaluated by the browser's own tools: the page's content policy forbids inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE};0`);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    // Lower screens stay in the document with display: none, so they are excluded by that inline
    // style. The tags limit the run to WCAG 2.0 and 2.1 levels A and AA plus axe's best practices.
    const result = (await axe.run(
      { exclude: [['.sv-page[style*="display: none"]']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } },
    )) as { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    // A target is a list of selectors, with more than one when the element sits inside a frame or
    // shadow root; joining gives one string for the exceptions to match.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

// What the app's own look fixes and axe finds anyway; each entry names the rule and the elements.
const EXCEPTIONS: { id: string; target: RegExp; why: string }[] = [
  // the tab bar's unselected text is #4A4B52 on #1A1B1F by design
  { id: 'color-contrast', target: /sv-tabbar/, why: 'tab-bar colours' },
];

/**
 * Filters element by element, not rule by rule. A color-contrast finding on the tab bar and a
 * message row keeps the row alone, and a finding left without elements is dropped. The patterns
 * must stay without the g flag, which would make test() remember its position between calls.
 */
function unexpected(findings: Finding[]): Finding[] {
  return findings
    .map((f) => ({
      ...f,
      targets: f.targets.filter((t) => !EXCEPTIONS.some((e) => e.id === f.id && e.target.test(t))),
    }))
    .filter((f) => f.targets.length > 0);
}

browserDescribe('keyboard and contrast', () => {
  let j: Journey;
  let page: Page;
  const top = async () => (await topScreen(page)).route;
  // Route names carry no leading slash or query, so the hash and the expected route are passed
  // separately. The route can be on top before the screen has finished drawing, hence the extra
  // 800 ms.
  const open = async (hash: string, route: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await expect.poll(top).toBe(route);
    await page.waitForTimeout(800);
  };

  beforeAll(async () => {
    j = await openSignedIn();
    page = j.page;
  });
  // The optional chaining lets this run when beforeAll failed and j was never set.
  afterAll(() => closeAll(j?.app, j?.service));

  it('the main screens have no serious or critical accessibility faults', async () => {
    const found: Record<string, Finding[]> = {};
    await page.locator('.msg-row').first().waitFor();
    found.messages = unexpected(await audit(page));
    await page.getByRole('tab', { name: '大厅' }).tap();
    await page.locator('.chat-card').first().waitFor();
    found.hall = unexpected(await audit(page));
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.locator('.agent-card, .sv-list-state').first().waitFor();
    found.mine = unexpected(await audit(page));
    // Fetched inside the page, so the relative path goes to the app's own origin. The first agent
    // of the hall serves for both the detail and the chat screen; an empty hall would throw here.
    const id = await page.evaluate(async () => {
      const res = await fetch('/api/agent/hall?page=1&pageSize=1');
      return ((await res.json()) as { data: { list: { id: number }[] } }).data.list[0].id;
    });
    await open(`#/pages/detail/detail?id=${id}`, 'pages/detail/detail');
    found.detail = unexpected(await audit(page));
    await open(`#/pages/chat/chat?id=${id}`, 'pages/chat/chat');
    found.chat = unexpected(await audit(page));
    await open('#/pages/setting/setting', 'pages/setting/setting');
    found.setting = unexpected(await audit(page));
    await open('#/pages/edit/edit', 'pages/edit/edit');
    found.edit = unexpected(await audit(page));
    // Compared once at the end, so a failure lists the findings of all seven screens and not just
    // the first bad one.
    expect(found).toEqual({ messages: [], hall: [], mine: [], detail: [], chat: [], setting: [], edit: [] });
  });

  it('keyboard focus shows a ring and reaches the hall cards', async () => {
    await open('#/pages/home/home', 'pages/home/home');
    await page.locator('.chat-card').first().waitFor();
    let reached = false;
    // Stops at the first card that gets focus, or gives up after 40 presses. Focus then stays on
    // that card, which the ring check and the Enter key below rely on.
    for (let i = 0; i < 40 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.classList.contains('chat-card') ?? false);
    }
    expect(reached).toBe(true);
    const ring = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
    });
    expect(ring).toEqual({ style: 'solid', width: 2, color: 'rgb(253, 83, 83)' });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/hall-focus.png` });
    await page.keyboard.press('Enter');
    await expect.poll(top).toBe('pages/detail/detail');
    await page.goBack();
  });

  it('on a light chat tint the title and the typed text keep 4.5:1', async () => {
    const background = await upload(j.service.url, j.token, picture(90, 160, [240, 232, 214]));
    // The tint is written three times, in the picture, in chat_back_color and in the tint constant
    // below, and the three must stay equal. The name is the prefix plus a number, so the title to
    // wait for is 浅色1.
    const [id] = await seedAgents(j.service.url, j.token, 1, {
      prefix: '浅色',
      fields: () => ({ background, chat_back_color: { r: 240, g: 232, b: 214, a: 1 } }),
    });
    await open(`#/pages/chat/chat?id=${id}`, 'pages/chat/chat');
    const chat = page.locator('.sv-page[data-route="pages/chat/chat"]:visible');
    await chat.getByPlaceholder('输入消息').fill('看得清吗');
    // Waits until the agent's name has arrived, so the colours are not read from a chat screen
    // still without its data.
    await expect.poll(() => chat.locator('.sv-navbar__title').textContent()).toBe('浅色1');
    const colours = await chat.evaluate((el) => {
      const style = (sel: string) => getComputedStyle(el.querySelector(sel)!);
      return {
        input: style('.chat-input').color,
        box: style('.chat-input-box').backgroundColor,
        title: style('.sv-navbar__title').color,
      };
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-light-tint.png` });
    const tint: Rgb = [240, 232, 214];
    // The typed text is measured against the computed colour of its box, the title against the
    // tint itself.
    expect(contrastRatio(rgb(colours.input), rgb(colours.box))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(rgb(colours.title), tint)).toBeGreaterThanOrEqual(4.5);
  });

  it("the body text is in the theme's font", async () => {
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // The theme font must come first, quoted or not, and the comma requires at least one fallback
    // after it.
    expect(font).toMatch(/^"?DIN-Medium-2"?,/);
  });
});
