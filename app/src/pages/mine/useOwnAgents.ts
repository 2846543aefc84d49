/*
 * Handles taps, long presses, deletion and republishing for the agents on the tabs. One shared
 * ref, deleteTarget, links the steps: a long press sets it, the sheet's buttons read it, and the
 * confirm dialogs act on it and clear it when they close. Changes made through agentOperations
 * reload both own lists on success, whereas a deletion trims the loaded lists in place.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { ROUTES, withQuery } from '@/common/routes';
import * as agentApi from '@/api/agent';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { useOwnLists } from './useOwnLists';
import { agentOperations } from './agentOperations';
import type { MineAgent, PopupAction, PopupActionName } from './types';

/**
 * These indexes must match the tab order in useMine; sheetActions treats any other index as
 * favourites.
 */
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

interface Deps {
  activeTab: Ref<number>;
  favoriteList: Ref<MineAgent[]>;
  unfavoriteAgent: (agent: MineAgent | null) => Promise<void>;
}

export function useOwnAgents({ activeTab, favoriteList, unfavoriteAgent }: Deps) {
  const lists = useOwnLists();
  const { agentList, publishedList } = lists;

  const show = ref(false);
  const popupActions = ref<PopupAction[]>([]);
  // The agent of the open sheet or dialog, for republishing and the other sheet actions as well as
  // for deleting.
  const deleteTarget = ref<MineAgent | null>(null);
  const showDeleteConfirm = ref(false);
  const showRepublishConfirm = ref(false);

  function reloadOwnLists(): void {
    lists.resetAgentPaging();
    void lists.fetchMyAgents();
  }
  const { publishImmediately, unpublishAgent, publishAgent, copyToMine, republishAgent } =
    agentOperations(reloadOwnLists);

  function viewChat(agent: MineAgent): void {
    const query: Record<string, string | number> = { id: agent.id as number };
    // Only the own tab adds myin; the same agent opened from another tab goes without it.
    if (activeTab.value === TAB_OWN) query.myin = 1;
    platform.router.navigateTo('/' + withQuery(ROUTES.detail, query));
  }

  function openTakenDown(agent: MineAgent): void {
    deleteTarget.value = agent;
    showRepublishConfirm.value = true;
  }

  function handleItemClick(agent: MineAgent): void {
    // An agent taken down after its release opens neither chat nor sheet: a tap and a long press
    // both lead to the republish question.
    if (agent.is_unpublished_after_release) return openTakenDown(agent);
    viewChat(agent);
  }

  function onLongPress(agent: MineAgent): void {
    if (agent.is_unpublished_after_release) return openTakenDown(agent);
    deleteTarget.value = agent;
    // The buttons are fixed at this moment from the active tab and the agent's state, so
    // is_published true offers 下架 on the published tab and false offers 上架.
    popupActions.value = sheetActions(activeTab.value, agent);
    show.value = true;
  }

  function onDeleteClick(): void {
    showDeleteConfirm.value = true;
  }

  function onDeleteCancel(): void {
    showDeleteConfirm.value = false;
    deleteTarget.value = null;
  }

  async function onDeleteConfirm(): Promise<void> {
    // Held in a local because a cancel during the request sets deleteTarget to null, while the
    // filters below still need the id.
    const target = deleteTarget.value;
    if (!target) return;
    platform.ui.showLoading({ title: '删除中...' });
    try {
      await agentApi.deleteAgent(target.id as number);
      // Compared as text, so the ids 7 and '7' count as the same agent.
      const keep = (a: MineAgent) => String(a.id) !== String(target.id);
      // The agent may be in more than one list, so all three are filtered. This happens only after
      // the service has accepted the deletion; a failure leaves them as they were.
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
      // Runs on failure too, so another attempt has to start from a new long press.
      showDeleteConfirm.value = false;
      deleteTarget.value = null;
    }
  }

  async function onRepublishConfirm(): Promise<void> {
    const target = deleteTarget.value;
    try {
      // republishAgent reports a failed request itself and does not throw for it, so the dialog
      // closes on either outcome.
      if (target) await republishAgent(target);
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
    // The sheet closes for every action, even an unknown one. deleteTarget is kept, since the
    // delete dialog opened below still needs it.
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
        // Keeps the republish dialog from standing beside the delete dialog.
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
    ...lists,
    show,
    popupActions,
    deleteTarget,
    showDeleteConfirm,
    showRepublishConfirm,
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
