import { nextTick, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { ROUTES, withQuery } from '@/common/routes';
import * as agentApi from '@/api/agent';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { toastUnlessOffline } from '@/common/connectivity';
import type { ListPage, MineAgent, PopupAction, PopupActionName } from './types';

const TAB_OWN = 0;
const TAB_PUBLISHED = 1;

/** The sheet's buttons for an agent on a tab. */
export function sheetActions(tab: number, agent: MineAgent): PopupAction[] {
  if (tab === TAB_OWN) {
    return [
      { label: '编辑', action: 'edit', primary: true },
      { label: '发布', action: 'publishImmediately', primary: true },
      { label: '删除', action: 'delete', primary: false },
    ];
  }
  if (tab === TAB_PUBLISHED) {
    return [
      { label: '更新智能体', action: 'publishImmediately', primary: true },
      { label: '下载到我的', action: 'copyToMine', primary: true },
      agent.is_published
        ? { label: '下架', action: 'unpublish', primary: true }
        : { label: '上架', action: 'publish', primary: true },
      { label: '删除', action: 'delete', primary: false },
    ];
  }
  return [{ label: '取消收藏', action: 'unfavorite', primary: false }];
}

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

interface Deps {
  activeTab: Ref<number>;
  favoriteList: Ref<MineAgent[]>;
  unfavoriteAgent: (agent: MineAgent | null) => Promise<void>;
}

export function useOwnAgents({ activeTab, favoriteList, unfavoriteAgent }: Deps) {
  const agentList = ref<MineAgent[]>([]);
  const agentPage = ref(1);
  const agentTotal = ref(0);
  const agentPageSize = ref(20);
  const publishedList = ref<MineAgent[]>([]);
  const publishedPage = ref(1);
  const publishedTotal = ref(0);
  const publishedPageSize = ref(20);
  const agentLoading = ref(false);
  // the first page of the own lists could not be loaded
  const agentsFailed = ref(false);
  const publishedLoading = ref(false);

  const show = ref(false);
  const popupActions = ref<PopupAction[]>([]);
  const deleteTarget = ref<MineAgent | null>(null);
  const showDeleteConfirm = ref(false);
  const showRepublishConfirm = ref(false);

  // pages of a load-more that arrive after a reset belong to the old lists
  let generation = 0;
  const moreLoading = { own: false, published: false };

  function resetAgentPaging(): void {
    generation++;
    agentPage.value = 1;
    publishedPage.value = 1;
    agentTotal.value = 0;
    publishedTotal.value = 0;
    agentList.value = [];
    publishedList.value = [];
  }

  async function fetchMyAgents(): Promise<void> {
    agentLoading.value = true;
    publishedLoading.value = true;
    try {
      const own = await fetchAgentList({ published: 0, page: 1, pageSize: agentPageSize.value });
      agentList.value = own.list;
      agentTotal.value = own.total;
      const published = await fetchAgentList({ published: 1, page: 1, pageSize: publishedPageSize.value });
      publishedList.value = published.list;
      publishedTotal.value = published.total;
      agentsFailed.value = Boolean(own.failed || published.failed);
      await nextTick();
    } finally {
      agentLoading.value = false;
      publishedLoading.value = false;
    }
  }

  function reloadOwnLists(): void {
    resetAgentPaging();
    void fetchMyAgents();
  }

  async function loadMore(kind: 'own' | 'published'): Promise<void> {
    const list = kind === 'own' ? agentList : publishedList;
    const page = kind === 'own' ? agentPage : publishedPage;
    const total = kind === 'own' ? agentTotal : publishedTotal;
    const size = kind === 'own' ? agentPageSize : publishedPageSize;
    if (moreLoading[kind] || list.value.length >= total.value) return;
    moreLoading[kind] = true;
    const gen = generation;
    const next = page.value + 1;
    try {
      const res = await fetchAgentList({
        published: kind === 'own' ? 0 : 1,
        page: next,
        pageSize: size.value,
      });
      if (gen !== generation) return;
      list.value = [...list.value, ...res.list];
      page.value = next;
      total.value = res.total;
    } finally {
      moreLoading[kind] = false;
    }
  }

  const loadMoreAgents = () => loadMore('own');
  const loadMorePublished = () => loadMore('published');

  function viewChat(agent: MineAgent): void {
    const query: Record<string, string | number> = { id: agent.id as number };
    if (activeTab.value === TAB_OWN) query.myin = 1;
    platform.router.navigateTo('/' + withQuery(ROUTES.detail, query));
  }

  function openTakenDown(agent: MineAgent): void {
    deleteTarget.value = agent;
    showRepublishConfirm.value = true;
  }

  function handleItemClick(agent: MineAgent): void {
    if (agent.is_unpublished_after_release) return openTakenDown(agent);
    viewChat(agent);
  }

  function onLongPress(agent: MineAgent): void {
    if (agent.is_unpublished_after_release) return openTakenDown(agent);
    deleteTarget.value = agent;
    popupActions.value = sheetActions(activeTab.value, agent);
    show.value = true;
  }

  function publishImmediately(agent: MineAgent | null): void {
    if (!agent) return;
    const query = agent.is_published
      ? { type: 2, agent_id: 'null', cover: agent.id as number }
      : { type: 1, agent_id: agent.id as number, cover: 'null' };
    platform.router.navigateTo('/' + withQuery(ROUTES.release, query));
  }

  async function unpublishAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    if (!agent.is_published) return toastText('该智能体未发布');
    platform.ui.showLoading({ title: '下架中...' });
    try {
      await agentApi.unpublishAgent(agent.id as number);
      toastSuccess('下架成功');
      reloadOwnLists();
    } catch (err) {
      console.error('下架失败:', err);
      toastText(errorText(err, '下架失败'));
    } finally {
      platform.ui.hideLoading();
    }
  }

  async function publishAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    platform.ui.showLoading({ title: '上架中...' });
    try {
      await agentApi.publishAgent(agent.id as number);
      toastSuccess('上架成功');
      reloadOwnLists();
    } catch (err) {
      console.error('上架失败:', err);
      // without a message the request client's own report stays
      const message = errorText(err, '');
      if (message) toastText(message);
    } finally {
      platform.ui.hideLoading();
    }
  }

  async function copyToMine(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    platform.ui.showLoading({ title: '下载中...' });
    try {
      await agentApi.copyAgentToMy(agent.id as number);
      platform.ui.hideLoading();
      toastSuccess('下载成功');
      reloadOwnLists();
    } catch (err) {
      platform.ui.hideLoading();
      console.error('下载失败:', err);
      toastText(errorText(err, '下载失败'));
    }
  }

  function onDeleteClick(): void {
    showDeleteConfirm.value = true;
  }

  function onDeleteCancel(): void {
    showDeleteConfirm.value = false;
    deleteTarget.value = null;
  }

  async function onDeleteConfirm(): Promise<void> {
    const target = deleteTarget.value;
    if (!target) return;
    platform.ui.showLoading({ title: '删除中...' });
    try {
      await agentApi.deleteAgent(target.id as number);
      const keep = (a: MineAgent) => String(a.id) !== String(target.id);
      agentList.value = agentList.value.filter(keep);
      publishedList.value = publishedList.value.filter(keep);
      favoriteList.value = favoriteList.value.filter(keep);
      platform.ui.hideLoading();
      toastSuccess('删除成功');
    } catch (err) {
      platform.ui.hideLoading();
      console.error('删除失败:', err);
      toastText(errorText(err, '删除失败'));
    } finally {
      showDeleteConfirm.value = false;
      deleteTarget.value = null;
    }
  }

  async function onRepublishConfirm(): Promise<void> {
    const target = deleteTarget.value;
    try {
      if (!target) return;
      platform.ui.showLoading({ title: '重新上架中...' });
      try {
        await agentApi.publishAgent(target.id as number);
        platform.ui.hideLoading();
        toastSuccess('重新上架成功');
        reloadOwnLists();
      } catch (err) {
        platform.ui.hideLoading();
        console.error('重新上架失败:', err);
        toastText(errorText(err, '重新上架失败'));
      }
    } finally {
      showRepublishConfirm.value = false;
      deleteTarget.value = null;
    }
  }

  function onRepublishCancel(): void {
    showRepublishConfirm.value = false;
    deleteTarget.value = null;
  }

  function onPopupAction(action: PopupActionName | string): void {
    show.value = false;
    const target = deleteTarget.value;
    switch (action) {
      case 'edit':
        if (target)
          platform.router.navigateTo('/' + withQuery(ROUTES.agent, { id: target.id as number, myin: 1 }));
        break;
      case 'publishImmediately':
        publishImmediately(target);
        break;
      case 'unpublish':
        void unpublishAgent(target);
        break;
      case 'publish':
        void publishAgent(target);
        break;
      case 'delete':
        showRepublishConfirm.value = false;
        onDeleteClick();
        break;
      case 'copyToMine':
        void copyToMine(target);
        break;
      case 'unfavorite':
        void unfavoriteAgent(target);
        break;
      default:
        break;
    }
  }

  return {
    agentList,
    agentPage,
    agentTotal,
    agentPageSize,
    publishedList,
    publishedPage,
    publishedTotal,
    publishedPageSize,
    agentLoading,
    agentsFailed,
    publishedLoading,
    show,
    popupActions,
    deleteTarget,
    showDeleteConfirm,
    showRepublishConfirm,
    resetAgentPaging,
    fetchMyAgents,
    loadMoreAgents,
    loadMorePublished,
    viewChat,
    handleItemClick,
    onLongPress,
    onPopupAction,
    publishImmediately,
    unpublishAgent,
    publishAgent,
    copyToMine,
    onDeleteClick,
    onDeleteCancel,
    onDeleteConfirm,
    onRepublishConfirm,
    onRepublishCancel,
  };
}
