/*
 * Drives the handlers of the "mine" screen (long press, tap, sheet action, confirm, load more) and
 * checks what the fake platform recorded: toasts, loading texts, navigation and sent requests.
 * Most cases begin with opened(), choose a tab, raise the sheet with onLongPress and then call
 * onPopupAction, which takes an action name alone and so relies on the agent that was pressed
 * before. Replies have to be scripted before the action that asks for them. A single case mounts
 * the real screen and goes through touch events; the others work on the refs and functions
 * returned by setupMine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { agents, mineSession, ok, setupMine, type MineLists } from './mineSetup';
import { mountPage } from './page';
import MineScreen from '@/pages/mine/mine.vue';
import { sheetActions } from '@/pages/mine/useOwnAgents';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

// The long-press case moves time with vi.advanceTimersByTime, which needs fake timers in place.
useFakeClock(['error']);
// The sheet case searches the whole document for dialogs, so leftovers of one test would be
// counted in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Returns the context with the first page of the lists already loaded and the request and toast
 * logs emptied, so later counts speak of the tested action alone.
 */
async function opened(lists: MineLists = {}) {
  const ctx = setupMine({ lists });
  await ctx.page.open();
  ctx.fp.http.requests.length = 0;
  ctx.fp.ui.toasts.length = 0;
  return ctx;
}

describe('the long-press sheet', () => {
  // Tab 0 is the own list, 1 the published one and 2 the favourites. On tab 1 is_published decides
  // the third button: 1 offers 下架 (unpublish), 0 offers 上架 (publish).
  it.each([
    [0, { id: 1 }, ['编辑:edit:p', '发布:publishImmediately:p', '删除:delete:-']],
    [
      1,
      { id: 1, is_published: 1 },
      ['更新智能体:publishImmediately:p', '下载到我的:copyToMine:p', '下架:unpublish:p', '删除:delete:-'],
    ],
    [
      1,
      { id: 1, is_published: 0 },
      ['更新智能体:publishImmediately:p', '下载到我的:copyToMine:p', '上架:publish:p', '删除:delete:-'],
    ],
    [2, { id: 1, is_published: 1 }, ['取消收藏:unfavorite:-']],
  ])('tab %i, agent %j', (tab, agent, buttons) => {
    // Flattening each button to one string checks order, wording, action and primary flag
    // together: a primary edit button reads 编辑:edit:p, a plain delete 删除:delete:-.
    expect(sheetActions(tab, agent).map((b) => `${b.label}:${b.action}:${b.primary ? 'p' : '-'}`)).toEqual(
      buttons,
    );
  });

  it.each([0, 1, 2])(
    'on tab %i a taken-down agent opens the taken-down dialog, by press and by tap',
    async (tab) => {
      const { s } = await opened();
      s.activeTab.value = tab;
      const down = { id: 4, is_unpublished_after_release: 1 };
      s.onLongPress(down);
      // The ordinary sheet stays shut. The agent is kept in deleteTarget, the ref the delete
      // confirmation also uses, so the dialog can hand it on.
      expect([s.show.value, s.showRepublishConfirm.value, s.deleteTarget.value]).toEqual([false, true, down]);
      s.onRepublishCancel();
      expect(s.deleteTarget.value).toBeNull();
      s.handleItemClick(down);
      expect(s.showRepublishConfirm.value).toBe(true);
    },
  );

  it('draws the sheet with one button per entry and runs the tapped action', async () => {
    const { fp } = mineSession({ lists: { own: agents(1, 2) } });
    const page = mountPage(MineScreen, {}, { route: ROUTES.mine });
    await page.open();
    // Index 1 is the card of agent 2, which is why the edit link at the end carries id=2.
    const card = page.wrapper.findAll('.sv-grid__cell > div')[1];
    await card.trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] });
    // No touchend is sent, so holding for 500 ms is what turns the touch into a long press.
    vi.advanceTimersByTime(500);
    await flushPromises();
    // Hidden dialogs can be in the document as well, so a dialog counts only if it is displayed
    // and holds the sheet's title.
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
      (d) => d.style.display !== 'none' && d.textContent!.includes('请选择您的操作'),
    );
    expect(dialogs).toHaveLength(1);
    const buttons = [...dialogs[0].querySelectorAll<HTMLButtonElement>('.sv-button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['编辑', '发布', '删除']);
    buttons[0].click();
    await flushPromises();
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url: `/${ROUTES.agent}?id=2&myin=1` });
  });
});

describe('taps and hand-offs', () => {
  // Only the own list adds myin=1 to the detail link; the same agent opened from the other two
  // tabs goes without it.
  it.each([
    [0, `/${ROUTES.detail}?id=3&myin=1`],
    [1, `/${ROUTES.detail}?id=3`],
    [2, `/${ROUTES.detail}?id=3`],
  ])('a tap on tab %i opens %s', async (tab, url) => {
    const { fp, s } = await opened();
    s.activeTab.value = tab;
    s.handleItemClick({ id: 3 });
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url });
  });

  // The id changes place with the state: an unpublished agent 5 goes out as type=1 with
  // agent_id=5, a published one as type=2 with cover=5. The unused parameter is still sent, as the
  // text "null".
  it.each([
    [{ id: 5, is_published: 0 }, `/${ROUTES.release}?type=1&agent_id=5&cover=null`],
    [{ id: 5, is_published: 1 }, `/${ROUTES.release}?type=2&agent_id=null&cover=5`],
  ])('"发布" / "更新智能体" of %j opens %s', async (agent, url) => {
    const { fp, s } = await opened();
    s.onLongPress(agent);
    s.onPopupAction('publishImmediately');
    expect(s.show.value).toBe(false);
    expect(fp.nav.last()).toEqual({ op: 'navigateTo', url });
  });
});

describe('sheet actions', () => {
  // Logged paths carry the /api prefix, while sent() and last() are given the path without it.
  const reloaded = (paths: string[]) => paths.filter((p) => p === '/api/agent/my').length;

  it.each([
    ['unpublish', 'POST /agent/unpublish', '下架中...', '下架成功', { id: 9, is_published: 1 }],
    ['publish', 'POST /agent/publish', '上架中...', '上架成功', { id: 9, is_published: 0 }],
    ['copyToMine', 'POST /agent/copy-to-my', '下载中...', '下载成功', { id: 9, is_published: 1 }],
  ])(
    '%s: loading text, success toast and a reload of both own lists from page 1',
    async (action, call, loading, done, agent) => {
      // 25 own agents at 20 a page give the own list a second page to move to.
      const { fp, s } = await opened({ own: agents(1, 25), published: agents(100, 3) });
      fp.http.on(call, ok(null));
      s.activeTab.value = 1;
      // Moving to page 2 first shows that the reload goes back to page 1 instead of repeating the
      // current page.
      await s.loadMoreAgents();
      expect(s.agentPage.value).toBe(2);
      fp.http.requests.length = 0;

      s.onLongPress(agent);
      s.onPopupAction(action);
      // Checked before any flush, while the request is still open; once it has settled, loading
      // must be null again.
      expect(fp.ui.loading).toEqual({ title: loading });
      await flushPromises();
      expect(fp.http.last(call)!.form).toEqual({ agent_id: '9' });
      expect(fp.ui.toasts).toEqual([{ title: done, icon: 'success' }]);
      expect(fp.ui.loading).toBeNull();
      // Two requests, one for the own list and one for the published list, although just tab 1 is
      // active.
      expect(reloaded(fp.http.requests.map((r) => r.path))).toBe(2);
      // every() is also true for an empty list, so this check leans on the count of two above.
      expect(fp.http.sent('GET /agent/my').every((r) => r.query.page === '1')).toBe(true);
      expect(s.agentPage.value).toBe(1);
    },
  );

  // A message in the refusal is shown as it is. With an empty body each action falls back to its
  // own text, and for publish that is the general 请求失败.
  it.each([
    ['unpublish', 'POST /agent/unpublish', { code: 400, message: '服务拒绝' }, '服务拒绝'],
    ['unpublish', 'POST /agent/unpublish', {}, '下架失败'],
    ['copyToMine', 'POST /agent/copy-to-my', {}, '下载失败'],
    ['publish', 'POST /agent/publish', { code: 400, message: '不能上架' }, '不能上架'],
    ['publish', 'POST /agent/publish', {}, '请求失败'],
  ])('%s refused with %j shows %s and reloads nothing', async (action, call, body, text) => {
    const { fp, s } = await opened();
    fp.http.on(call, { status: 400, data: body });
    s.activeTab.value = 1;
    // Unpublish needs is_published 1 here: with 0 it would stop at the local check and never reach
    // the scripted refusal.
    s.onLongPress({ id: 9, is_published: action === 'unpublish' ? 1 : 0 });
    s.onPopupAction(action);
    await flushPromises();
    expect(fp.ui.lastToast).toEqual({ title: text, icon: 'none' });
    expect(fp.ui.loading).toBeNull();
    expect(fp.http.sent('GET /agent/my')).toHaveLength(0);
  });

  it('unpublishing an agent that is not published only says so', async () => {
    const { fp, s } = await opened();
    // Called directly, because the sheet offers 上架 rather than 下架 for an agent with is_published
    // 0.
    await s.unpublishAgent({ id: 9, is_published: 0 });
    expect(fp.ui.toasts).toEqual([{ title: '该智能体未发布', icon: 'none' }]);
    expect(fp.http.requests).toEqual([]);
  });

  // A favourite wraps its agent, so entry 90 has to go because the agent inside it has id 2. The
  // list exposes the inner agents, hence the expected [50] and not 91.
  it('deleting removes the agent from every list, the favourites too, without a reload', async () => {
    const { fp, s } = await opened({
      own: agents(1, 3),
      published: agents(10, 2),
      favorites: [
        { id: 90, agent: { id: 2, nickname: 'A2' } },
        { id: 91, agent: { id: 50, nickname: 'X' } },
      ],
    });
    fp.http.on('DELETE /agent/2', ok(null));
    s.onLongPress(s.agentList.value[1]);
    s.onPopupAction('delete');
    expect([s.showDeleteConfirm.value, s.deleteTarget.value?.id]).toEqual([true, 2]);
    const totals = [s.agentTotal.value, s.favoriteTotal.value];

    await s.onDeleteConfirm();
    expect(fp.ui.loadings[0]).toEqual({ title: '删除中...' });
    expect(s.agentList.value.map((a) => a.id)).toEqual([1, 3]);
    expect(s.favoriteList.value.map((a) => a.id)).toEqual([50]);
    expect([s.agentTotal.value, s.favoriteTotal.value]).toEqual(totals);
    expect(fp.ui.lastToast).toEqual({ title: '删除成功', icon: 'success' });
    expect([s.showDeleteConfirm.value, s.deleteTarget.value]).toEqual([false, null]);
    // The lists are edited in place after the reply, so no list request may appear.
    expect(fp.http.sent('GET /agent/my')).toHaveLength(0);
  });

  it('a refused delete keeps the lists and closes the confirmation; cancel clears the target', async () => {
    const { fp, s } = await opened({ own: agents(1, 2) });
    fp.http.on('DELETE /agent/1', { status: 403, data: { code: 403, message: '无权删除' } });
    s.onLongPress(s.agentList.value[0]);
    s.onPopupAction('delete');
    // The refusal is handled inside onDeleteConfirm: the awaited call resolves and reports through
    // the toast instead of throwing.
    await s.onDeleteConfirm();
    expect(fp.ui.lastToast).toEqual({ title: '无权删除', icon: 'none' });
    expect(s.agentList.value).toHaveLength(2);
    expect(s.showDeleteConfirm.value).toBe(false);

    s.onLongPress(s.agentList.value[0]);
    s.onPopupAction('delete');
    s.onDeleteCancel();
    expect([s.showDeleteConfirm.value, s.deleteTarget.value]).toEqual([false, null]);
    // With the target cleared, confirming does nothing; the one DELETE counted below is the
    // refused one from before.
    await s.onDeleteConfirm();
    expect(fp.http.sent('DELETE /agent/1')).toHaveLength(1);
  });

  it('the taken-down dialog republishes, or hands over to the delete confirmation', async () => {
    const { fp, s } = await opened();
    const down = { id: 6, is_unpublished_after_release: 1 };
    // once() answers a single request, which leaves the second publish further down free to fail.
    fp.http.once('POST /agent/publish', ok(null));
    s.handleItemClick(down);
    await s.onRepublishConfirm();
    expect(fp.http.last('POST /agent/publish')!.form).toEqual({ agent_id: '6' });
    // The loadings log also records each hiding, so this proves that the text was shown once and
    // taken away again.
    expect(fp.ui.loadings).toEqual([{ title: '重新上架中...' }, 'hide']);
    expect(fp.ui.lastToast).toEqual({ title: '重新上架成功', icon: 'success' });
    expect([s.showRepublishConfirm.value, s.deleteTarget.value]).toEqual([false, null]);
    await flushPromises();
    // Republishing reloads both own lists too, one request each.
    expect(fp.http.sent('GET /agent/my')).toHaveLength(2);

    fp.http.once('POST /agent/publish', { status: 500, data: {} });
    s.handleItemClick(down);
    await s.onRepublishConfirm();
    expect(fp.ui.lastToast).toEqual({ title: '重新上架失败', icon: 'none' });
    expect(s.showRepublishConfirm.value).toBe(false);

    s.handleItemClick(down);
    // Delete swaps one dialog for the other and keeps the same target, so the confirmation still
    // knows which agent is meant.
    s.onPopupAction('delete');
    expect([s.showRepublishConfirm.value, s.showDeleteConfirm.value, s.deleteTarget.value]).toEqual([
      false,
      true,
      down,
    ]);
  });
});

describe('own list paging', () => {
  it('asks for the next page only while fewer than the total are loaded', async () => {
    // Pages of 20 bring the own list from 20 to 40 to 45. The third call finds 45 of 45 loaded and
    // sends nothing, and the published list is complete with its first 20.
    const { fp, s } = await opened({ own: agents(1, 45), published: agents(100, 20) });
    await s.loadMoreAgents();
    await s.loadMoreAgents();
    await s.loadMoreAgents();
    expect(fp.http.sent('GET /agent/my').map((r) => r.query.page)).toEqual(['2', '3']);
    expect(s.agentList.value).toHaveLength(45);
    await s.loadMorePublished();
    expect(fp.http.sent('GET /agent/my')).toHaveLength(2);
  });

  it('a page without a total ends the paging with that page', async () => {
    const { fp, s } = await opened({ own: agents(1, 20), ownTotal: 60 });
    fp.http.once('GET /agent/my', ok({ list: agents(21, 20) }));
    await s.loadMoreAgents();
    // Without a total in the reply, the total becomes the 20 rows of that page. 40 loaded is not
    // fewer than 20, so the next call asks for nothing.
    expect([s.agentList.value.length, s.agentTotal.value, s.agentPage.value]).toEqual([40, 20, 2]);
    await s.loadMoreAgents();
    expect(fp.http.sent('GET /agent/my')).toHaveLength(1);
  });

  it('a failed page shows "获取智能体失败", advances the page and stops paging', async () => {
    const { fp, s } = await opened({ own: agents(1, 20), ownTotal: 60 });
    fp.http.once('GET /agent/my', { fail: 'request:fail' });
    await s.loadMoreAgents();
    expect(fp.ui.lastToast).toEqual({ title: '获取智能体失败', icon: 'none' });
    // The total drops to 0, and 20 loaded rows are not fewer than 0, which is what stops the
    // paging.
    expect([s.agentList.value.length, s.agentTotal.value, s.agentPage.value]).toEqual([20, 0, 2]);
  });

  it('a page that arrives after a reload started is dropped', async () => {
    const { fp, s } = await opened({ own: agents(1, 20), ownTotal: 60 });
    // Holds back the reply of page 2 until the test calls it, so that a reset can be placed
    // between request and reply.
    let release!: () => void;
    fp.http.once(
      'GET /agent/my',
      () => new Promise((r) => (release = () => r(ok({ list: agents(21, 20), pagination: { total: 60 } })))),
    );
    const more = s.loadMoreAgents();
    // release is assigned when the scripted reply is run, so the request has to get that far
    // before release() is called.
    await flushPromises();
    s.resetAgentPaging();
    release();
    await more;
    // The reset emptied the list, and the 20 late rows must not be added to it or move the page on
    // from 1.
    expect(s.agentList.value).toEqual([]);
    expect(s.agentPage.value).toBe(1);
  });
});
