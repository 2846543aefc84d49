import { computed, ref } from 'vue';
import { useScreenTimer } from './useScreenTimer';

/** The wait before another verification code may be requested. */
export function useCodeCountdown(seconds = 60) {
  const timer = useScreenTimer();
  const countdown = ref(0);
  let stopTicks: (() => void) | null = null;

  function stop(): void {
    stopTicks?.();
    stopTicks = null;
  }

  function start(): void {
    // a code that arrives after the screen closed must not leave an interval behind
    if (timer.isClosed()) return;
    stop();
    countdown.value = seconds;
    stopTicks = timer.every(1000, () => {
      if (countdown.value > 0) countdown.value -= 1;
      else stop();
    });
  }

  const codeText = computed(() => (countdown.value > 0 ? `${countdown.value}s后重试` : '获取验证码'));

  return { countdown, codeText, start };
}
