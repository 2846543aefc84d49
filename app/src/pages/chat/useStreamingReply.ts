/*
 * Sends a typed message or asks for a reply to be generated again, and writes the streamed answer
 * into the chat as it arrives. Both paths open a request with session.begin, post it with the
 * follower they get back, and parse the data of incoming events with readStreamLine. Each parsed
 * line goes to the progress and the follower, and its text is added to a local string that
 * setReply receives whole. isLoading is the shared gate: it goes up before the post and comes down
 * when the current request ends. Events of a replaced request are dropped before they can touch
 * the chat.
 */
import type { Ref } from 'vue';
import { platform } from '@/platform';
import { localMessageId, readStreamLine, type StreamLine } from '@/utils/stream';
import { messageOf } from '@/common/screen';
import { replyProgress } from './replyFollower';
import { useReplySession, type ReplySessionDeps } from './replySession';
import { BUSY_TEXT, type MessageRecord } from './types';

/**
 * Picks the text to toast for a failed request: the message inside a JSON body, else the body as
 * it came (plain "timeout" fails to parse and is shown itself), else the fixed text when there is
 * no error at all.
 */
function errorMessage(error: string | undefined): string {
  try {
    const message = messageOf(JSON.parse(error ?? ''));
    if (message) return message;
  } catch {
    // the service's error body is JSON; anything else is shown as it came
  }
  return error || '请求失败';
}

/** A message that got no reply was not sent: its bubble says so, and the empty reply goes. */
function markUnsent(list: MessageRecord[], userId: MessageRecord['id'], replyId: MessageRecord['id']) {
  // Records are looked up by id because their positions shift when the list changes. A reply that
  // already holds some text is kept.
  const r = list.findIndex((m) => m.id === replyId);
  if (r >= 0 && !list[r].content) list.splice(r, 1);
  const user = list.find((m) => m.id === userId);
  if (user) user.unsent = true;
}

export interface ReplyDeps extends ReplySessionDeps {
  /** the line typed, taken by a send */
  input: Ref<string>;
}

/** Sending, the streamed reply, its regeneration and stopping. */
export function useStreamingReply(deps: ReplyDeps) {
  const { agentId, archive, chatList, input, isLoading, addChatRecord } = deps;
  const session = useReplySession(deps);
  const { currentRequestId, isAborted, post, setReply, stopReply } = session;

  function sendMsgStream() {
    // While a reply is running the same call acts as the stop button; the typed text stays in the
    // input.
    if (isLoading.value) {
      stopReply();
      return;
    }
    isLoading.value = true;
    const text = input.value.trim();
    if (!text) {
      // Blank input starts no request, so no event would ever bring the flag down again.
      isLoading.value = false;
      return;
    }
    const userId = localMessageId();
    addChatRecord({ id: userId, role: 'user', content: text, created_at: new Date().toISOString() });
    input.value = '';

    // Both the begin callback and the event handler add to this one string. setReply takes the
    // full text so far: the fragments "Hel" and "lo" give "Hel", then "Hello".
    let replied = '';
    const progress = replyProgress();
    const { requestId, reply, replyId, follower } = session.begin((line) => {
      if (line.kind === 'fragment') {
        replied += line.text;
        setReply(replied);
      }
    });
    const current = () => session.isCurrent(requestId);
    // Once any text has arrived the message counts as sent, so only a failure with no text marks
    // it unsent.
    const failed = () => {
      if (!replied) markUnsent(chatList.value, userId, reply.id);
    };
    post(
      '/agent/chat',
      { agent_id: agentId.value, archive: archive.value, message: text, reply_id: replyId },
      follower,
      (event) => {
        if (requestId !== currentRequestId.value) {
          console.log('忽略旧请求的回调');
          return;
        }
        // A stopped request can still be the current one, so the id check above does not hold back
        // its late events.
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
        // When the follower reports a break, the endings below are skipped: no toast is shown and
        // isLoading is left as it is.
        if (follower.breaks(event, progress)) return;
        // A completed event with a status is an error ending; a completed one without a status is
        // the ordinary end of the stream.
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
        // Tested apart from the endings above, since msg may come with a completed event or on its
        // own.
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

  /** Sends an unsent message again, in its place as the newest. */
  function resendMsgStream(record: MessageRecord) {
    // Without this check sendMsgStream would take the call as a stop and end the running reply.
    if (isLoading.value) {
      platform.ui.toast({ title: BUSY_TEXT, icon: 'none' });
      return;
    }
    const list = chatList.value;
    const i = list.findIndex((m) => m.id === record.id);
    // sendMsgStream adds the message under a new id, so the old bubble has to go first or the text
    // would show twice.
    if (i >= 0) list.splice(i, 1);
    input.value = record.content;
    sendMsgStream();
  }

  /** `record`: the newest assistant record, whose reply is generated again. */
  function regenerateStream(record: MessageRecord) {
    isLoading.value = true;
    // The first assistant record in the list is removed, which relies on the list holding its
    // newest records at the front.
    const old = chatList.value.findIndex((r) => r.role === 'assistant');
    if (old >= 0) chatList.value.splice(old, 1);

    let reply = '';
    const progress = replyProgress();
    // Unlike a send, a line that cannot be parsed is added to the reply as raw text.
    const take = (line: StreamLine, raw: string) => {
      if (line.kind === 'fragment') reply += line.text;
      else if (line.kind === 'invalid') reply += raw;
      setReply(reply);
    };
    const { requestId, replyId, follower } = session.begin(take);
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
        if (!session.isCurrent(requestId)) return;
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

  return {
    sendMsgStream,
    resendMsgStream,
    stopReply,
    regenerateStream,
    replyResuming: session.replyResuming,
    isAborted,
  };
}
