/*
 * Checks how the session store and device storage stay in step. Creating the store reads only the
 * token; login, profile updates and logout write through to storage; and the launch hook brings
 * the user record back if there is a token. Each test calls start() first, which gives it an empty
 * Pinia and a platform with chosen storage, and only then asks for the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform } from './fakePlatform';
import { useStore, defaultUserInfo } from '@/store';
import App from '@/App';

/**
 * useStore() has to come after this call: it needs the active Pinia, and it reads the token from
 * the storage set up here.
 */
function start(storage: Record<string, unknown> = {}) {
  setActivePinia(createPinia());
  const fp = createTestPlatform({ storage });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  fp.http.on('GET /app/check-update', { data: { code: 200, data: { edition_number: 110 } } });
  return fp;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Also puts back the real Date.now that the hide test replaces.
afterEach(() => vi.restoreAllMocks());

describe('session store', () => {
  it('takes the token from storage at creation but not the user record', () => {
    start({ token: 't0', userInfo: { id: 9, nickname: '旧' } });
    const store = useStore();
    expect(store.token).toBe('t0');
    expect(store.hasLogin).toBe(true);
    // The stored record is ignored at this point, so code that runs before launch sees the default
    // user even with a valid token.
    expect(store.userInfo).toEqual(defaultUserInfo());
  });

  it('login, updateUserInfo and logout mirror the session into storage', () => {
    const fp = start();
    const store = useStore();
    store.login({
      token: 't1',
      user: { id: 1, nickname: '甲', is_signed_today: true, chat_card: { expires_at: 'x' } },
    });
    expect(fp.storage.get('token')).toBe('t1');
    expect(fp.storage.get('userInfo')).toMatchObject({ id: 1, chat_card: { expires_at: 'x' } });
    expect(store.isSignedToday).toBe(true);

    // replaced, not merged: the missing chat_card goes away
    store.updateUserInfo({ id: 1, nickname: '乙' });
    expect(store.userInfo).toEqual({ id: 1, nickname: '乙' });
    expect(fp.storage.get('userInfo')).toEqual({ id: 1, nickname: '乙' });
    // The flag follows the current record: the replacement has no is_signed_today, so the earlier
    // true must not linger.
    expect(store.isSignedToday).toBe(false);

    store.logout();
    expect(store.hasLogin).toBe(false);
    expect(store.token).toBe('');
    // toEqual skips keys whose value is undefined, so this requires that no field with a value is
    // left.
    expect(store.userInfo).toEqual({});
    expect(fp.storage.has('token') || fp.storage.has('userInfo')).toBe(false);
  });

  it('merges partial hall scroll state and resets it', () => {
    start();
    const store = useStore();
    store.SET_CHAT_SCROLL({ scrollTop: 120, activeIndex: '恋爱' });
    // Only the keyword is passed, so scrollTop 120 and the chosen tab must survive from the first
    // call, while savedScrollTop keeps its initial 0.
    store.SET_CHAT_SCROLL({ searchKeyword: '猫' });
    expect(store.chatScroll).toEqual({
      scrollTop: 120,
      savedScrollTop: 0,
      searchKeyword: '猫',
      activeIndex: '恋爱',
    });
    store.RESET_CHAT_SCROLL();
    expect(store.chatScroll).toEqual({
      scrollTop: 0,
      savedScrollTop: 0,
      searchKeyword: '',
      activeIndex: '全部',
    });
  });
});

describe('application launch restores the session', () => {
  // A user record counts only together with a token; alone it leaves the user logged out with
  // default data.
  const cases: [string, Record<string, unknown>, boolean, unknown][] = [
    ['token and user record', { token: 't', userInfo: { id: 5 } }, true, { id: 5 }],
    ['token only', { token: 't' }, true, defaultUserInfo()],
    ['user record only', { userInfo: { id: 5 } }, false, defaultUserInfo()],
  ];
  it.each(cases)('%s', async (_n, storage, hasLogin, userInfo) => {
    const fp = start(storage);
    await App.onLaunch();
    // Fetched after launch, yet it is the same instance the launch hook used, because both share
    // the active Pinia.
    const store = useStore();
    expect(store.hasLogin).toBe(hasLogin);
    expect(store.userInfo).toEqual(userInfo);
    // Launch must not rewrite the stored record. In the token-only row this expects undefined, so
    // the default user is not saved either.
    expect(fp.storage.get('userInfo')).toEqual(storage.userInfo);
  });

  it('hide stamps the time into the store', () => {
    start();
    vi.spyOn(Date, 'now').mockReturnValue(1234567);
    App.onHide();
    expect(useStore().appHideTime).toBe(1234567);
  });
});
