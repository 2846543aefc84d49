/*
 * Loads notifications page by page, groups them by day for display and marks them read, one at a
 * time or all together. The paged list is the shared state: the day groups, the unread flag and
 * the load status are computed from it, and marking changes its notices in place once the server
 * call succeeds. Opening the screen starts the fetching, and reaching the bottom asks for the next
 * page.
 */
import { computed, ref } from 'vue';
import { onLoad, onReachBottom } from '@/platform';
import { getNotifications, readAllNotifications, readNotification } from '@/api/notification';
import type { Id } from '@/api/types';
import { usePagedList } from '@/common/usePagedList';
import { errorText, toastSuccess, toastText } from '@/common/screen';

export interface Notice {
  id: Id;
  title: string;
  content: string;
  is_read: boolean | number;
  created_at?: string | number;
}

export interface NoticeGroup {
  date: string;
  list: Notice[];
}

export type LoadStatus = 'more' | 'loading' | 'noMore';

interface NoticesReply {
  list?: Notice[];
  pagination?: { total?: number };
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** "今天", "昨天", else the notice's date (YYYY-MM-DD), by the device's calendar. */
export function noticeDate(value: Notice['created_at'], now: number = Date.now()): string {
  if (value === undefined || value === null || value === '') return '';
  // The space between date and time becomes "T", as engines differ in reading the spaced form:
  // "2024-05-06 10:00:00" turns into "2024-05-06T10:00:00", which is read as local time.
  const date = new Date(typeof value === 'string' ? value.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T') : value);
  if (Number.isNaN(date.getTime())) return '';
  const today = new Date(now);
  // Date normalises day 0 to the last day of the month before, so this also holds on 1 March or 1
  // January.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const key = dayKey(date);
  if (key === dayKey(today)) return '今天';
  if (key === dayKey(yesterday)) return '昨天';
  return key;
}

export function useNotification() {
  const paged = usePagedList<Notice>(
    async (page, pageSize) => {
      const res = await getNotifications<NoticesReply | null>({ page, pageSize });
      if (!res.data) return null;
      const list = res.data.list ?? [];
      const total = Number(res.data.pagination?.total);
      // With pageSize 20 and total 45, page 2 gives 40 < 45 and more follows, while page 3 gives
      // 60 and ends the list. A missing total becomes NaN, and then a full page is taken as a sign
      // of more.
      const hasMore = Number.isFinite(total) ? page * pageSize < total : list.length === pageSize;
      return { list, hasMore };
    },
    {
      onError(err) {
        console.error('获取通知失败:', err);
        toastText(errorText(err, '获取通知失败'));
      },
    },
  );
  const notificationList = paged.list;
  const showReadAllPopup = ref(false);

  const groupedNotifications = computed<NoticeGroup[]>(() => {
    // One clock reading serves the whole pass, so a midnight in between cannot split a day.
    const now = Date.now();
    const groups = new Map<string, Notice[]>();
    for (const notice of notificationList.value) {
      const date = noticeDate(notice.created_at, now);
      // The Map keeps insertion order, so groups stand in the order of their first notice.
      // Unreadable dates share the group ''.
      if (!groups.has(date)) groups.set(date, []);
      groups.get(date)!.push(notice);
    }
    return [...groups].map(([date, list]) => ({ date, list }));
  });

  const hasUnread = computed(() => notificationList.value.some((n) => !n.is_read));

  const loadStatus = computed<LoadStatus>(() => {
    if (paged.loading.value) return 'loading';
    return paged.hasMore.value ? 'more' : 'noMore';
  });

  async function markAsRead(id: Id): Promise<void> {
    const notice = notificationList.value.find((n) => n.id === id);
    if (!notice || notice.is_read) return;
    try {
      // The flag changes after the call, so a failed call leaves the notice unread.
      await readNotification({ id });
      notice.is_read = true;
    } catch (err) {
      console.error('标记已读失败:', err);
      toastText(errorText(err, '标记已读失败'));
    }
  }

  function openReadAllPopup(): void {
    showReadAllPopup.value = true;
  }

  async function handleReadAllConfirm(): Promise<void> {
    showReadAllPopup.value = false;
    try {
      await readAllNotifications();
      for (const notice of notificationList.value) notice.is_read = true;
      toastSuccess('已全部标记为已读');
    } catch (err) {
      console.error('全部标记已读失败:', err);
      toastText(errorText(err, '操作失败'));
    }
  }

  const loadMore = () => void paged.nextPage();

  onLoad(() => void paged.fetchPage());
  onReachBottom(loadMore);

  return {
    notificationList,
    loaded: paged.loaded,
    groupedNotifications,
    hasUnread,
    loadStatus,
    showReadAllPopup,
    markAsRead,
    openReadAllPopup,
    handleReadAllConfirm,
    loadMore,
  };
}
