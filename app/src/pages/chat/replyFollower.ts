import type { Ref } from 'vue';
import { platform } from '@/platform';
import type { StreamEvent } from '@/platform';
import { readReplyOn, type StreamCancel } from '@/api/stream';
import { charCount, readStreamLine, type StreamLine } from '@/utils/stream';

// a read on that breaks again with nothing new is tried this many times in a row, this far apart
const READ_ON_TRIES = 3;
const READ_ON_RETRY_MS = 1000;
// a stream that says nothing this long after the screen came back is taken as broken (a frozen page's
// connection may hang without an error until the plugin's time-out)
const STALL_MS = 3000;

// a stream that closes without its explicit end was cut off (the service went away)
const CUT_OFF = '回复中断，请稍后重试';

/** How a reply's stream has gone so far: whether it ended as it should, or why it failed. */
export function replyProgress() {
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
export interface Follower {
  /** takes the stream's cancel, to drop it when the device goes offline */
  attach(cancel: StreamCancel | undefined): void;
  see(line: StreamLine): void;
  /** at the stream's close: true when it broke without its end and the reply is read on instead */
  breaks(event: StreamEvent, progress: ReplyProgress): boolean;
  /** the device went offline: a named reply's stream is dropped, to be read on when it is back */
  suspend(): void;
  /** the screen is shown and online again: a broken reply is read on, a silent stream watched */
  resume(): void;
  drop(): void;
}

export interface FollowerHost {
  isLoading: Ref<boolean>;
  isAborted: Ref<boolean>;
  currentRequestId: Ref<number>;
  /** set while a reply whose stream broke goes on being read from the service */
  replyResuming: Ref<boolean>;
  /** whether the screen is shown and the device online */
  reachable(): boolean;
}

/** The follower of the newest reply of a chat screen: a new one drops the one before. */
export function replyFollowers(host: FollowerHost) {
  const { isLoading, isAborted, currentRequestId, replyResuming, reachable } = host;
  let following: Follower | undefined;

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
    let stall: ReturnType<typeof setTimeout> | undefined;
    const current = () => requestId === currentRequestId.value && !isAborted.value;

    const finish = () => {
      clearTimeout(stall);
      if (following === self) following = undefined;
      replyResuming.value = false;
      isLoading.value = false;
    };
    const giveUp = (msg?: string) => {
      platform.ui.toast({ title: msg || CUT_OFF, icon: 'error' });
      finish();
    };

    function broke() {
      clearTimeout(stall);
      cancel = undefined;
      replyResuming.value = true;
      if (!reachable()) {
        waiting = true;
        return;
      }
      // the reply broke off, whatever the last try ran into
      if (misses >= READ_ON_TRIES) return giveUp();
      timer = setTimeout(readOn, misses === 0 ? 0 : READ_ON_RETRY_MS);
      misses++;
    }

    /** drops the open stream and reads the reply on instead */
    function reopen() {
      cancel?.();
      attempt++;
      broke();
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
        if (!progress.ended()) return broke();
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
        clearTimeout(stall);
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
          broke();
          return true;
        }
        // an end as before: nothing is left to follow
        clearTimeout(stall);
        if (following === self) following = undefined;
        return false;
      },
      suspend() {
        if (cancel && named) reopen();
      },
      resume() {
        if (!reachable()) return;
        if (waiting) {
          waiting = false;
          misses = 0;
          broke();
        } else if (cancel && named) {
          clearTimeout(stall);
          stall = setTimeout(reopen, STALL_MS);
        }
      },
      drop() {
        clearTimeout(timer);
        clearTimeout(stall);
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

  return {
    follow,
    resume: () => following?.resume(),
    suspend: () => following?.suspend(),
    drop: () => following?.drop(),
  };
}
