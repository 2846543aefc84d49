/*
 * Feeds a coin screen with the balance, a purchase link, code redemption and one type of wallet
 * log. The log loads when the screen opens and grows when scrolling reaches the bottom.
 */
import { computed } from 'vue';
import { onLoad, onReachBottom } from '@/platform';
import { getTokenPurchaseLink } from '@/api/purchase';
import { useStore } from '@/store';
import { formatDate } from '@/utils/time';
import { coinAmount, formatBalance, openPurchaseLink, useRedeem, useTypedLogs } from '@/common/useWallet';

export function useCoin() {
  const store = useStore();
  // nextPage and restartLogs are used here and kept out of what the screen receives.
  const { nextPage, restartLogs, ...logs } = useTypedLogs('兑换dav');
  const { redeemCode, handleRedeem } = useRedeem(restartLogs, false);

  const balance = computed(() => formatBalance(store.userInfo.token_balance));

  const goBuy = () => openPurchaseLink(getTokenPurchaseLink);

  onLoad(() => void logs.fetchLogs());
  onReachBottom(() => void nextPage());

  return {
    userInfo: computed(() => store.userInfo),
    balance,
    ...logs,
    redeemCode,
    handleRedeem,
    goBuy,
    formatDate,
    coinAmount,
  };
}
