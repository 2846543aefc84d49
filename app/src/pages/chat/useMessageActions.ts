import { nextTick, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import {
  backtrackMessage as backtrackRequest,
  clearHistory,
  withdrawMessage as withdrawRequest,
} from '@/api/agent';
import { isLocalMessageId } from '@/utils/stream';
import { BUSY_TEXT, isTip, type MessageRecord } from './types';
import { errorText } from '@/common/screen';
import { useLongPress, type ClickLike, type PointerLike, type TouchLike } from '@/common/longPress';

const RELOAD_AFTER_CLEAR_MS = 100;

export interface ActionDeps {
  agentId: Readonly<Ref<string>>;
  archive: Readonly<Ref<number>>;
  /** the messages, newest first: a withdraw, a backtrack or a clear cuts them */
  chatList: Ref<MessageRecord[]>;
  /** the record whose action bar is open, -1 for none */
  showIndex: Ref<number | string>;
  /** the menu */
  show: Ref<boolean>;
  isLoading: Readonly<Ref<boolean>>;
  stopTypeWriter(): void;
  /** loads the history again from its newest page */
  reload(): Promise<void>;
  regenerateStream(record: MessageRecord): void;
}

/** Long press, the action bar's actions and clearing the history. */
export function useMessageActions(deps: ActionDeps) {
  const { agentId, archive, chatList, showIndex, show, isLoading } = deps;
  const showClearConfirm = ref(false);
  // a finger that wanders keeps the press: only lifting or a cancelled touch ends it (the browser
  // cancels one it takes over to scroll)
  const press = useLongPress<{ record: MessageRecord; index: number }>(
    ({ record, index }) => handleLongPress(record, index),
    { slop: null },
  );

  const handleTouchStart = (record: MessageRecord, index: number, event?: TouchLike) =>
    press.touchStart({ record, index }, event);
  const handleTouchEnd = (_record?: MessageRecord, _index?: number, event?: TouchLike) =>
    press.touchEnd(event);
  const handleTouchCancel = () => press.cancel();
  const handlePointerDown = (record: MessageRecord, index: number, event: PointerLike) =>
    press.pointerDown({ record, index }, event);
  const handlePointerUp = (event: PointerLike) => press.pointerUp(event);
  const handleBubbleClick = (event: ClickLike) => press.click(event);
  const cancelLongPress = () => press.cancel();

  function handleLongPress(record: MessageRecord, _index: number) {
    if (record.role === 'assistant' && !record.tokens) return;
    showIndex.value = showIndex.value === record.id ? -1 : record.id;
  }

  /** Closes the bar; false while a reply is being generated. */
  function mayAct(): boolean {
    showIndex.value = -1;
    if (isLoading.value) {
      platform.ui.toast({ title: BUSY_TEXT, icon: 'none' });
      return false;
    }
    return true;
  }

  /**
   * The service does not know the local tips, so a local record's index is counted over the
   * records that are not tips.
   */
  function target(index: number, record: MessageRecord) {
    if (!isLocalMessageId(record.id)) return { message_id: record.id, type: 'id' };
    const tips = chatList.value.slice(0, index).filter(isTip).length;
    return { message_id: index - tips, type: 'index' };
  }

  async function withdrawMessage(index: number, record: MessageRecord) {
    if (!mayAct()) return;
    try {
      await withdrawRequest({
        agent_id: agentId.value,
        archive: archive.value,
        ...target(index, record),
      });
    } catch {
      platform.ui.toast({ title: '撤回失败', icon: 'none' });
      return;
    }
    chatList.value.splice(0, index + 1);
  }

  async function backtrackMessage(index: number, record: MessageRecord) {
    if (!mayAct()) return;
    try {
      await backtrackRequest({
        agent_id: agentId.value,
        archive: archive.value,
        ...target(index, record),
      });
    } catch {
      platform.ui.toast({ title: '回溯失败', icon: 'none' });
      return;
    }
    chatList.value.splice(0, index);
  }

  function regenerateMessage(record: MessageRecord) {
    if (!mayAct()) return;
    deps.regenerateStream(record);
  }

  function clearConfirm() {
    showClearConfirm.value = true;
    show.value = false;
  }

  function onClearConfirm() {
    clearRecord();
    showClearConfirm.value = false;
  }

  function onClearCancel() {
    showClearConfirm.value = false;
  }

  async function clearRecord() {
    deps.stopTypeWriter();
    platform.ui.showLoading({ title: '清空中...', mask: true });
    try {
      await clearHistory({ agent_id: agentId.value, archive: archive.value });
    } catch (err) {
      platform.ui.hideLoading();
      show.value = false;
      platform.ui.toast({ title: errorText(err, '清空失败'), icon: 'none' });
      return;
    }
    chatList.value = [];
    await nextTick();
    platform.ui.hideLoading();
    platform.ui.toast({ title: '聊天记录已清空', icon: 'success' });
    setTimeout(() => deps.reload(), RELOAD_AFTER_CLEAR_MS);
    show.value = false;
  }

  return {
    showClearConfirm,
    handleTouchStart,
    handleTouchEnd,
    handleTouchCancel,
    handlePointerDown,
    handlePointerUp,
    handleBubbleClick,
    handleLongPress,
    withdrawMessage,
    backtrackMessage,
    regenerateMessage,
    clearConfirm,
    onClearConfirm,
    onClearCancel,
    clearRecord,
    cancelLongPress,
  };
}
