import { onLoad, onReachBottom } from '@/platform';
import { formatDate } from '@/utils/time';
import { sentAmount, useAllLogs } from '../coin/useWallet';

export function useRecord() {
  const logs = useAllLogs();

  onLoad(() => void logs.fetchLogs());
  onReachBottom(() => void logs.nextPage());

  return {
    logs: logs.logs,
    loading: logs.loading,
    page: logs.page,
    page_size: logs.page_size,
    hasMore: logs.hasMore,
    fetchLogs: logs.fetchLogs,
    formatDate,
    sentAmount,
  };
}
