/**
 * Turns a stored time into the short Chinese label for a chat list row or for a separator between
 * messages. Both formatters read the text with parseTime, choose a wording by the calendar days up
 * to `now`, and give an empty string when the text is unreadable. Passing `now` fixes the clock.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The service's "YYYY-MM-DD HH:mm:ss" (local time) or any ISO text; null when it cannot be read. */
export function parseTime(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return new Date(value);
  const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  // Date counts months from zero, hence the minus one. A date without a clock part becomes local
  // midnight.
  const date = local
    ? new Date(+local[1], +local[2] - 1, +local[3], +(local[4] ?? 0), +(local[5] ?? 0), +(local[6] ?? 0))
    : new Date(value);
  return isNaN(date.getTime()) ? null : date;
}

const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Calendar days from `d`'s date to `now`'s date, in local time. */
function dayDifference(d: Date, now: Date): number {
  // Local date parts are rebuilt as UTC midnights, so a 23-hour or 25-hour day still counts as
  // one: 23:59 to 00:01 the next morning gives 1.
  const a = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** Time column of the message list. */
export function formatChatListTime(value: string | null | undefined, now: Date = new Date()): string {
  const d = parseTime(value);
  if (!d) return '';
  const days = dayDifference(d, now);
  if (days === 0) return clock(d);
  if (days === 1) return `昨天 ${clock(d)}`;
  // Elapsed time, not calendar days: at noon, a message from 13:00 seven days ago still gets its
  // weekday, one from 11:00 gets a date.
  if (now.getTime() - d.getTime() < 7 * DAY_MS) return `${WEEKDAYS[d.getDay()]} ${clock(d)}`;
  if (d.getFullYear() === now.getFullYear()) return `${pad(d.getMonth() + 1)}/${pad(d.getDate())} `;
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} `;
}

/** Text of a time separator in the chat. */
export function formatMessageTime(value: string | null | undefined, now: Date = new Date()): string {
  const d = parseTime(value);
  if (!d) return '';
  const days = dayDifference(d, now);
  if (days === 0) return clock(d);
  if (days === 1) return `昨天 ${clock(d)}`;
  if (days === 2) return `前天 ${clock(d)}`;
  if (days <= 7) return `${WEEKDAYS[d.getDay()]} ${clock(d)}`;
  const md = `${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`;
  return d.getFullYear() !== now.getFullYear() ? `${d.getFullYear()}年${md}` : md;
}
