/*
 * Builds the chat screen out of its parts. It creates the refs they share, such as the agent id,
 * the archive, the loading flag and the open action bar, and passes the same refs to each part, so
 * a change made by one is seen by the others. Messages live in one list, newest first, which is
 * reloaded and added to through paging. Nothing is fetched during setup: the route's query starts
 * the agent, the counts and the history together.
 */
import { computed, nextTick, onBeforeUnmount, ref } from 'vue';
import { platform, onLoad, onShow } from '@/platform';
import type { Query } from '@/platform';
import { mediaPath, mediaUrl } from '@/utils/agent';
import { cachedMediaUrl } from '@/utils/cache';
import { formatMessageTime } from '@/utils/messageTime';
import { useNewestFirstList } from '@/common/usePagedList';
import { errorText } from '@/common/screen';
import type { ChatPaging, MessageRecord } from './types';
import { useChatAgent } from './useChatAgent';
import { historyPages } from './historyPage';
import { useOpeningLine } from './openingLine';
import { useChatMenu } from './useChatMenu';
import { isLastUserMessage, shouldShowTime } from './records';
import { useStreamingReply } from './useStreamingReply';
import { useMessageActions } from './useMessageActions';
import { useArchives } from './useArchives';
import { useAppearance } from './useAppearance';

const PAGE_SIZE = 10;

export interface ChatView {
  /** the view keeps the newest record in sight */
  scrollToNewest?: () => void;
  /** the background video */
  playVideo?: () => void;
}

export function useChat(view: ChatView = {}) {
  const agentId = ref('');
  const archive = ref(1);
  const input = ref('');
  const show = ref(false);
  const showIndex = ref<number | string>(-1);
  const isLoading = ref(false);
  const keyboardOpen = ref<0 | 1>(0);
  const { agentInfo, chooseArchive, fetchAgentDetail } = useChatAgent({
    agentId,
    archive,
    // The appearance is created only below, since it needs agentInfo from here; the arrow function
    // looks it up when an agent has loaded, long after setup.
    loaded: (agent) => appearance.deriveColor(agent),
  });
  const appearance = useAppearance({ agentInfo, keyboardOpen, showIndex });
  const menu = useChatMenu({ agentId, show, isLoading });

  // Asked once, as the system does not change; a platform that throws here counts as not iOS.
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
      // Typing has to end first, or the opening line would go on being written while the list is
      // replaced.
      stopTypeWriter();
      return history.restart();
    },
    loadMore: () => history.older(),
    addChatRecord(record) {
      history.addNewest(record);
      // Scrolling comes after the record is in the list; a view without this hook simply stays
      // where it is.
      view.scrollToNewest?.();
    },
  };
  const { addChatRecord, reload } = paging;

  const { typeOpeningLine, stopTypeWriter } = useOpeningLine({
    chatList,
    keyboardOpen,
    isLoading,
    addChatRecord,
  });
  // The history and its query need each other: the query works on the history's list, and the
  // history calls the query through an arrow function, so this constant may be set after it.
  const queryList = historyPages({
    agentId,
    archive,
    agentInfo,
    chatList,
    fetchAgentDetail,
    openingLine(record) {
      // The opening line has nothing older behind it, so paging is ended before the typing starts.
      history.hasMore.value = false;
      typeOpeningLine(record);
    },
    arrived: () =>
      nextTick(() => {
        // Measured after the next render, when the records are laid out, and only while no height
        // is known.
        if (appearance.scrollViewHeight.value === 0) appearance.measureList();
      }),
  });

  /** keyboard height events: open while there is a height */
  function keyboardheightchange(height: number) {
    // Only open or closed matters: heights of 280 and then 310 both give 1, and the second writes
    // nothing.
    const open = height > 0 ? 1 : 0;
    if (open !== keyboardOpen.value) keyboardOpen.value = open;
  }

  // The padding is 50px with the keyboard open on any system; with it closed it is 30px on iOS and
  // 15px elsewhere.
  const chatInputStyle = computed(() => ({
    paddingBottom: `${keyboardOpen.value === 1 ? 50 : isIOS ? 30 : 15}px`,
  }));

  function handleChatListClick() {
    showIndex.value = -1;
  }

  const streaming = useStreamingReply({
    agentId,
    archive,
    chatList,
    input,
    isLoading,
    addChatRecord,
    reload,
  });
  // Created after the streaming part, whose regenerateStream it is given.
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
    // Without an id there is nothing to load, so the reader is sent back before any request goes
    // out.
    if (!query.id) {
      platform.ui.toast({ title: '智能体ID不存在' });
      platform.router.navigateBack();
      return;
    }
    // This must come before the agent is fetched, because the first load takes over the agent's
    // own archive unless one is chosen. A query of "3" gives 3; "x" gives NaN and so 1.
    if (query.archive) chooseArchive(Number(query.archive) || 1);
    // Set before the calls below, which read the id from this ref.
    agentId.value = query.id;
    fetchAgentDetail();
    archives.fetchArchiveCounts();
    menu.readMuted();
    paging.reload();
  });

  onShow(() => {
    // Waits for the render, so that the video element is there to be played when the screen
    // appears.
    nextTick(() => view.playVideo?.());
  });

  // Both the listener and the function that ends it are optional, as not every platform reports a
  // keyboard height.
  const stopKeyboard = platform.system.onKeyboardHeight?.(keyboardheightchange);
  onBeforeUnmount(() => {
    stopKeyboard?.();
    // Ends a press still under way, so that it does not outlive the screen.
    actions.cancelLongPress();
  });

  const title = computed(() => agentInfo.value.nickname || '聊天');
  const backgroundUrl = computed(() => {
    const path = mediaPath(agentInfo.value.background);
    if (!path) return '';
    // A video is played from its plain address; only images go through the cache.
    return appearance.isVideo.value ? mediaUrl(path) : cachedMediaUrl(path);
  });

  // The parts are spread in last, so a name returned by one replaces the same name above it or in
  // an earlier part; names have to stay distinct.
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
    isIOS,
    title,
    backgroundUrl,
    chatInputStyle,
    stopTypeWriter,
    shouldShowTime: (record: MessageRecord, index: number) => shouldShowTime(chatList.value, record, index),
    isLastUserMessage: (index: number) => isLastUserMessage(chatList.value, index),
    keyboardheightchange,
    handleChatListClick,
    formatMessageTime: (value: string | undefined) => formatMessageTime(value),
    getImageUrl: mediaUrl,
    getImageUrlCached: (path: unknown) => cachedMediaUrl(mediaPath(path)),
    ...menu,
    ...appearance,
    ...streaming,
    ...actions,
    ...archives,
  };
}
