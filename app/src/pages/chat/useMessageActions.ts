import { nextTick, ref } from 'vue';
import { platform } from '@/platform';
import {
  backtrackMessage as backtrackRequest,
  clearHistory,
  withdrawMessage as withdrawRequest,
} from '@/api/agent';
import { isLocalMessageId } from '@/utils/stream';
import { BUSY_TEXT, isTip, type ChatState, type MessageRecord } from './types';
import { errorText } from '../login/screenHelpers';

const LONG_PRESS_MS = 500;
const RELOAD_AFTER_CLEAR_MS = 100;

interface TouchPoint {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}
export interface TouchLike {
  touches?: ArrayLike<TouchPoint>;
  changedTouches?: ArrayLike<TouchPoint>;
}
interface PointerLike extends TouchPoint {
  pointerType?: string;
  button?: number;
}

// touches come through the touch handlers; the pointer ones serve a mouse or a pen
const notTouch = (e: PointerLike) => e.pointerType !== 'touch';

/** Long press, the action bar's actions and clearing the history. */
export function useMessageActions(state: ChatState, regenerateStream: (record: MessageRecord) => void) {
  const { chatList, showIndex, isLoading } = state;
  const longPressTime = LONG_PRESS_MS;
  const touchStartTime = ref(0);
  const touchStartPos = ref<{ x: number; y: number } | null>(null);
  const showClearConfirm = ref(false);
  let longPressTimer: ReturnType<typeof setTimeout> | null = null;
  // the click that ends a long press must not close the bar it opened
  let pressed = false;

  function cancelLongPress() {
    if (longPressTimer) clearTimeout(longPressTimer);
    longPressTimer = null;
  }

  function handleTouchStart(record: MessageRecord, index: number, event?: TouchLike) {
    cancelLongPress();
    pressed = false;
    touchStartTime.value = Date.now();
    const t = event?.touches?.[0] ?? event?.changedTouches?.[0];
    if (t) {
      touchStartPos.value = { x: t.clientX || t.pageX || 0, y: t.clientY || t.pageY || 0 };
    }
    longPressTimer = setTimeout(() => {
      longPressTimer = null;
      pressed = true;
      handleLongPress(record, index);
    }, longPressTime);
  }

  const handleTouchEnd = (_record?: MessageRecord, _index?: number, _event?: TouchLike) => cancelLongPress();
  const handleTouchCancel = () => cancelLongPress();

  function handlePointerDown(record: MessageRecord, index: number, event: PointerLike) {
    if (notTouch(event) && !event.button) handleTouchStart(record, index, { touches: [event] });
  }

  function handlePointerUp(event: PointerLike) {
    if (notTouch(event)) cancelLongPress();
  }

  function handleBubbleClick(event: { stopPropagation(): void }) {
    if (!pressed) return;
    pressed = false;
    event.stopPropagation();
  }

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
        agent_id: state.agentId.value,
        archive: state.archive.value,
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
        agent_id: state.agentId.value,
        archive: state.archive.value,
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
    regenerateStream(record);
  }

  function clearConfirm() {
    showClearConfirm.value = true;
    state.show.value = false;
  }

  function onClearConfirm() {
    clearRecord();
    showClearConfirm.value = false;
  }

  function onClearCancel() {
    showClearConfirm.value = false;
  }

  async function clearRecord() {
    state.stopTypeWriter();
    platform.ui.showLoading({ title: '清空中...', mask: true });
    try {
      await clearHistory({ agent_id: state.agentId.value, archive: state.archive.value });
    } catch (err) {
      platform.ui.hideLoading();
      state.show.value = false;
      platform.ui.toast({ title: errorText(err, '清空失败'), icon: 'none' });
      return;
    }
    chatList.value = [];
    state.paging.clear();
    await nextTick();
    platform.ui.hideLoading();
    platform.ui.toast({ title: '聊天记录已清空', icon: 'success' });
    setTimeout(() => state.paging.reload(), RELOAD_AFTER_CLEAR_MS);
    state.show.value = false;
  }

  return {
    longPressTime,
    touchStartTime,
    touchStartPos,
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
