import { formatTime } from '@/utils/time';
import { agentShownTime, mediaPath, mediaUrl, splitTags } from '@/utils/agent';
import { readableTextOn } from '@/utils/color';
import type { HallAgent } from '../types';

const SINGLE_COLOR = '#FD5353';
const OTHER_COLOR = '#9439EC';
// the badge text that reads at 4.5:1 on each colour: white does not on the red
const SINGLE_TEXT = readableTextOn([0xfd, 0x53, 0x53]);
const OTHER_TEXT = readableTextOn([0x94, 0x39, 0xec]);
// a card is 125 px high with a 12 px gap below it (ChatCard's styles)
export const CARD_ROW_HEIGHT = 137;
// one line of the card's introduction is 19.5 px high
const MULTI_LINE_HEIGHT = 21;

/** Whether an introduction of this measured height wraps. */
export function isMultiLine(height: number): boolean {
  return height >= MULTI_LINE_HEIGHT;
}

/** The card's picture: the container's resolver when given, else the stored address. */
export function cardImageUrl(item: HallAgent, getImageUrlCached?: (path: string) => string): string {
  if (getImageUrlCached) return getImageUrlCached(mediaPath(item.cover));
  return mediaUrl(item.cover);
}

/** The texts, tags and badge of one agent card, derived from the record alone. */
export function cardView(item: HallAgent) {
  const tagList = splitTags(item.tags).map(String);

  const single = item.crowd_type === 1;
  const kind = single
    ? '单人'
    : item.crowd_type === undefined || item.crowd_type === null
      ? ''
      : String(item.crowd_type);

  return {
    title: item.nickname || item.title || '',
    intro: item.description || item.desc || '',
    showTags: item.tags !== undefined && item.tags !== null && item.tags !== '',
    tagList,
    author: `@${item.author_nickname || '用户名不存在'}`,
    time: formatTime(agentShownTime(item)),
    favorites: item.favorite_count ?? 0,
    kind,
    kindColor: single ? SINGLE_COLOR : OTHER_COLOR,
    kindTextColor: single ? SINGLE_TEXT : OTHER_TEXT,
    multiLine: Boolean(item.isMultiLine),
  };
}
