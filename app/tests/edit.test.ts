/*
 * Checks the profile edit logic, and once the mounted screen, against the in-memory platform.
 * Setup signs a user in and puts the edit route above the mine route; a test then loads the page,
 * changes the refs that useEdit returns and submits. Results are read back from the toasts, the
 * sent requests, the store and the route stack. Loading comes before editing, since it fills the
 * fields from the user record.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type TestPlatform } from './fakePlatform';
import { mountPage, setupPage } from './page';
import { useEdit } from '@/pages/edit/useEdit';
import EditScreen from '@/pages/edit/edit.vue';
import { useStore, type UserInfo } from '@/store';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

let fp: TestPlatform;

/**
 * Creating the platform also installs it, and a Pinia has to be active before useStore is called,
 * so these steps keep their order. setStack does not write to nav.log, so a test can expect that
 * log to be empty.
 */
function prepare(user: UserInfo) {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.nav.setStack(ROUTES.mine, ROUTES.edit);
  setActivePinia(createPinia());
  const store = useStore();
  store.login({ token: 'tok', user });
  return store;
}

function setup(user: UserInfo = { id: 1, nickname: '旧名字', gender: '1' }) {
  const store = prepare(user);
  const page = setupPage(useEdit, {}, { route: ROUTES.edit });
  return { page, s: page.result, store };
}

useFakeClock();

describe('profile screen', () => {
  // A numeric gender 2 becomes the string '2'; a missing or empty gender falls back to '1', and a
  // missing nickname to an empty string.
  it.each<[UserInfo, string, string]>([
    [{ id: 1, nickname: 'Amy', gender: '2' }, 'Amy', '2'],
    [{ id: 1, nickname: 'Amy', gender: 2 }, 'Amy', '2'],
    [{ id: 1, nickname: 'Bob' }, 'Bob', '1'],
    [{ id: 1, gender: '' }, '', '1'],
  ])('loads %j as nickname %j and gender %j', async (user, nickname, gender) => {
    const { page, s } = setup(user);
    await page.load();
    expect([s.nickname.value, s.gender.value]).toEqual([nickname, gender]);
  });

  it('marks the chip of a numeric gender on the screen', async () => {
    prepare({ id: 1, nickname: 'Amy', gender: 2 });
    const page = mountPage(EditScreen, {}, { route: ROUTES.edit });
    await page.open();
    const active = page.wrapper.findAll('[aria-checked="true"], .sv-chip--active').map((w) => w.text());
    expect(active).toEqual(['女']);
  });

  it('refuses a nickname of only spaces', async () => {
    const { page, s } = setup();
    await page.load();
    s.nickname.value = '   ';
    await s.submit();
    expect(fp.ui.toasts).toEqual([{ title: '请输入昵称', icon: 'none' }]);
    expect(fp.http.sent('PUT /user/profile')).toHaveLength(0);
  });

  it('sends the trimmed nickname, replaces the user record with the reply and goes back 1.5 s later, ignoring taps meanwhile', async () => {
    // chat_card is absent from the reply, so the equality checks below fail if the reply is merged
    // into the old record instead of replacing it.
    const { page, s, store } = setup({
      id: 1,
      nickname: '旧名字',
      gender: '1',
      chat_card: { expires_at: 'x' },
    });
    const updated = { id: 1, nickname: '新名字', gender: '2', token_balance: '3.00' };
    fp.http.on('PUT /user/profile', { data: { code: 0, message: 'ok', data: updated } });
    await page.load();
    s.nickname.value = '  新名字 ';
    s.gender.value = '2';
    await s.submit();

    expect(fp.http.last('PUT /user/profile')?.form).toEqual({ nickname: '新名字', gender: '2' });
    expect(store.userInfo).toEqual(updated);
    expect(fp.storage.get('userInfo')).toEqual(updated);
    expect(fp.ui.lastToast).toEqual({ title: '保存成功', icon: 'success' });
    // The scripted reply stays available, so a second request would succeed and be counted; one
    // request means this tap was dropped.
    await s.submit();
    expect(fp.http.sent('PUT /user/profile')).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(fp.nav.routes()).toEqual([ROUTES.mine]);
  });

  it('a reply without data changes nothing; a refusal shows its message', async () => {
    const { page, s, store } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.load();
    const before = { ...store.userInfo };
    // Queued replies are used up in order, one per submit: success without data, refusal with a
    // message, then no reply at all, which leaves only the fallback text.
    fp.http.once('PUT /user/profile', { data: { code: 0, message: 'ok', data: null } });
    fp.http.once('PUT /user/profile', { status: 400, data: { code: 400, message: '昵称过长' } });
    fp.http.once('PUT /user/profile', { fail: 'request:fail' });

    await s.submit();
    expect(fp.ui.toasts).toEqual([]);
    await s.submit();
    expect(fp.ui.lastToast).toEqual({ title: '昵称过长', icon: 'none' });
    await s.submit();
    expect(fp.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' });

    expect(store.userInfo).toEqual(before);
    expect(s.loading.value).toBe(false);
    // Twice the 1.5 s delay of a successful save, so a scheduled return would have shown up in the
    // log.
    vi.advanceTimersByTime(3000);
    expect(fp.nav.log).toEqual([]);
  });
});
