/*
 * Covers daily sign-in from the pure calculations up to the whole mine screen. The streak and
 * reward functions are checked by table, the dialog is mounted alone with props, and the page
 * logic is run with scripted pictures and replies to pin down preload timing and claim results.
 * The last test joins these: it opens the dialog, claims, and expects the next opening to show the
 * refreshed profile. All of it depends on a clock fixed at NOW, because both the streak and the
 * preload limits are measured in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { mineSession, ok, setupMine } from './mineSetup';
import { mountPage } from './page';
import { getSignInReward, signInDayOf, SIGN_IN_PICTURES } from '@/pages/mine/useSignIn';
import SignInDialog from '@/pages/mine/components/SignInDialog.vue';
import MineScreen from '@/pages/mine/mine.vue';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

/**
 * Months count from 0, so this is 15 May 2024 at 09:30 in the local time zone.
 */
const NOW = new Date(2024, 4, 15, 9, 30).getTime();

useFakeClock();
beforeEach(() => {
  vi.setSystemTime(NOW);
});
// The tests look the dialog up through document, so markup left behind by one test would be found
// by the next one's selectors.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('streak and rewards', () => {
  // Builds the time from a local day and hour before converting to UTC text, so each row means the
  // same calendar day in whatever zone the tests run.
  const local = (d: number, h = 12) => new Date(2024, 4, d, h).toISOString();
  // The streak survives if the last sign-in fell on today's or yesterday's calendar date, however
  // many hours ago that was. 14 May 00:10 is 33 h 20 min before NOW and keeps its 6 days; 13 May
  // 23:00 is 34 h 30 min before and drops to 0. A missing time or a missing day count also gives
  // 0.
  it.each([
    [{}, 0],
    [{ sign_in_last_time: null, sign_in_days: 4 }, 0],
    [{ sign_in_last_time: local(15, 0), sign_in_days: 5 }, 5],
    [{ sign_in_last_time: local(14, 23), sign_in_days: 3 }, 3],
    [{ sign_in_last_time: '2024-05-14 00:10:00', sign_in_days: 6 }, 6],
    [{ sign_in_last_time: local(14) }, 0],
    [{ sign_in_last_time: local(13, 23), sign_in_days: 3 }, 0],
  ])('signInDay of %j is %i', (user, day) => {
    expect(signInDayOf(user, NOW)).toBe(day);
  });

  // The figures fit a base of 2, or 7 on multiples of seven, with 20 added on multiples of thirty:
  // day 30 gives 2 + 20 = 22, and day 210, a multiple of both, gives 7 + 20 = 27.
  it.each([
    [1, 2],
    [6, 2],
    [7, 7],
    [14, 7],
    [30, 22],
    [210, 27],
  ])('day %i rewards %i', (day, reward) => {
    expect(getSignInReward(day)).toBe(reward);
  });
});

describe('the seven-day strip', () => {
  // `extra` is spread last, so a test can override any default prop, including the streak's
  // companions such as `waiting` and `balance`.
  function strip(signInDay: number, extra: Record<string, unknown> = {}) {
    return mount(SignInDialog, {
      props: {
        show: true,
        waiting: false,
        signInDay,
        balance: '12.5',
        isSignedToday: false,
        pictures: SIGN_IN_PICTURES,
        getSignInReward,
        ...extra,
      },
    });
  }
  // Queries the document anew on each call, so the result follows rerenders and does not hold on
  // to removed elements.
  const tiles = () => [...document.querySelectorAll<HTMLElement>('.signin__day')];
  const reached = () => tiles().map((t) => t.classList.contains('signin__day--reached'));

  // A streak of 8 keeps the first six tiles reached but clears the seventh, whose text goes back
  // to its day label. The streak line below the same strip still shows the full 8.
  it.each([
    [0, [false, false, false, false, false, false, false]],
    [3, [true, true, true, false, false, false, false]],
    [7, [true, true, true, true, true, true, true]],
    [8, [true, true, true, true, true, true, false]],
  ])('streak %i reaches %j', async (day, expected) => {
    strip(day);
    await flushPromises();
    expect(reached()).toEqual(expected);
    const seventh = tiles()[6];
    expect(seventh.querySelector('.signin__day-text')!.textContent).toBe(day === 7 ? '已签到' : '第7天');
    expect(document.querySelector('.signin__streak')!.textContent!.trim()).toBe(`已连续签到${day}天`);
  });

  it('shows rewards, the balance with two decimals and the pictures of reached days', async () => {
    // An empty balance has to come out as 0.00, not as a blank or NaN.
    strip(2, { balance: '' });
    await flushPromises();
    expect(tiles().map((t) => t.querySelector('.signin__reward')!.textContent)).toEqual([
      '2dav',
      '2dav',
      '2dav',
      '2dav',
      '2dav',
      '2dav',
      '7dav',
    ]);
    expect(
      tiles()
        .map((t) => t.querySelector('.signin__day-text')!.textContent)
        .slice(0, 3),
    ).toEqual(['已签到', '已签到', '第3天']);
    // With a streak of 2, index 1 is the last reached day and index 2 the first one not reached,
    // so these two tiles sit on either side of the picture change.
    expect(tiles()[1].querySelector('img')!.getAttribute('src')).toBe(SIGN_IN_PICTURES.yqd);
    expect(tiles()[2].querySelector('img')!.getAttribute('src')).toBe(SIGN_IN_PICTURES.wqd);
    expect(document.querySelector('.signin__balance')!.textContent).toContain('我的dav：0.00');
  });

  it('shows the spinner while waiting and the greyed button once signed today', async () => {
    const w = strip(1, { waiting: true });
    await flushPromises();
    expect(document.querySelector('.signin')!.textContent).toContain('加载中...');
    expect(tiles()).toHaveLength(0);
    await w.setProps({ waiting: false, isSignedToday: true });
    const button = document.querySelector<HTMLButtonElement>('.signin__button')!;
    expect(button.textContent!.trim()).toBe('今日已签到');
    // The button looks greyed but still emits signIn. A disabled button would ignore click(), so
    // this also pins that the element stays enabled.
    button.click();
    expect(w.emitted('signIn')).toHaveLength(1);
  });
});

describe('opening the dialog', () => {
  // The promise never settles, which leaves a timer as the only way for the preload to end. It
  // must be installed before page.load(), where the preload starts.
  function hangImages(fp: ReturnType<typeof mineSession>['fp']) {
    fp.platform.media.imageInfo = () => new Promise(() => {});
  }

  it('opens at once when the preload of the load has finished', async () => {
    const { page, s } = setupMine();
    await page.load();
    expect(s.signInImagesLoaded.value).toBe(true);
    s.handleClick('qd');
    expect(s.showSignIn.value).toBe(true);
  });

  it('asks for all six pictures; failures count as done', async () => {
    const { fp, page, s } = setupMine();
    const asked: string[] = [];
    fp.platform.media.imageInfo = async (path) => {
      asked.push(path);
      // Throwing inside an async function gives a rejected promise, so each picture fails in turn
      // and the loaded flag must still become true.
      throw new Error('broken');
    };
    await page.load();
    // Sets are compared so that the order of the requests and any repeats do not matter.
    expect(new Set(asked)).toEqual(new Set(Object.values(SIGN_IN_PICTURES)));
    expect(s.signInImagesLoaded.value).toBe(true);
  });

  it('a preload that hangs ends after 2000 ms', async () => {
    const { fp, page, s } = setupMine();
    hangImages(fp);
    await page.load();
    // Stops one millisecond short of the limit and then crosses it, which fixes the limit at
    // exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(s.signInImagesLoaded.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.signInImagesLoaded.value).toBe(true);
  });

  it('a second opening waits for the first and does not reopen after the user closes it', async () => {
    const { fp, page, s } = setupMine();
    hangImages(fp);
    await page.load();
    s.handleClick('qd');
    expect(s.signInImagesLoading.value).toBe(true);
    // This click arrives while the first opening is still loading, so it takes the waiting path
    // and must not show the dialog early.
    s.handleClick('qd');
    expect(s.showSignIn.value).toBe(false);
    // The async variant lets promise callbacks run between timers; the opening continues in such
    // callbacks once the preload gives up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.showSignIn.value).toBe(true);
    expect(s.signInImagesLoading.value).toBe(false);

    s.showSignIn.value = false;
    // 5000 ms goes past the 3000 ms limit of a waiting opening, so a leftover wait from the second
    // click would have reopened the dialog by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.showSignIn.value).toBe(false);
  });

  it('a waiting opening gives up after 3000 ms and opens anyway', async () => {
    const { page, s } = setupMine();
    await page.load();
    // loading flagged by an opening whose pictures never report back
    s.signInImagesLoaded.value = false;
    // Setting the flags by hand means no preload is running that could clear them, so only the
    // waiting opening's own limit can end the wait.
    s.signInImagesLoading.value = true;
    s.handleClick('qd');
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.showSignIn.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.showSignIn.value).toBe(true);
  });
});

describe('claiming', () => {
  // The last column counts profile requests: only a reply with data triggers a refresh. A reply
  // without data is not treated as success, so the dialog stays open and no toast appears, while a
  // refusal closes it and shows the service's own message.
  it.each([
    ['a reply with data', ok({ sign_in_days: 1 }), false, { title: '签到成功', icon: 'success' }, 1],
    ['a reply without data', ok(null), true, undefined, 0],
    [
      'a refusal',
      { status: 400, data: { code: 400, message: '今日已签到' } },
      false,
      { title: '今日已签到', icon: 'none' },
      0,
    ],
  ])('%s', async (_, reply, stillOpen, toast, profileLoads) => {
    const { fp, page, s } = setupMine();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.load();
    fp.http.once('POST /user/sign-in', reply);
    s.showSignIn.value = true;
    // Emptied after the load so that the counts below cover the claim alone. Setting the length
    // keeps the same arrays, which the test platform goes on filling.
    fp.http.requests.length = 0;
    fp.ui.toasts.length = 0;
    await s.onClick();
    await flushPromises();
    expect(s.showSignIn.value).toBe(stillOpen);
    if (toast) expect(fp.ui.lastToast).toEqual(toast);
    else expect(fp.ui.toasts).toEqual([]);
    expect(fp.http.sent('POST /user/sign-in')).toHaveLength(1);
    expect(fp.http.sent('GET /user/profile')).toHaveLength(profileLoads);
  });

  it('a transport failure says "签到失败"', async () => {
    const { fp, page, s } = setupMine();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.load();
    // No reply means no service message to show, so the fixed text is used and the dialog closes
    // as it does on a refusal.
    fp.http.once('POST /user/sign-in', { fail: 'request:fail' });
    s.showSignIn.value = true;
    await s.handleSignIn();
    expect(fp.ui.lastToast).toEqual({ title: '签到失败', icon: 'none' });
    expect(console.error).toHaveBeenCalledWith('签到失败:', expect.anything());
    expect(s.showSignIn.value).toBe(false);
  });
});

describe('daily sign-in on the mine screen', () => {
  it('opens through handleClick("qd"), sends the claim and follows the refreshed streak', async () => {
    const yesterday = new Date(2024, 4, 14, 20).toISOString();
    const { fp } = mineSession({
      user: { id: 7, nickname: '小明', sign_in_days: 3, sign_in_last_time: yesterday, token_balance: '10' },
    });
    // Repeats the session's user, so a profile load while the page opens leaves the streak at 3
    // and the balance at 10.
    fp.http.on(
      'GET /user/profile',
      ok({ id: 7, nickname: '小明', sign_in_days: 3, sign_in_last_time: yesterday, token_balance: '10' }),
    );
    const page = mountPage(MineScreen, {}, { route: ROUTES.mine });
    await page.open();
    expect(document.querySelector('[role="dialog"][aria-label="签到领dav"]')).toBeNull();

    (page.wrapper.vm as unknown as { handleClick(t: string): void }).handleClick('qd');
    await flushPromises();
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="签到领dav"]');
    // The dialog is absent from the document before its first opening, but once closed it may stay
    // there with display none, so both states have to count as closed.
    const isOpen = () => !!dialog() && dialog()!.style.display !== 'none';
    expect(isOpen()).toBe(true);
    expect(dialog()!.querySelector('.signin__streak')!.textContent!.trim()).toBe('已连续签到3天');
    expect(dialog()!.textContent).toContain('我的dav：10.00');

    const today = new Date(NOW).toISOString();
    const after = {
      id: 7,
      nickname: '小明',
      sign_in_days: 4,
      sign_in_last_time: today,
      token_balance: '12',
      is_signed_today: true,
    };
    fp.http.on('POST /user/sign-in', ok({ sign_in_days: 4, reward: 2 }));
    // Takes the place of the earlier profile reply and must be registered before the click,
    // because the refresh after the claim reads it.
    fp.http.on('GET /user/profile', ok(after));
    dialog()!.querySelector<HTMLButtonElement>('.signin__button')!.click();
    await flushPromises();
    expect(fp.http.sent('POST /user/sign-in')).toHaveLength(1);
    expect(fp.ui.lastToast).toEqual({ title: '签到成功', icon: 'success' });
    expect(isOpen()).toBe(false);

    (page.wrapper.vm as unknown as { handleClick(t: string): void }).handleClick('qd');
    await flushPromises();
    expect(isOpen()).toBe(true);
    expect(dialog()!.querySelector('.signin__streak')!.textContent!.trim()).toBe('已连续签到4天');
    // The count follows the refreshed profile: sign_in_days went from 3 to 4, so four tiles are
    // reached, and the balance text '12' is shown as 12.00.
    expect(dialog()!.querySelectorAll('.signin__day--reached')).toHaveLength(4);
    expect(dialog()!.querySelector('.signin__button')!.textContent!.trim()).toBe('今日已签到');
    expect(dialog()!.textContent).toContain('我的dav：12.00');
  });
});
