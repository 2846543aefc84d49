/*
 * Tables of input and expected text for the Markdown stripper and the two time formatters. The
 * formatters receive `now` as an argument, so no fake clock is needed. They differ in how they
 * measure a week: the chat list goes by elapsed time, messages by calendar days.
 */
import { describe, expect, it } from 'vitest';
import { stripMarkdown } from '@/utils/stripMarkdown';
import { formatChatListTime, formatMessageTime } from '@/utils/messageTime';

describe('stripMarkdown', () => {
  // A literal backslash followed by n becomes a space, while a real line break stays and blank
  // lines vanish. Links need a label to be unwrapped, and HTML passes through unchanged.
  it.each([
    ['', ''],
    [null, ''],
    ['第一行\\n第二行', '第一行 第二行'],
    ['## 标题\n正文', '标题\n正文'],
    ['> 引用\n  >  二层', '引用\n二层'],
    ['**粗** 和 `代码`', '粗 和 代码'],
    ['__粗__ *斜* _斜_', '粗 斜 斜'],
    ['a **b** c **d** e', 'a b c d e'],
    ['看[链接](http://x)吧', '看链接吧'],
    ['图![猫](a.png)', '图!猫'],
    ['![](a.png)后', '后'],
    ['[](x)', '[](x)'],
    ['  两端  \n\n\n\t空白\t', '两端\n空白'],
    ['<b>x</b> & y', '<b>x</b> & y'],
  ])('%j → %j', (input, expected) => {
    expect(stripMarkdown(input)).toBe(expected);
  });
});

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month that Date expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Writes local time without a zone, unlike toISOString(), so the rows cover both notations.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;

describe('formatChatListTime', () => {
  const now = at(2024, 5, 15, 12, 0); // a Wednesday
  // 8 May 13:00 is 6 days 23 hours back and still gets a weekday; an hour earlier makes exactly
  // seven days and gives a date, with a trailing space where the time would be.
  it.each([
    ['empty', '', ''],
    ['earlier today', iso(at(2024, 5, 15, 8, 5)), '08:05'],
    ['23:59 yesterday', iso(at(2024, 5, 14, 23, 59)), '昨天 23:59'],
    ['six days 23 hours ago', iso(at(2024, 5, 8, 13, 0)), '星期三 13:00'],
    ['exactly seven days ago', iso(at(2024, 5, 8, 12, 0)), '05/08 '],
    ['in the future, another date', iso(at(2024, 5, 17, 9, 0)), '星期五 09:00'],
    ['an ISO text in UTC', at(2024, 5, 15, 7, 30).toISOString(), '07:30'],
    ['last year', iso(at(2023, 12, 20, 10, 0)), '2023/12/20 '],
  ])('%s', (_name, value, expected) => {
    expect(formatChatListTime(value, now)).toBe(expected);
  });

  it('crosses the year on January 1', () => {
    const jan1 = at(2025, 1, 1, 9, 0);
    // Yesterday takes precedence over the change of year.
    expect(formatChatListTime(iso(at(2024, 12, 31, 22, 10)), jan1)).toBe('昨天 22:10');
    expect(formatChatListTime(iso(at(2024, 12, 20, 22, 10)), jan1)).toBe('2024/12/20 ');
  });
});

describe('formatMessageTime', () => {
  const now = at(2024, 5, 15, 12, 0); // a Wednesday
  // 8 May 06:00 is more than seven full days back but seven calendar days away, so it keeps its
  // weekday; 7 May gets a date. Later dates in the same year show a weekday, even 17 days ahead.
  it.each([
    ['empty', '', ''],
    ['today', iso(at(2024, 5, 15, 0, 1)), '00:01'],
    ['yesterday', iso(at(2024, 5, 14, 23, 59)), '昨天 23:59'],
    ['two days ago', iso(at(2024, 5, 13, 7, 0)), '前天 07:00'],
    ['seven calendar days ago', iso(at(2024, 5, 8, 6, 0)), '星期三 06:00'],
    ['eight days ago', iso(at(2024, 5, 7, 6, 0)), '5月7日 06:00'],
    ['a later date', iso(at(2024, 6, 1, 6, 0)), '星期六 06:00'],
    ['another year', iso(at(2023, 1, 2, 6, 3)), '2023年1月2日 06:03'],
  ])('%s', (_name, value, expected) => {
    expect(formatMessageTime(value, now)).toBe(expected);
  });
});
