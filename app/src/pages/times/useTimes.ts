/*
 * Shows the remaining time of a chat card as a countdown, together with the redeem form and its
 * log. A timer moves the clock value on each second, and the remaining time is recomputed from it
 * and the card in the store.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { onLoad, onReachBottom, onShow, onUnload } from '@/platform';
import { getChatCardPurchaseLink } from '@/api/purchase';
import { useStore } from '@/store';
import { formatDate, getChatCardRemainingTime } from '@/utils/time';
import { fetchUserInfo, openPurchaseLink, useRedeem, useTypedLogs } from '@/common/useWallet';

export function useTimes() {
  const store = useStore();
  const { nextPage, restartLogs, ...logs } = useTypedLogs('兑换畅聊卡');
  // Redeeming is handed restartLogs, which is therefore kept out of the returned object.
  const { redeemCode, handleRedeem } = useRedeem(restartLogs, true);

  const timer = ref<ReturnType<typeof setInterval> | null>(null);
  // the clock the card counts against, moved on by the redraw timer
  const now = ref(Date.now());

  const remainingTime = computed(() => {
    const card = store.userInfo.chat_card;
    if (!card) return 0;
    const left = getChatCardRemainingTime(card, now.value);
    console.log('剩余时长:', left);
    return left;
  });

  function stopTimer(): void {
    if (timer.value !== null) clearInterval(timer.value);
    timer.value = null;
  }

  const goBuy = () => openPurchaseLink(getChatCardPurchaseLink);

  onLoad(() => {
    void logs.fetchLogs();
    // Stopping first keeps a repeated load from leaving a second interval running.
    stopTimer();
    timer.value = setInterval(() => (now.value = Date.now()), 1000);
  });
  onShow(() => void fetchUserInfo());
  onReachBottom(() => void nextPage());
  onUnload(stopTimer);
  // Covers a scope that ends without an unload; onScopeDispose needs an active scope, hence the
  // test.
  if (getCurrentScope()) onScopeDispose(stopTimer);

  return {
    remainingTime,
    timer,
    ...logs,
    redeemCode,
    fetchUserInfo,
    handleRedeem,
    goBuy,
    formatDate,
  };
}
