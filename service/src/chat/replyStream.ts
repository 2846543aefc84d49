import { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';
import type { LiveReplies, ReplySource } from './liveReplies.js';
import { REPLY_BROKE_OFF, type ReplyRun } from './service.js';
import { SSE_DONE, SSE_HEADERS, sseError, sseLine, sseReplyId } from './sse.js';

/**
 * Sends a reply from `offset` on as an event stream, written straight to the socket:
 * thousands of replies may stream at once.
 */
export function followReply(reply: FastifyReply, replyId: string, source: ReplySource, offset: number): void {
  const res = reply.raw;
  reply.hijack();
  // the stream ends with the connection: no chunk framing around each small fragment
  res.useChunkedEncodingByDefault = false;
  res.writeHead(200, {
    ...reply.getHeaders(),
    ...SSE_HEADERS,
  } as Record<string, string>);
  const socket = res.socket instanceof Socket ? res.socket : undefined;
  // the head goes out with the reply's id; after it the body is the bare socket stream,
  // written without a cork and a tick per fragment
  res.write(sseReplyId(replyId));
  const send = (text: string) => {
    if (res.destroyed) return;
    if (socket) socket.write(text);
    else res.write(text);
  };
  const leave = source.read(offset, {
    fragment: (fragment) => send(sseLine(fragment)),
    end: (error) => {
      if (error) send(sseError(error));
      send(SSE_DONE);
      res.end();
    },
    cut: () => res.destroy(),
  });
  // a client that goes away leaves the reply running: it may read on later
  res.on('close', leave);
}

/** Makes a started reply live, so that it can be read on later, and streams it to its first reader. */
export function streamReply(
  reply: FastifyReply,
  run: ReplyRun,
  userId: number,
  liveReplies: LiveReplies,
): void {
  const live = liveReplies.open(userId, run.replyId);
  live.onAbandoned = () => run.abort();
  live.readElsewhere = (sinceMs) => run.readElsewhere(sinceMs);
  // the first reader is there before the first fragment: each fragment goes out as it came
  followReply(reply, run.replyId, live, 0);
  void run
    .pump((fragment) => live.push(fragment))
    .then(
      (end) => live.finish(end.error),
      () => live.finish(REPLY_BROKE_OFF),
    );
}
