import { onBeforeUnmount, ref } from 'vue';
import { platform, onHide, onShow } from '@/platform';
import type { StreamEvent } from '@/platform';
import { chatStop } from '@/api/agent';
import { postReplyStream, readReplyOn, type StreamCancel } from '@/api/stream';
import { charCount, localMessageId, newReplyId, readStreamLine, type StreamLine } from '@/utils/stream';
import type { ChatState, MessageRecord } from './types';

const STOP_NOTICE_MS = 500;
const STOP_RELOAD_MS = 1000;
const STOP_RELEASE_MS = 1000;

// a read on that breaks again with nothing new is tried this many times in a row, this far apart
const READ_ON_TRIES = 3;
const READ_ON_RETRY_MS = 1000;

// a stream that closes without its explicit end was cut off (the service went away)
const CUT_OFF = '回复中断，请稍后重试';

const nowIso = () => new Date().toISOString();

/** How a reply's stream has gone so far: whether it ended as it should, or why it failed. */
function replyProgress() {
  let done = false;
  let error: string | undefined;
  return {
    see(line: StreamLine) {
      if (line.kind === 'done') done = true;
      else if (line.kind === 'error') error = line.message;
    },
    /** whether the stream reached its end, with or without an error */
    ended: () => done || error !== undefined,
    /** at the stream's close: the failure to show, if any */
    failure: () => error ?? (done ? undefined : CUT_OFF),
  };
}

type ReplyProgress = ReturnType<typeof replyProgress>;

/** A reply's stream may break (a hidden page, a lost network) and the reply go on at the service. */
interface Follower {
  /** takes the stream's cancel, to drop it when the device goes offline */
  attach(cancel: StreamCancel | undefined): void;
  see(line: StreamLine): void;
  /** at the stream's close: true when it broke without its end and the reply is read on instead */
  breaks(event: StreamEvent, progress: ReplyProgress): boolean;
  /** the device went offline: a named reply's stream is dropped, to be read on when it is back */
  suspend(): void;
  /** the screen is shown and online again: a broken reply is read on */
  resume(): void;
  drop(): void;
}

function errorMessage(error: string | undefined): string {
  try {
    const body = JSON.parse(error ?? '') as { message?: unknown };
    if (typeof body?.message === 'string' && body.message) return body.message;
  } catch {
    // the service's error body is JSON; anything else is shown as it came
  }
  return error || '请求失败';
}

/** Sending, the streamed reply, its regeneration and stopping. */
export function useStreamingReply(state: ChatState) {
  const { chatList, isLoading, isAborted, currentRequestId, paging } = state;
  // the reply being generated: a stop names it, so that it never stops a reply sent after it
  let runningReplyId = '';
  /** a reply whose stream broke goes on being read from the service */
  const replyResuming = ref(false);
  let following: Follower | undefined;
  let screenShown = true;
  const reachable = () => screenShown && platform.system.online();
  onShow(() => {
    screenShown = true;
    following?.resume();
  });
  onHide(() => {
    screenShown = false;
  });
  const offOnline = platform.system.onOnline((online) =>
    online ? following?.resume() : following?.suspend(),
  );
  onBeforeUnmount(() => {
    offOnline();
    following?.drop();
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

  /**
   * Follows reply `replyId` of request `requestId`: when its stream breaks, reads it on from the
   * characters already shown once the screen is shown and online; `line` takes every line read.
   */
  function follow(requestId: number, replyId: string, line: (l: StreamLine, raw: string) => void): Follower {
    let named = false;
    let shown = 0;
    let misses = 0;
    let cancel: StreamCancel | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiting = false;
    let attempt = 0;
    const current = () => requestId === currentRequestId.value && !isAborted.value;

    const finish = () => {
      if (following === self) following = undefined;
      replyResuming.value = false;
      isLoading.value = false;
    };
    const giveUp = (msg?: string) => {
      platform.ui.toast({ title: msg || CUT_OFF, icon: 'error' });
      finish();
    };

    function broke(msg?: string) {
      cancel = undefined;
      replyResuming.value = true;
      if (!reachable()) {
        waiting = true;
        return;
      }
      if (misses >= READ_ON_TRIES) return giveUp(msg);
      timer = setTimeout(readOn, misses === 0 ? 0 : READ_ON_RETRY_MS);
      misses++;
    }

    function readOn() {
      timer = undefined;
      if (!current()) return;
      const mine = ++attempt;
      const progress = replyProgress();
      const c = readReplyOn({ reply_id: replyId, offset: shown }, (event) => {
        if (mine !== attempt || !current()) return;
        if (event.data !== undefined) {
          const l = readStreamLine(event.data);
          progress.see(l);
          self.see(l);
          line(l, event.data);
        }
        if (!event.complete && !event.msg) return;
        attempt++;
        cancel = undefined;
        // the service no longer has the reply (a restart, or long gone)
        if (event.status !== undefined) return giveUp();
        if (!progress.ended()) return broke(event.msg);
        const failure = progress.failure();
        if (failure) platform.ui.toast({ title: failure, icon: 'error' });
        finish();
      });
      if (!c) giveUp();
      else if (mine === attempt) cancel = c;
    }

    const self: Follower = {
      attach(c) {
        cancel = c;
      },
      see(l) {
        if (l.kind === 'named') {
          named = true;
          replyId = l.replyId;
        } else if (l.kind === 'fragment') {
          shown += charCount(l.text);
          misses = 0;
        }
      },
      breaks(event, progress) {
        if (!event.complete && !event.msg) return false;
        cancel = undefined;
        if (named && event.status === undefined && !progress.ended()) {
          broke(event.msg);
          return true;
        }
        // an end as before: nothing is left to follow
        if (following === self) following = undefined;
        return false;
      },
      suspend() {
        if (!cancel || !named) return;
        cancel();
        attempt++;
        broke();
      },
      resume() {
        if (!waiting || !reachable()) return;
        waiting = false;
        misses = 0;
        broke();
      },
      drop() {
        clearTimeout(timer);
        cancel?.();
        cancel = undefined;
        attempt++;
        waiting = false;
        replyResuming.value = false;
        if (following === self) following = undefined;
      },
    };
    following?.drop();
    following = self;
    return self;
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
    const text = state.input.value.trim();
    if (!text) {
      isLoading.value = false;
      return;
    }
    paging.addChatRecord({ id: localMessageId(), role: 'user', content: text, created_at: nowIso() });
    state.input.value = '';
    isAborted.value = false;
    const requestId = ++currentRequestId.value;
    paging.addChatRecord(replyRecord());

    let reply = '';
    const progress = replyProgress();
    const replyId = (runningReplyId = newReplyId());
    const current = () => requestId === currentRequestId.value && !isAborted.value;
    const follower = follow(requestId, replyId, (line) => {
      if (line.kind === 'fragment') {
        reply += line.text;
        setReply(reply);
      }
    });
    post(
      '/agent/chat',
      { agent_id: state.agentId.value, archive: state.archive.value, message: text, reply_id: replyId },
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
            reply += line.text;
            setReply(reply);
          }
        }
        if (follower.breaks(event, progress)) return;
        if (event.status !== undefined && event.complete) {
          if (current()) {
            platform.ui.toast({ title: errorMessage(event.error), icon: 'error' });
            isLoading.value = false;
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
          }
        }
      },
    );
  }

  /** `record`: the newest assistant record, whose reply is generated again. */
  function regenerateStream(record: MessageRecord) {
    isLoading.value = true;
    isAborted.value = false;
    const requestId = ++currentRequestId.value;
    const old = chatList.value.findIndex((r) => r.role === 'assistant');
    if (old >= 0) chatList.value.splice(old, 1);
    paging.addChatRecord(replyRecord());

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
        agent_id: state.agentId.value,
        archive: state.archive.value,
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
    following?.drop();
    isAborted.value = true;
    // no event of the stopped request may ever act again
    const stoppedAt = ++currentRequestId.value;
    const list = chatList.value;
    if (list[0]?.role === 'assistant') list.splice(0, 1);
    if (list[0]?.role === 'user') list.splice(0, 1);

    const agentId = state.agentId.value;
    const replyId = runningReplyId;
    setTimeout(() => {
      chatStop({ agent_id: agentId, archive: state.archive.value, reply_id: replyId })
        .then(() => console.log('后端中断请求已发送'))
        .catch((err) => console.log('调用后端中断接口失败:', err));
    }, STOP_NOTICE_MS);
    isLoading.value = false;
    setTimeout(() => {
      // a reply sent since the stop owns the list now: reloading would clear it under that reply
      if (currentRequestId.value !== stoppedAt && isLoading.value) return;
      paging.reload();
    }, STOP_RELOAD_MS);
    setTimeout(() => {
      isAborted.value = false;
    }, STOP_RELEASE_MS);
  }

  return { sendMsgStream, stopReply, regenerateStream, replyResuming };
}
