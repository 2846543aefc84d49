import { computed, nextTick, onBeforeUnmount, ref } from 'vue';
import { platform, onLoad, onShow } from '@/platform';
import type { Query } from '@/platform';
import { changeArchive, getAgentDetail, getChatHistory } from '@/api/agent';
import { mediaPath, mediaUrl, type AgentRecord } from '@/utils/agent';
import { cachedMediaUrl } from '@/utils/cache';
import { formatMessageTime, parseTime } from '@/utils/messageTime';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { useNewestFirstList } from '@/common/usePagedList';
import { ROUTES, withQuery } from '@/common/routes';
import { BUSY_TEXT, type ChatPaging, type MessageRecord } from './types';
import { useStreamingReply } from './useStreamingReply';
import { useMessageActions } from './useMessageActions';
import { useArchives } from './useArchives';
import { useAppearance } from './useAppearance';
import { errorText } from '@/common/screen';

const PAGE_SIZE = 10;
const TYPE_STEP_MS = 40;
const SEPARATOR_GAP_MS = 5 * 60 * 1000;

export interface ChatView {
  /** the view keeps the newest record in sight */
  scrollToNewest?: () => void;
  /** the background video */
  playVideo?: () => void;
}

export function useChat(view: ChatView = {}) {
  const agentId = ref('');
  const agentInfo = ref<AgentRecord>({});
  const archive = ref(1);
  const input = ref('');
  const show = ref(false);
  const showIndex = ref<number | string>(-1);
  const isLoading = ref(false);
  const keyboardOpen = ref<0 | 1>(0);
  const videoMuted = ref(false);
  let typeWriterTimer: ReturnType<typeof setTimeout> | null = null;
  // the archive shown is the one written to: the route's, else the agent's as first loaded;
  // later loads of the agent (a model change reloads it) leave it
  let archiveChosen = false;
  const appearance = useAppearance({ agentInfo, keyboardOpen, showIndex });

  const isIOS = (() => {
    try {
      return platform.system.osName() === 'ios';
    } catch {
      return false;
    }
  })();

  // the messages, newest first: the history's pages at the old end, what is sent here at the new
  const history = useNewestFirstList<MessageRecord>((page, pageSize) => queryList(page, pageSize), {
    pageSize: PAGE_SIZE,
    onError: (err) => platform.ui.toast({ title: errorText(err, '加载历史消息失败'), icon: 'none' }),
  });
  const chatList = history.list;

  const paging: ChatPaging = {
    reload() {
      stopTypeWriter();
      return history.restart();
    },
    loadMore: () => history.older(),
    addChatRecord(record) {
      history.addNewest(record);
      view.scrollToNewest?.();
    },
  };

  function stopTypeWriter() {
    if (typeWriterTimer) clearTimeout(typeWriterTimer);
    typeWriterTimer = null;
  }

  const nowIso = () => new Date().toISOString();

  function typeOpeningLine(record: MessageRecord) {
    stopTypeWriter();
    const chars = Array.from(record.content ?? '');
    const full = chars.join('');
    let shown = '';
    let next = 0;
    const put = (text: string) => {
      const list = chatList.value;
      if (!list.length)
        paging.addChatRecord({ id: record.id, role: record.role, content: text, created_at: nowIso() });
      else list[list.length - 1].content = text;
    };
    const step = () => {
      typeWriterTimer = null;
      if (keyboardOpen.value === 1 || isLoading.value) {
        put(full);
        return;
      }
      if (next >= chars.length) return;
      shown += chars[next++];
      put(shown);
      typeWriterTimer = setTimeout(step, TYPE_STEP_MS);
    };
    step();
  }

  async function fetchAgentDetail() {
    try {
      const res = await getAgentDetail<AgentRecord>(agentId.value);
      if (res?.data) {
        agentInfo.value = res.data;
        const current = Number(res.data.archive) || 1;
        if (!archiveChosen) archive.value = current;
        else if (current !== archive.value)
          // the service takes the archive on screen as the current one, as a switch tells it
          changeArchive({ agent_id: agentId.value, archive: archive.value }).catch(() => {});
        archiveChosen = true;
        appearance.deriveColor(res.data);
      }
    } catch {
      platform.ui.toast({ title: '获取角色卡信息失败', icon: 'none' });
    }
  }

  function addUpdateTip(records: MessageRecord[], time: string) {
    if (chatList.value.some((r) => r.type === 'update_tip')) return;
    records.unshift({
      id: `update_tip_${time}`,
      role: 'system',
      type: 'update_tip',
      content: '智能体已更新',
      timestamp: Date.now(),
    });
  }

  /** a page of the history; the opening line of a fresh conversation is typed in instead */
  async function queryList(page: number, pageSize: number): Promise<MessageRecord[] | null> {
    const res = await getChatHistory<{ list?: MessageRecord[] }>({
      agent_id: agentId.value,
      archive: archive.value || 1,
      page,
      pageSize,
    });
    const list = res?.data?.list;
    if (!Array.isArray(list)) return null;
    const records = [...list];
    if (page === 1) {
      if (!agentInfo.value.updated_at) await fetchAgentDetail();
      const newest = records[0];
      const agentUpdated = agentInfo.value.updated_at;
      if (newest?.updated_at && agentUpdated && newest.updated_at < agentUpdated) {
        addUpdateTip(records, newest.updated_at);
      }
    }
    nextTick(() => {
      if (appearance.scrollViewHeight.value === 0) appearance.measureList();
    });
    if (page === 1 && records.length === 1 && records[0].role === 'assistant') {
      history.hasMore.value = false;
      typeOpeningLine(records[0]);
      return null;
    }
    return records;
  }

  function shouldShowTime(record: MessageRecord, index: number): boolean {
    if (!record.created_at) return false;
    if (index === chatList.value.length - 1) return true;
    const older = chatList.value[index + 1];
    if (!older?.created_at) return false;
    const a = parseTime(record.created_at);
    const b = parseTime(older.created_at);
    if (!a || !b) return false;
    return Math.abs(a.getTime() - b.getTime()) >= SEPARATOR_GAP_MS;
  }

  function isLastUserMessage(index: number): boolean {
    return chatList.value.findIndex((r) => r.role === 'assistant') === index;
  }

  /** keyboard height events: open while there is a height */
  function keyboardheightchange(height: number) {
    const open = height > 0 ? 1 : 0;
    if (open !== keyboardOpen.value) keyboardOpen.value = open;
  }

  const chatInputStyle = computed(() => ({
    paddingBottom: `${keyboardOpen.value === 1 ? 50 : isIOS ? 30 : 15}px`,
  }));

  function showMenu() {
    if (isLoading.value) {
      platform.ui.toast({ title: BUSY_TEXT, icon: 'none' });
      return;
    }
    show.value = !show.value;
  }

  function muteVedio() {
    videoMuted.value = !videoMuted.value;
    show.value = false;
    platform.storage.set(STORAGE_KEYS.videoMuted, videoMuted.value);
  }

  function viewAgentDetail() {
    show.value = false;
    platform.router.navigateTo(withQuery(ROUTES.detail, { id: agentId.value }));
  }

  function handleChatListClick() {
    showIndex.value = -1;
  }

  const { addChatRecord, reload } = paging;
  const streaming = useStreamingReply({
    agentId,
    archive,
    chatList,
    input,
    isLoading,
    addChatRecord,
    reload,
  });
  const actions = useMessageActions({
    agentId,
    archive,
    chatList,
    showIndex,
    show,
    isLoading,
    stopTypeWriter,
    reload,
    regenerateStream: streaming.regenerateStream,
  });
  const archives = useArchives({
    agentId,
    archive,
    agentInfo,
    chatList,
    show,
    stopTypeWriter,
    reload,
    addChatRecord,
    fetchAgentDetail,
  });

  onLoad((query: Query) => {
    if (!query.id) {
      platform.ui.toast({ title: '智能体ID不存在' });
      platform.router.navigateBack();
      return;
    }
    if (query.archive) {
      archive.value = Number(query.archive) || 1;
      archiveChosen = true;
    }
    agentId.value = query.id;
    fetchAgentDetail();
    archives.fetchArchiveCounts();
    const muted = platform.storage.get<unknown>(STORAGE_KEYS.videoMuted);
    if (typeof muted === 'boolean') videoMuted.value = muted;
    else if (typeof muted === 'string') videoMuted.value = muted === 'true';
    paging.reload();
  });

  onShow(() => {
    nextTick(() => view.playVideo?.());
  });

  const stopKeyboard = platform.system.onKeyboardHeight?.(keyboardheightchange);
  onBeforeUnmount(() => {
    stopKeyboard?.();
    actions.cancelLongPress();
  });

  const title = computed(() => agentInfo.value.nickname || '聊天');
  const backgroundUrl = computed(() => {
    const path = mediaPath(agentInfo.value.background);
    if (!path) return '';
    return appearance.isVideo.value ? mediaUrl(path) : cachedMediaUrl(path);
  });

  return {
    agentId,
    agentInfo,
    archive,
    chatList,
    input,
    show,
    showIndex,
    isLoading,
    keyboardOpen,
    paging,
    fetchAgentDetail,
    videoMuted,
    isIOS,
    title,
    backgroundUrl,
    chatInputStyle,
    queryList,
    addUpdateTip,
    stopTypeWriter,
    shouldShowTime,
    isLastUserMessage,
    keyboardheightchange,
    showMenu,
    muteVedio,
    viewAgentDetail,
    handleChatListClick,
    formatMessageTime: (value: string | undefined) => formatMessageTime(value),
    getImageUrl: mediaUrl,
    getImageUrlCached: (path: unknown) => cachedMediaUrl(mediaPath(path)),
    ...appearance,
    ...streaming,
    ...actions,
    ...archives,
  };
}
