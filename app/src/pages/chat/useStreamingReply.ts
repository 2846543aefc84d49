import { onBeforeUnmount, ref, type Ref } from 'vue';
import { platform, onHide, onShow } from '@/platform';
import type { StreamEvent } from '@/platform';
import { chatStop } from '@/api/agent';
import { postReplyStream } from '@/api/stream';
import { localMessageId, newReplyId, readStreamLine, type StreamLine } from '@/utils/stream';
import { messageOf } from '@/common/screen';
import { replyFollowers, replyProgress, type Follower } from './replyFollower';
import type { MessageRecord } from './types';

const STOP_NOTICE_MS = 500;
const STOP_RELOAD_MS = 1000;
const STOP_RELEASE_MS = 1000;

const nowIso = () => new Date().toISOString();

function errorMessage(error: string | undefined): string {
  try {
    const message = messageOf(JSON.parse(error ?? ''));
    if (message) return message;
  } catch {
    // the service's error body is JSON; anything else is shown as it came
  }
  return error || '请求失败';
}

export interface ReplyDeps {
  agentId: Readonly<Ref<string>>;
  archive: Readonly<Ref<number>>;
  /** the messages, newest first: the reply is written into the newest */
  chatList: Ref<MessageRecord[]>;
  /** the line typed, taken by a send */
  input: Ref<string>;
  isLoading: Ref<boolean>;
  /** puts a record at the newest end */
  addChatRecord(record: MessageRecord): void;
  /** loads the history again from its newest page */
  reload(): Promise<void>;
}

/** Sending, the streamed reply, its regeneration and stopping. */
export function useStreamingReply(deps: ReplyDeps) {
  const { agentId, archive, chatList, input, isLoading, addChatRecord } = deps;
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
  const { follow } = followers;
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

  function replyRecord(): MessageRecord {
    return { id: localMessageId(), role: 'assistant', tokens: 1, content: '', created_at: nowIso() };
  }

  function sendMsgStream() {
    if (isLoading.value) {
      stopReply();
      return;
    }
    isLoading.value = true;
    const text = input.value.trim();
    if (!text) {
      isLoading.value = false;
      return;
    }
    const userId = localMessageId();
    addChatRecord({ id: userId, role: 'user', content: text, created_at: nowIso() });
    input.value = '';
    isAborted.value = false;
    const requestId = ++currentRequestId.value;
    const reply = replyRecord();
    addChatRecord(reply);

    let replied = '';
    const progress = replyProgress();
    const replyId = (runningReplyId = newReplyId());
    const current = () => requestId === currentRequestId.value && !isAborted.value;
    const failed = () => {
      if (!replied) markUnsent(userId, reply.id);
    };
    const follower = follow(requestId, replyId, (line) => {
      if (line.kind === 'fragment') {
        replied += line.text;
        setReply(replied);
      }
    });
    post(
      '/agent/chat',
      { agent_id: agentId.value, archive: archive.value, message: text, reply_id: replyId },
      follower,
      (event) => {
        if (requestId !== currentRequestId.value) {
          console.log('忽略旧请求的回调');
          return;
        }
        if (isAborted.value) return;
        if (event.data !== undefined) {
          const line = readStreamLine(event.data);
          progress.see(line);
          follower.see(line);
          if (line.kind === 'fragment') {
            replied += line.text;
            setReply(replied);
          }
        }
        if (follower.breaks(event, progress)) return;
        if (event.status !== undefined && event.complete) {
          if (current()) {
            platform.ui.toast({ title: errorMessage(event.error), icon: 'error' });
            isLoading.value = false;
            failed();
          }
        } else if (event.complete) {
          if (current()) {
            // the text shown stays; a plugin failure (msg) says so itself below
            const failure = event.msg ? undefined : progress.failure();
            if (failure) platform.ui.toast({ title: failure, icon: 'error' });
            isLoading.value = false;
          }
        }
        if (event.msg) {
          if (current()) {
            platform.ui.toast({ title: event.msg, icon: 'error' });
            isLoading.value = false;
            failed();
          }
        }
      },
    );
  }

  /** A message that got no reply was not sent: its bubble says so, and the empty reply goes. */
  function markUnsent(userId: MessageRecord['id'], replyId: MessageRecord['id']) {
    const list = chatList.value;
    const r = list.findIndex((m) => m.id === replyId);
    if (r >= 0 && !list[r].content) list.splice(r, 1);
    const user = list.find((m) => m.id === userId);
    if (user) user.unsent = true;
  }

  /** Sends an unsent message again, in its place as the newest. */
  function resendMsgStream(record: MessageRecord) {
    if (isLoading.value) {
      platform.ui.toast({ title: '等消息生成完再操作哦', icon: 'none' });
      return;
    }
    const list = chatList.value;
    const i = list.findIndex((m) => m.id === record.id);
    if (i >= 0) list.splice(i, 1);
    input.value = record.content;
    sendMsgStream();
  }

  /** `record`: the newest assistant record, whose reply is generated again. */
  function regenerateStream(record: MessageRecord) {
    isLoading.value = true;
    isAborted.value = false;
    const requestId = ++currentRequestId.value;
    const old = chatList.value.findIndex((r) => r.role === 'assistant');
    if (old >= 0) chatList.value.splice(old, 1);
    addChatRecord(replyRecord());

    let reply = '';
    const progress = replyProgress();
    const replyId = (runningReplyId = newReplyId());
    const take = (line: StreamLine, raw: string) => {
      if (line.kind === 'fragment') reply += line.text;
      else if (line.kind === 'invalid') reply += raw;
      setReply(reply);
    };
    const follower = follow(requestId, replyId, take);
    post(
      '/agent/regenerate',
      {
        agent_id: agentId.value,
        archive: archive.value,
        message_id: record.id,
        reply_id: replyId,
      },
      follower,
      (event) => {
        if (requestId !== currentRequestId.value || isAborted.value) return;
        if (event.data !== undefined) {
          const line = readStreamLine(event.data);
          progress.see(line);
          follower.see(line);
          take(line, event.data);
        }
        if (follower.breaks(event, progress)) return;
        if (event.complete) {
          // an error status is a refusal before the reply started: not shown, as before
          const failure = event.status === undefined ? progress.failure() : undefined;
          if (failure) platform.ui.toast({ title: event.msg || failure, icon: 'error' });
          isLoading.value = false;
        }
      },
    );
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

  return { sendMsgStream, resendMsgStream, stopReply, regenerateStream, replyResuming, isAborted };
}
