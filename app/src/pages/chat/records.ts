import { parseTime } from '@/utils/messageTime';
import type { MessageRecord } from './types';

const SEPARATOR_GAP_MS = 5 * 60 * 1000;

/**
 * Whether a time separator is drawn above `list[index]` of a list held newest first: above the oldest
 * record, and where five minutes or more lie between a record and the one before it.
 */
export function shouldShowTime(list: MessageRecord[], record: MessageRecord, index: number): boolean {
  if (!record.created_at) return false;
  if (index === list.length - 1) return true;
  const older = list[index + 1];
  if (!older?.created_at) return false;
  const a = parseTime(record.created_at);
  const b = parseTime(older.created_at);
  if (!a || !b) return false;
  return Math.abs(a.getTime() - b.getTime()) >= SEPARATOR_GAP_MS;
}

/** whether `list[index]` is the newest reply, the one that may be generated again */
export function isLastUserMessage(list: MessageRecord[], index: number): boolean {
  return list.findIndex((r) => r.role === 'assistant') === index;
}
