import { onBeforeUnmount, ref, type Ref } from 'vue';
import { platform, onHide, onShow } from '@/platform';
import type { StreamEvent } from '@/platform';
import { chatStop } from '@/api/agent';
import { postReplyStream } from '@/api/stream';
import { localMessageId, newReplyId, type StreamLine } from '@/utils/stream';
import { replyFollowers, type Follower } from './replyFollower';
import type { MessageRecord } from './types';

const STOP_NOTICE_MS = 500;
const STOP_RELOAD_MS = 1000;
const STOP_RELEASE_MS = 1000;

export interface ReplySessionDeps {
  agentId: Readonly<Ref<string>>;
  archive: Readonly<Ref<number>>;
  /** the messages, newest first: the reply is written into the newest */
  chatList: Ref<MessageRecord[]>;
  isLoading: Ref<boolean>;
  /** puts a record at the newest end */
  addChatRecord(record: MessageRecord): void;
  /** loads the history again from its newest page */
  reload(): Promise<void>;
}

/** The reply under way: its request, its stream and the follower that reads it on, and stopping it. */
export function useReplySession(deps: ReplySessionDeps) {
  const { agentId, archive, chatList, isLoading, addChatRecord } = deps;
  // set by a stop until its release: no event of a reply acts meanwhile
  const isAborted = ref(false);
  // the newest request: events of an older one are dropped
  const currentRequestId = ref(0);
  // the reply being generated: a stop names it, so that it never stops a reply sent after it
  let runningReplyId = '';
  /** a reply whose stream broke goes on being read from the service */
  const replyResuming = ref(false);
  let screenShown = true;
  const followers = replyFollowers({
    isLoading,
    isAborted,
    currentRequestId,
    replyResuming,
    reachable: () => screenShown && platform.system.online(),
  });
  onShow(() => {
    screenShown = true;
    followers.resume();
  });
  onHide(() => {
    screenShown = false;
  });
  const offOnline = platform.system.onConnectivity((online) =>
    online ? followers.resume() : followers.suspend(),
  );
  onBeforeUnmount(() => {
    offOnline();
    followers.drop();
  });

  /**
   * A new request, whose empty reply is put at the newest end; `line` takes every line of the reply
   * read on after its stream broke.
   */
  function begin(line: (l: StreamLine, raw: string) => void) {
    isAborted.value = false;
    const requestId = ++currentRequestId.value;
    const reply: MessageRecord = {
      id: localMessageId(),
      role: 'assistant',
      tokens: 1,
      content: '',
      created_at: new Date().toISOString(),
    };
    addChatRecord(reply);
    const replyId = (runningReplyId = newReplyId());
    const follower = followers.follow(requestId, replyId, line);
    return { requestId, reply, replyId, follower };
  }

  /** whether events of request `requestId` still act */
  const isCurrent = (requestId: number) => requestId === currentRequestId.value && !isAborted.value;

  function post(
    path: '/agent/chat' | '/agent/regenerate',
    data: Record<string, string | number>,
    follower: Follower,
    onEvent: (e: StreamEvent) => void,
  ) {
    const cancel = postReplyStream(path, data, onEvent);
    if (cancel) return follower.attach(cancel);
    platform.ui.toast({ title: '流式插件不可用', icon: 'error' });
    isLoading.value = false;
    follower.drop();
  }

  function setReply(text: string) {
    const first = chatList.value[0];
    if (first) first.content = text;
  }

  function stopReply() {
    followers.drop();
    isAborted.value = true;
    // no event of the stopped request may ever act again
    const stoppedAt = ++currentRequestId.value;
    const list = chatList.value;
    if (list[0]?.role === 'assistant') list.splice(0, 1);
    if (list[0]?.role === 'user') list.splice(0, 1);

    const stoppedAgent = agentId.value;
    const replyId = runningReplyId;
    setTimeout(() => {
      chatStop({ agent_id: stoppedAgent, archive: archive.value, reply_id: replyId })
        .then(() => console.log('后端中断请求已发送'))
        .catch((err) => console.log('调用后端中断接口失败:', err));
    }, STOP_NOTICE_MS);
    isLoading.value = false;
    setTimeout(() => {
      // a reply sent since the stop owns the list now: reloading would clear it under that reply
      if (currentRequestId.value !== stoppedAt && isLoading.value) return;
      deps.reload();
    }, STOP_RELOAD_MS);
    setTimeout(() => {
      isAborted.value = false;
    }, STOP_RELEASE_MS);
  }

  return { isAborted, currentRequestId, replyResuming, begin, isCurrent, post, setReply, stopReply };
}
