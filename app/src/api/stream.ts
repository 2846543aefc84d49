import { platform } from '@/platform';
import type { StreamEvent, StreamRequest } from '@/platform';
import { bearer, serviceUrl } from './service';

/** Drops a running stream: no further event of it comes. */
export type StreamCancel = () => void;

type Data = StreamRequest['data'];

function open(path: string, data: Data, onEvent: (e: StreamEvent) => void, method?: 'GET') {
  const plugin = platform.plugins.va_zareze;
  if (!plugin) return undefined;
  // the token as stored at the moment of sending
  const headers = { Authorization: bearer() };
  return plugin.post({ url: serviceUrl(path), headers, data, ...(method && { method }) }, onEvent);
}

/** Posts `data` to a reply endpoint through the streaming plugin; undefined when there is no plugin. */
export const postReplyStream = (
  path: '/agent/chat' | '/agent/regenerate',
  data: Data,
  onEvent: (e: StreamEvent) => void,
): StreamCancel | undefined => open(path, data, onEvent);

/** Reads the reply `reply_id` on from its `offset`-th character, to its end. */
export const readReplyOn = (
  fields: { reply_id: string; offset: number },
  onEvent: (e: StreamEvent) => void,
): StreamCancel | undefined => open('/agent/reply-stream', fields, onEvent, 'GET');
