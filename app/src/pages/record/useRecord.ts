import { onLoad, onReachBottom } from '@/platform';
import { formatDate } from '@/utils/time';
import { sentAmount, useAllLogs } from '../coin/useWallet';

export function useRecord() {
  const { nextPage, ...logs } = useAllLogs();

  onLoad(() => void logs.fetchLogs());
  onReachBottom(() => void nextPage());

  return {
    ...logs,
    formatDate,
    sentAmount,
  };
}
