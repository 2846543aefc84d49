import { ref } from 'vue';
import type { PageResult } from '@/common/usePagedList';
import { getUserLogs, getUserProfile, useRedeemCode } from '@/api/user';
import type { Envelope } from '@/api/types';
import { usePagedList } from '@/common/usePagedList';
import { toastUnlessOffline } from '@/common/connectivity';
import { useStore, type UserInfo } from '@/store';
import { $navigation } from '@/utils/navigation';
import { errorText, toastText } from '@/common/screen';

/** One change of the user's assets, as the service sends it. */
export interface AssetLog {
  id?: number | string;
  type?: string;
  amount?: number | string;
  days?: number | null;
  remark?: string | null;
  created_at?: string | number;
}

interface LogsReply {
  list?: AssetLog[];
  pagination?: { total?: number; totalPages?: number };
}

function logsError(err: unknown): void {
  console.error('获取操作日志失败:', err);
  toastUnlessOffline(errorText(err, '获取明细失败'));
}

/** A record list under the names the wallet screens use. */
function useLogs(load: (page: number, pageSize: number) => Promise<PageResult<AssetLog> | null>) {
  const paged = usePagedList<AssetLog>(load, { onError: logsError });
  return {
    logs: paged.list,
    loading: paged.loading,
    page: paged.page,
    page_size: paged.pageSize,
    hasMore: paged.hasMore,
    failed: paged.failed,
    retry: paged.retry,
    fetchLogs: paged.fetchPage,
    nextPage: paged.nextPage,
    restartLogs: paged.restart,
  };
}

/** The coin and chat-time record lists: one kind of record, ended by a short page. */
export function useTypedLogs(type: string) {
  return useLogs(async (page, pageSize) => {
    const res = await getUserLogs<LogsReply | null>({ type, page, page_size: pageSize });
    if (!res.data) return null;
    const list = res.data.list ?? [];
    return { list, hasMore: list.length === pageSize };
  });
}

/** Every kind of record, in the service's order, ended by `totalPages`. */
export function useAllLogs() {
  return useLogs(async (page, pageSize) => {
    const query = { page, pageSize };
    console.log('获取变动记录:', query);
    const res = await getUserLogs<LogsReply | null>(query);
    console.log('变动记录返回:', res);
    if (!res.data) {
      console.warn('接口返回数据为空');
      toastText('暂无数据');
      return null;
    }
    const list = res.data.list ?? [];
    const hasMore = page < Number(res.data.pagination?.totalPages ?? 0);
    console.log('变动记录:', list, 'hasMore:', hasMore);
    return { list, hasMore };
  });
}

export async function fetchUserInfo(): Promise<void> {
  try {
    const res = await getUserProfile<UserInfo | null>();
    if (res.data) useStore().updateUserInfo(res.data);
  } catch (err) {
    console.error('获取用户信息失败:', err);
  }
}

/**
 * The redeem form. On success the profile refresh starts (before or after the toast) and the
 * record list starts again from page 1.
 */
export function useRedeem(restartLogs: () => Promise<void>, refreshBeforeToast: boolean) {
  const redeemCode = ref('');
  // a second tap would send the code again and its refusal would replace the success toast
  const redeeming = ref(false);

  async function handleRedeem(): Promise<void> {
    if (redeeming.value) return;
    if (!redeemCode.value) return toastText('请输入兑换码');
    redeeming.value = true;
    let res;
    try {
      res = await useRedeemCode({ code: redeemCode.value });
    } catch (err) {
      toastText(errorText(err, '兑换失败'));
      return;
    } finally {
      redeeming.value = false;
    }
    if (!res.data) return;
    if (refreshBeforeToast) void fetchUserInfo();
    toastText('兑换成功');
    if (!refreshBeforeToast) void fetchUserInfo();
    redeemCode.value = '';
    await restartLogs();
  }

  return { redeemCode, redeeming, handleRedeem };
}

/** Asks for the purchase address and opens it. */
export async function openPurchaseLink(fetchLink: () => Promise<Envelope<{ url?: string } | null>>) {
  try {
    const res = await fetchLink();
    if (res.data) $navigation(res.data.url ?? '');
  } catch (err) {
    console.error('获取购卡链接失败:', err);
    toastText(errorText(err, '获取购卡链接失败'));
  }
}

export type Amount = { text: string; income: boolean };

/** Coin screens: two decimals, "+" above 0. */
export function coinAmount(amount: AssetLog['amount']): Amount {
  const n = Number(amount);
  return { text: n > 0 ? `+${n.toFixed(2)}` : n.toFixed(2), income: n > 0 };
}

/** The records screen: the amount as sent, "+" above 0. */
export function sentAmount(amount: AssetLog['amount']): Amount {
  const n = Number(amount);
  const text = String(amount ?? '');
  return { text: n > 0 ? `+${text}` : text, income: n > 0 };
}

export function formatBalance(value: unknown): string {
  const n = Number(value || 0);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}
