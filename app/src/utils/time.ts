const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad = (n: number) => String(n).padStart(2, '0');

/** A record's time: a Date, seconds or milliseconds, or service text; null when it cannot be read. */
export function parseTime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const d = new Date(value < 1e12 ? value * 1000 : value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const text = String(value).trim();
  // "2024-05-01 10:00:00" is not accepted by every engine; the T form is
  let d = new Date(text.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  if (Number.isNaN(d.getTime())) d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Short relative time of a listed agent; empty text for no or unreadable time. */
export function formatTime(value: unknown, now: number = Date.now()): string {
  const date = parseTime(value);
  if (!date) return '';
  const diff = now - date.getTime();
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < 30 * DAY) return `${Math.floor(diff / DAY)}天前`;
  const md = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return date.getFullYear() === new Date(now).getFullYear() ? md : `${date.getFullYear()}-${md}`;
}

/** Hours left on a chat card, one decimal; 0 when it has run out or cannot be read. */
export function getChatCardRemainingTime(chatCard: unknown, now: number = Date.now()): string | 0 {
  const expires =
    chatCard && typeof chatCard === 'object' ? (chatCard as { expires_at?: unknown }).expires_at : chatCard;
  const date = parseTime(expires);
  if (!date) return 0;
  const left = date.getTime() - now;
  if (left <= 0) return 0;
  return (Math.floor(left / (HOUR / 10)) / 10).toFixed(1);
}

/** "MM-DD HH:mm" in the device's time zone; empty text for no or unreadable time. */
export function formatDate(value: unknown): string {
  const date = parseTime(value);
  if (!date) return '';
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
