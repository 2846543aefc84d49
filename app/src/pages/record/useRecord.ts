/*
 * Feeds a log screen from the shared wallet logs, fetching on load and paging at the bottom;
 * nextPage stays inside and is not returned.
 */
import { onLoad, onReachBottom, platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { formatDate } from '@/utils/time';
import { sentAmount, useAllLogs } from '@/common/useWallet';

export function useRecord() {
  const { nextPage, ...logs } = useAllLogs();

  onLoad(() => void logs.fetchLogs());
  onReachBottom(() => void nextPage());

  return {
    ...logs,
    formatDate,
    sentAmount,
    toCoin: () => platform.router.navigateTo(ROUTES.coin),
  };
}
