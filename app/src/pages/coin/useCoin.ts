import { computed } from 'vue';
import { onLoad, onReachBottom } from '@/platform';
import { getTokenPurchaseLink } from '@/api/purchase';
import { useStore } from '@/store';
import { formatDate } from '@/utils/time';
import { coinAmount, formatBalance, openPurchaseLink, useRedeem, useTypedLogs } from './useWallet';

export function useCoin() {
  const store = useStore();
  const logs = useTypedLogs('兑换dav');
  const { redeemCode, handleRedeem } = useRedeem(logs.restartLogs, false);

  const balance = computed(() => formatBalance(store.userInfo.token_balance));

  const goBuy = () => openPurchaseLink(getTokenPurchaseLink);

  onLoad(() => void logs.fetchLogs());
  onReachBottom(() => void logs.nextPage());

  return {
    userInfo: computed(() => store.userInfo),
    balance,
    logs: logs.logs,
    loading: logs.loading,
    page: logs.page,
    page_size: logs.page_size,
    hasMore: logs.hasMore,
    redeemCode,
    fetchLogs: logs.fetchLogs,
    handleRedeem,
    goBuy,
    formatDate,
    coinAmount,
  };
}
