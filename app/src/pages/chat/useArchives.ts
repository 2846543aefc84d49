/*
 * Handles which of the five archives is on screen and which model answers. An archive switch is
 * shown at once: the shared ref changes, the service is told without waiting, and the history is
 * loaded again. A model change goes the other way round, and nothing on screen changes until the
 * service has accepted it. The popups are plain flags that these functions open and close.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { changeArchive, changeUserModel, getArchiveCounts } from '@/api/agent';
import { getModelList } from '@/api/model';
import type { AgentRecord } from '@/utils/agent';
import type { ArchiveCounts, MessageRecord, ModelOption } from './types';
import { errorText } from '@/common/screen';

export const ARCHIVES = [1, 2, 3, 4, 5] as const;

/**
 * Zeros stand until the first answer, and archiveCountText shows each of them as an empty archive.
 */
const emptyCounts = (): ArchiveCounts => ({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 });

/** "12条消息", or "空存档" for none. */
export function archiveCountText(count: number | undefined): string {
  return count ? `${count}条消息` : '空存档';
}

export interface ArchiveDeps {
  agentId: Readonly<Ref<string>>;
  /** the archive shown, changed by a switch */
  archive: Ref<number>;
  /** the agent, whose model a choice changes */
  agentInfo: Ref<AgentRecord>;
  /** the messages, newest first: a model change puts its tip at the newest end */
  chatList: Readonly<Ref<MessageRecord[]>>;
  /** the menu */
  show: Ref<boolean>;
  stopTypeWriter(): void;
  /** loads the history again from its newest page */
  reload(): Promise<void>;
  /** puts a record at the newest end */
  addChatRecord(record: MessageRecord): void;
  fetchAgentDetail(): Promise<void>;
}

/** The five archives and the model choice. */
export function useArchives(deps: ArchiveDeps) {
  const { agentId, archive, agentInfo, chatList, show } = deps;
  const archiveCounts = ref<ArchiveCounts>(emptyCounts());
  const showSave = ref(false);
  const showModelPopup = ref(false);
  const modelOptions = ref<ModelOption[]>([]);
  const selectedModel = ref<ModelOption | null>(null);

  async function fetchArchiveCounts() {
    try {
      const res = await getArchiveCounts<ArchiveCounts>(agentId.value);
      // An answer without data, like a failed request, keeps the counts already shown.
      if (res?.data) archiveCounts.value = res.data;
    } catch {
      platform.ui.toast({ title: '获取存档消息数失败', icon: 'none' });
    }
  }

  function saveRecord() {
    // Not awaited: the popup opens at once with the earlier counts, which are replaced when the
    // answer arrives.
    fetchArchiveCounts();
    show.value = false;
    showSave.value = true;
  }

  async function switchArchive(n: number) {
    // Picking the archive already shown does nothing, and the popup stays open.
    if (n === archive.value) return;
    deps.stopTypeWriter();
    platform.ui.showLoading({ title: '切换中...', mask: true });
    // Set before the reload, because the history is read for whatever archive this ref names.
    archive.value = n;
    // A failure is swallowed and the switch stands on screen; a later load of the agent sends the
    // archive again if the service still names another.
    changeArchive({ agent_id: agentId.value, archive: n }).catch(() => {});
    showSave.value = false;
    try {
      await deps.reload();
    } finally {
      // In a finally, since the masked loading layer would go on blocking touches if the reload
      // failed.
      platform.ui.hideLoading();
    }
  }

  async function fetchModelList() {
    try {
      const res = await getModelList({ type: 'text' });
      const list = res?.data?.text;
      if (!Array.isArray(list)) return;
      const defaultModel = agentInfo.value.model;
      // The marks are added to the label only, as in "name (推荐) (默认)"; the value stays the bare
      // model name that is sent to the service.
      modelOptions.value = list.map((m) => ({
        value: m.modelName,
        label:
          m.name +
          (m.is_recommended ? ' (推荐)' : '') +
          (defaultModel && m.modelName === defaultModel ? ' (默认)' : ''),
      }));
    } catch (err) {
      console.log('获取模型列表失败:', err);
      platform.ui.toast({ title: errorText(err, '获取模型列表失败'), icon: 'none' });
    }
  }

  async function showModelPicker() {
    show.value = false;
    showModelPopup.value = true;
    // The list is fetched once and kept; after a failure it is still empty, so the next opening
    // tries again.
    if (!modelOptions.value.length) await fetchModelList();
    const options = modelOptions.value;
    // The user's own model comes first, then the agent's, then the first in the list; null is left
    // only for an empty list.
    selectedModel.value =
      options.find((o) => o.value === agentInfo.value.user_model) ??
      options.find((o) => o.value === agentInfo.value.model) ??
      options[0] ??
      null;
  }

  function addChangeTip(time: string) {
    // Several changes in a row leave one tip, as long as no message has come in between.
    if (chatList.value[0]?.type === 'change_tip') return;
    const tip: MessageRecord = {
      id: `change_tip_${time}`,
      role: 'system',
      type: 'change_tip',
      content: '模型已切换',
      timestamp: Date.now(),
    };
    deps.addChatRecord(tip);
  }

  async function selectModel(option: ModelOption) {
    if (selectedModel.value?.value === option.value) {
      showModelPopup.value = false;
      return;
    }
    platform.ui.showLoading({ title: '切换中...', mask: false });
    try {
      await changeUserModel({ agent_id: agentId.value, model_name: option.value });
    } catch (err) {
      platform.ui.hideLoading();
      platform.ui.toast({ title: errorText(err, '切换模型失败'), icon: 'none' });
      // The popup stays open with the old choice, so another model can be picked straight away.
      return;
    }
    platform.ui.hideLoading();
    selectedModel.value = option;
    agentInfo.value.model = option.value;
    showModelPopup.value = false;
    // Not awaited: the toast and the tip do not depend on the fresh agent.
    deps.fetchAgentDetail();
    platform.ui.toast({ title: '模型切换成功', icon: 'success' });
    addChangeTip(new Date().toISOString());
  }

  return {
    archiveCounts,
    showSave,
    showModelPopup,
    modelOptions,
    selectedModel,
    fetchArchiveCounts,
    saveRecord,
    switchArchive,
    fetchModelList,
    showModelPicker,
    selectModel,
    addChangeTip,
  };
}
