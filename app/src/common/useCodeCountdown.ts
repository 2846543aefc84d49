import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { onUnload } from '@/platform';

/** The wait before another verification code may be requested. */
export function useCodeCountdown(seconds = 60) {
  const countdown = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;
  let closed = false;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start(): void {
    // a code that arrives after the screen closed must not leave an interval behind
    if (closed) return;
    stop();
    countdown.value = seconds;
    timer = setInterval(() => {
      if (countdown.value > 0) countdown.value -= 1;
      else stop();
    }, 1000);
  }

  function close(): void {
    closed = true;
    stop();
  }

  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  const codeText = computed(() => (countdown.value > 0 ? `${countdown.value}s后重试` : '获取验证码'));

  return { countdown, codeText, start, stop, isRunning: () => timer !== null };
}
