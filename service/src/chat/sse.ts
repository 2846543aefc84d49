/** One event of the reply stream: a `data:` line with the fragment, then a blank line. */
export function sseLine(content: string): string {
  // the same text as JSON.stringify({ content }), without building the object for every fragment
  return 'data: {"content":' + JSON.stringify(content) + '}\n\n';
}

/** The stream's first event: the id by which a stop names this reply. */
export const sseReplyId = (replyId: string): string => `data: ${JSON.stringify({ reply_id: replyId })}\n\n`;

/** A failure after the reply started; the stream then ends with `SSE_DONE`. */
export const sseError = (message: string): string => `data: ${JSON.stringify({ error: message })}\n\n`;

/** The stream's last event: a stream that closes without it was cut off. */
export const SSE_DONE = 'data: [DONE]\n\n';

export const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  'X-Accel-Buffering': 'no',
  Connection: 'close',
} as const;
