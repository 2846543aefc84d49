/*
 * Runs a daily sign-in dialog: it works out the streak and its reward, opens the dialog once the
 * pictures are ready or a time limit has passed, and sends the sign-in. Two flags steer the
 * opening, one for pictures done and one for a preload begun by an earlier tap. The streak is
 * derived from the user record, so a successful sign-in fetches the profile again instead of
 * counting up locally.
 */
import { computed, ref, type ComputedRef } from 'vue';
import { platform } from '@/platform';
import { signIn } from '@/api/user';
import type { UserInfo } from '@/store';
import { parseTime } from '@/utils/time';
import type { ScreenTimer } from '@/common/useScreenTimer';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import bgPicture from '@/static/signin/bg.svg';
import coinPicture from '@/static/signin/coin.svg';
import wqdPicture from '@/static/signin/wqd.svg';
import yqdPicture from '@/static/signin/yqd.svg';
import wqd7Picture from '@/static/signin/wqd7.svg';
import yqd7Picture from '@/static/signin/yqd7.svg';

export const SIGN_IN_PICTURES = {
  bg: bgPicture,
  coin: coinPicture,
  wqd: wqdPicture,
  yqd: yqdPicture,
  wqd7: wqd7Picture,
  yqd7: yqd7Picture,
};

const PRELOAD_LIMIT = 2000;
/**
 * Longer than PRELOAD_LIMIT, so a waiting tap normally opens through the poll and this limit is
 * the fallback.
 */
const OPEN_LIMIT = 3000;
const OPEN_POLL = 100;

/** Coins for a day of the streak. */
export function getSignInReward(day: number): number {
  // Bonuses add up: day 7 gives 7, day 30 gives 22 and day 210 gives 27. Days count from 1,
  // because 0 would pass both tests.
  let reward = 2;
  if (day % 7 === 0) reward += 5;
  if (day % 30 === 0) reward += 20;
  return reward;
}

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** The streak shown: it holds while the last sign-in was today or yesterday (device time zone). */
export function signInDayOf(user: UserInfo | undefined, now: number = Date.now()): number {
  const last = parseTime(user?.sign_in_last_time);
  if (!last) return 0;
  const today = new Date(now);
  // Built from calendar parts, not by taking off 24 hours, so 1 March gives the last day of
  // February and a clock change cannot skip a day.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const key = dayKey(last);
  if (key !== dayKey(today) && key !== dayKey(yesterday)) return 0;
  // With 5 days and a last sign-in on 9 May, 10 May still shows 5 and 11 May shows 0.
  return Number(user?.sign_in_days) || 0;
}

/** The balance with two decimals, "0.00" when empty. */
export function balanceText(value: unknown): string {
  const n = Number(value);
  // Text that is not a number also gives "0.00"; 3.456 gives "3.46".
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? '0.00' : n.toFixed(2);
}

interface Deps {
  userInfo: ComputedRef<UserInfo>;
  fetchUserInfo: () => Promise<void>;
  /** the screen's timers, dropped when it closes */
  timers: ScreenTimer;
}

export function useSignIn({ userInfo, fetchUserInfo, timers }: Deps) {
  const showSignIn = ref(false);
  const signInImagesLoaded = ref(false);
  const signInImagesLoading = ref(false);
  const { wqd, yqd, wqd7, yqd7 } = SIGN_IN_PICTURES;

  const signInDay = computed(() => signInDayOf(userInfo.value));

  /** Ends when every picture is done or after 2000 ms, whichever comes first; never fails. */
  function preloadSignInImages(): Promise<void> {
    return new Promise<void>((resolve) => {
      const paths = Object.values(SIGN_IN_PICTURES);
      let done = 0;
      let ended = false;
      const end = () => {
        // The last picture and the time limit can both arrive here; only the first counts.
        if (ended) return;
        ended = true;
        // Set at the time limit too, so slow pictures do not hold back later openings.
        signInImagesLoaded.value = true;
        resolve();
      };
      const count = () => {
        done++;
        if (done >= paths.length) end();
      };
      for (const path of paths) {
        try {
          // A failed picture counts like a loaded one, so one bad file does not make the others
          // wait for the limit.
          platform.media.imageInfo(path).then(count, count);
        } catch {
          count();
        }
      }
      timers.after(PRELOAD_LIMIT, end);
    });
  }

  function openSignInDialog(): void {
    if (signInImagesLoaded.value && !signInImagesLoading.value) {
      showSignIn.value = true;
      return;
    }
    if (signInImagesLoading.value) {
      let opened = false;
      const stop = timers.every(OPEN_POLL, () => {
        if (signInImagesLoaded.value || !signInImagesLoading.value) {
          stop();
          opened = true;
          showSignIn.value = true;
        }
      });
      timers.after(OPEN_LIMIT, () => {
        stop();
        // Without this test the limit would reopen a dialog that the poll had opened and the user
        // had since closed.
        if (!opened) showSignIn.value = true;
      });
      return;
    }
    signInImagesLoading.value = true;
    preloadSignInImages().then(
      () => {
        signInImagesLoaded.value = true;
        signInImagesLoading.value = false;
        showSignIn.value = true;
      },
      () => {
        signInImagesLoading.value = false;
        showSignIn.value = true;
      },
    );
  }

  async function handleSignIn(): Promise<void> {
    try {
      const res = await signIn();
      // A reply without data leaves the dialog open and shows no message.
      if (!res?.data) return;
      // Not awaited, so the dialog closes at once and the streak follows when the profile arrives.
      void fetchUserInfo();
      showSignIn.value = false;
      toastSuccess('签到成功');
    } catch (err) {
      toastText(errorText(err, '签到失败'));
      console.error('签到失败:', err);
      showSignIn.value = false;
    }
  }

  const onClick = () => handleSignIn();

  return {
    showSignIn,
    signInImagesLoaded,
    signInImagesLoading,
    wqd,
    yqd,
    wqd7,
    yqd7,
    signInDay,
    getSignInReward,
    preloadSignInImages,
    openSignInDialog,
    handleSignIn,
    onClick,
  };
}
