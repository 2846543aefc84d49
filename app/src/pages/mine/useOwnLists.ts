import { nextTick, ref } from 'vue';
import * as agentApi from '@/api/agent';
import { toastUnlessOffline } from '@/common/connectivity';
import { usePagedList, type PageResult } from '@/common/usePagedList';
import type { ListPage, MineAgent } from './types';

export interface AgentListPage {
  list: MineAgent[];
  total: number;
  /** the request failed: the page is empty for that reason */
  failed?: boolean;
}

/** One page of the own agents; never fails (a failure is an empty page of total 0). */
async function fetchAgentList({
  published,
  page = 1,
  pageSize,
}: {
  published: 0 | 1;
  page?: number;
  pageSize: number;
}): Promise<AgentListPage> {
  try {
    const res = await agentApi.getMyAgents<ListPage<MineAgent>>({ page, pageSize, is_published: published });
    const list = Array.isArray(res?.data?.list) ? res.data.list : [];
    return { list, total: res?.data?.pagination?.total || list.length };
  } catch (err) {
    console.error('获取智能体失败:', err);
    toastUnlessOffline('获取智能体失败');
    return { list: [], total: 0, failed: true };
  }
}

/** One of the own lists (drafts or published), paged while fewer than its total are loaded. */
function useOwnList(published: 0 | 1) {
  const total = ref(0);
  // the last page taken came from a failed request
  let lastFailed = false;
  const paged = usePagedList<MineAgent, AgentListPage & PageResult<MineAgent>>(
    // the end is the total, checked against the list as it is when the next page is asked for
    async (page, pageSize) => ({ ...(await fetchAgentList({ published, page, pageSize })), hasMore: true }),
    {
      reloadOnReconnect: false,
      onReply(result) {
        if (!result) return;
        total.value = result.total;
        lastFailed = Boolean(result.failed);
      },
    },
  );
  return {
    paged,
    total,
    failed: () => lastFailed,
    reset(): void {
      paged.clear();
      total.value = 0;
    },
    loadMore(): Promise<void> | undefined {
      if (paged.list.value.length >= total.value) return undefined;
      return paged.nextPage();
    },
  };
}

/** The own agents: the drafts and the published ones, loaded together. */
export function useOwnLists() {
  const own = useOwnList(0);
  const published = useOwnList(1);
  const agentLoading = ref(false);
  const publishedLoading = ref(false);
  // the first page of the own lists could not be loaded
  const agentsFailed = ref(false);

  /** Back to empty first pages; pages still on the way belong to the old lists and are dropped. */
  function resetAgentPaging(): void {
    own.reset();
    published.reset();
  }

  async function fetchMyAgents(): Promise<void> {
    agentLoading.value = true;
    publishedLoading.value = true;
    try {
      await own.paged.restart();
      await published.paged.restart();
      agentsFailed.value = own.failed() || published.failed();
      await nextTick();
    } finally {
      agentLoading.value = false;
      publishedLoading.value = false;
    }
  }

  return {
    agentList: own.paged.list,
    agentPage: own.paged.page,
    agentTotal: own.total,
    agentPageSize: own.paged.pageSize,
    publishedList: published.paged.list,
    publishedPage: published.paged.page,
    publishedTotal: published.total,
    publishedPageSize: published.paged.pageSize,
    agentLoading,
    agentsFailed,
    publishedLoading,
    resetAgentPaging,
    fetchMyAgents,
    loadMoreAgents: () => own.loadMore(),
    loadMorePublished: () => published.loadMore(),
  };
}
