// Shared set-up of the mine screen tests: a signed-in (or guest) session on the fake platform
// with scripted profile, own-agent and favourite replies.
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type SentRequest } from './fakePlatform';
import { setupPage } from './page';
import { useMine } from '@/pages/mine/useMine';
import { useStore, type UserInfo } from '@/store';
import { ROUTES } from '@/common/routes';
import type { MineAgent } from '@/pages/mine/types';

/**
 * Wraps data in the success envelope the scripted API replies share: `code` 0, a message and the
 * data.
 */
export const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, message: 'ok', data } });

/**
 * Numbers agents upwards from `from`: `agents(10, 2)` gives ids 10 and 11, named A10 and A11.
 * `extra` is spread last, so it can override any of these fields.
 */
export const agents = (from: number, n: number, extra: Partial<MineAgent> = {}): MineAgent[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    nickname: `A${from + i}`,
    cover: `/c/${from + i}.png`,
    ...extra,
  }));

export interface MineLists {
  own?: MineAgent[];
  published?: MineAgent[];
  /** totals reported; the list length when absent */
  ownTotal?: number;
  /**
   * A total may differ from the list's length, which lets a test claim more or fewer records than
   * it supplies.
   */
  publishedTotal?: number;
  /**
   * `id` belongs to the favourite record; the agent inside has its own.
   */
  favorites?: { id: number; agent: MineAgent }[];
  favoriteTotal?: number;
}

/** Answers GET /agent/my by `is_published` and page, and GET /favorite/list by page. */
export function scriptLists(fp: ReturnType<typeof createTestPlatform>, lists: MineLists): void {
  // Pages count from 1: with 25 records and size 20, page 2 is `slice(20, 40)`, the last 5. A page
  // past the end is empty.
  const page = <T>(all: T[], req: SentRequest) => {
    const p = Number(req.query.page ?? 1);
    const size = Number(req.query.pageSize ?? 20);
    return all.slice((p - 1) * size, p * size);
  };
  fp.http.on('GET /agent/my', (req) => {
    // Query values are strings, so this compares with '1'; any other value gets the user's own
    // list.
    const published = req.query.is_published === '1';
    const all = (published ? lists.published : lists.own) ?? [];
    const total = (published ? lists.publishedTotal : lists.ownTotal) ?? all.length;
    return ok({ list: page(all, req), pagination: { total } });
  });
  fp.http.on('GET /favorite/list', (req) => {
    const all = lists.favorites ?? [];
    return ok({ list: page(all, req), pagination: { total: lists.favoriteTotal ?? all.length } });
  });
}

export function mineSession(
  options: { user?: UserInfo | null; lists?: MineLists; statusBarHeight?: number } = {},
) {
  // Leaving `user` out signs in the default user, while an explicit null means a guest, so the two
  // must not be merged with `??`.
  const user = options.user === undefined ? { id: 7, nickname: '小明', gender: '1' } : options.user;
  const fp = createTestPlatform({
    storage: user ? { token: 'tok' } : {},
    statusBarHeight: options.statusBarHeight,
  });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.http.on('GET /user/profile', ok(user));
  scriptLists(fp, options.lists ?? {});
  fp.nav.setStack(ROUTES.index);
  // A new Pinia has to be active before `useStore` runs, or state from an earlier test would carry
  // over.
  setActivePinia(createPinia());
  const store = useStore();
  if (user) store.login({ token: 'tok', user });
  return { fp, store };
}

/**
 * Runs the composable without the screen's template; `s` is what `useMine` returned.
 */
export function setupMine(options: Parameters<typeof mineSession>[0] = {}) {
  const session = mineSession(options);
  const page = setupPage(useMine, {}, { route: ROUTES.mine });
  return { ...session, page, s: page.result };
}
