import { computed, ref } from 'vue';
import { getChatList } from '@/api/agent';
import { useLoadFailure } from '@/common/connectivity';
import { usePagedList } from '@/common/usePagedList';
import type { SessionRecord } from './useIndex';

const PAGE_SIZE = 40;
export const NOTICE_ID = 'notification';

/**
 * The conversation list, paged by 40 until a shorter page, one request at a time; the keyword
 * filters the rows loaded until the next page comes.
 */
export function useSessionList() {
  const searchKeyword = ref('');
  const filteredChatList = ref<SessionRecord[]>([]);
  const refreshing = ref(false);
  // true once a first page has come back
  const loaded = ref(false);
  // a failed page is shown in place; retrying loads the list again from its first page
  const { failed, retry } = useLoadFailure(() => fetchList(true));

  const paged = usePagedList<SessionRecord>(
    async (page) => {
      const res = await getChatList<{ list?: SessionRecord[] }>({
        page,
        pageSize: PAGE_SIZE,
        keyword: searchKeyword.value,
      });
      const list = Array.isArray(res?.data?.list) ? res.data.list : [];
      return { list, hasMore: list.length === PAGE_SIZE };
    },
    {
      pageSize: PAGE_SIZE,
      retryFailedPage: true,
      reloadOnReconnect: false,
      onReply(_result, page) {
        filteredChatList.value = chatList.value;
        loaded.value = true;
        failed.value = false;
        if (page === 1) refreshing.value = false;
      },
      onError(err, page) {
        console.error('获取聊天列表失败', err);
        failed.value = true;
        if (page === 1) refreshing.value = false;
      },
    },
  );
  const chatList = paged.list;

  // agents with more than one conversation (archive) in the list: their rows name the archive
  const sharedAgents = computed(() => {
    const seen = new Set<string>();
    const shared = new Set<string>();
    for (const item of chatList.value) {
      if (item.agent_id === undefined || item.id === NOTICE_ID) continue;
      const key = String(item.agent_id);
      if (seen.has(key)) shared.add(key);
      seen.add(key);
    }
    return shared;
  });

  /** The first page again (`reset`) or the next one; nothing while a page is loading. */
  async function fetchList(reset = false): Promise<void> {
    if (paged.loading.value) return;
    return reset ? paged.restart() : paged.nextPage();
  }

  function onRefresh() {
    refreshing.value = true;
    return fetchList(true);
  }

  function onLoadMore() {
    if (paged.hasMore.value && !paged.loading.value) return fetchList();
  }

  function onInput() {
    const keyword = searchKeyword.value.trim();
    filteredChatList.value = keyword
      ? chatList.value.filter(
          (item) =>
            item.agent &&
            ((item.agent.nickname ?? '').includes(keyword) ||
              (item.last_message_content ?? '').includes(keyword)),
        )
      : chatList.value;
  }

  function onClear() {
    searchKeyword.value = '';
    filteredChatList.value = chatList.value;
  }

  // loaded, and nothing but the system notices: nobody to talk to yet
  const noChats = computed(
    () =>
      loaded.value &&
      !searchKeyword.value &&
      !chatList.value.some((item) => item.id !== NOTICE_ID && !item.isSystem),
  );

  return {
    searchKeyword,
    chatList,
    filteredChatList,
    page: paged.page,
    pageSize: paged.pageSize,
    hasMore: paged.hasMore,
    loading: paged.loading,
    refreshing,
    loaded,
    noChats,
    failed,
    retry,
    sharedAgents,
    fetchList,
    onRefresh,
    onLoadMore,
    onInput,
    onClear,
  };
}
