/** One event of the reply stream: a `data:` line with the fragment, then a blank line. */
export function sseLine(content: string): string {
  // the same text as JSON.stringify({ content }), without building the object for every fragment
  return 'data: {"content":' + JSON.stringify(content) + '}\n\n';
}

export const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  'X-Accel-Buffering': 'no',
  Connection: 'close',
} as const;
