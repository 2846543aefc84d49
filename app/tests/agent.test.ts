/*
 * Checks the small pure helpers behind agent screens: reading media, tags, times and colours from
 * a record, building bubble styles and request bodies, and wording times. Most cases are tables of
 * input and expected output that pass plain values straight to a helper. The fake platform matters
 * for media addresses and for opened links, which it records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from './fakePlatform';
import { AGENT_BODY_MEMBERS, EDITED_AGENT_BODY_MEMBERS } from './agentFixtures';
import {
  agentBody,
  agentShownTime,
  bubbleStyle,
  mediaPath,
  mediaUrl,
  rgbaToCss,
  splitTags,
} from '@/utils/agent';
import { formatTime, getChatCardRemainingTime } from '@/utils/time';
import { $navigation } from '@/utils/navigation';

// Stands in for the whole file, before any case runs; the link case makes its own so that it can
// read the links recorded there.
createTestPlatform();

describe('agent record reading rules', () => {
  // A reference may be a path or a list, of which the first entry counts. Nothing usable gives an
  // empty address, not the bare origin.
  it.each([
    ['/u/c.png', '/u/c.png', 'http://test.local/u/c.png'],
    [['/u/c.png', '/u/d.png'], '/u/c.png', 'http://test.local/u/c.png'],
    [[], '', ''],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('media reference %j', (ref, path, url) => {
    expect(mediaPath(ref)).toBe(path);
    expect(mediaUrl(ref)).toBe(url);
  });

  // An empty part between two commas is kept as a tag, but an empty text gives no tags, where a
  // bare split would give one empty tag.
  it.each([
    ['甜,,酷', ['甜', '', '酷']],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    ['', []],
    [undefined, []],
  ])('tags %j', (tags, expected) => {
    expect(splitTags(tags)).toEqual(expected);
  });

  // The latest kind of time wins: updated, then published, then created. A null member falls
  // through to the next one.
  it.each([
    [{ updated_at: 'u', published_at: 'p', created_at: 'c' }, 'u'],
    [{ published_at: 'p', created_at: 'c' }, 'p'],
    [{ updated_at: null, created_at: 'c' }, 'c'],
    [{}, ''],
  ])('time shown of %j', (agent, expected) => {
    expect(agentShownTime(agent)).toBe(expected);
  });

  // A missing alpha counts as 1 while an alpha of 0 is kept, so the default has to depend on
  // absence, not on falsiness.
  it.each([
    [{ r: 48, g: 49, b: 51, a: 0.5 }, 'rgba(48, 49, 51, 0.5)'],
    [{ r: 1, g: 2, b: 3 }, 'rgba(1, 2, 3, 1)'],
    [{ r: 0, g: 0, b: 0, a: 0 }, 'rgba(0, 0, 0, 0)'],
    ['#ff0000', '#ff0000'],
    [null, ''],
  ])('colour %j', (colour, css) => {
    expect(rgbaToCss(colour)).toBe(css);
  });
});

describe('bubble style', () => {
  const p = {
    bubble_color: { r: 48, g: 49, b: 51, a: 1 },
    bubble_text_color: { r: 255, g: 255, b: 255, a: 1 },
    user_bubble_color: { r: 253, g: 83, b: 83, a: 1 },
    user_text_color: '#eeeeee',
    bubble_opacity: 0.7,
  };

  it('uses the colours and opacity of the side', () => {
    expect(bubbleStyle(p, true)).toEqual({
      backgroundColor: 'rgba(253, 83, 83, 1)',
      color: '#eeeeee',
      opacity: 0.7,
    });
    expect(bubbleStyle(p, false)).toEqual({
      backgroundColor: 'rgba(48, 49, 51, 1)',
      color: 'rgba(255, 255, 255, 1)',
      opacity: 0.7,
    });
  });

  it('a bubble picture replaces colour and opacity on its side only', () => {
    const withPic = { ...p, user_bubble_bg_arr: ['/u/b.png'] };
    // The third argument maps the picture's path before it goes into the url, which the `local:`
    // prefix makes visible.
    const user = bubbleStyle(withPic, true, (path) => `local:${path}`);
    expect(user).toMatchObject({
      backgroundImage: 'url("local:/u/b.png")',
      backgroundSize: 'cover',
      color: '#eeeeee',
    });
    expect(user).not.toHaveProperty('opacity');
    expect(user).not.toHaveProperty('backgroundColor');
    expect(bubbleStyle(withPic, false)).toHaveProperty('opacity', 0.7);
  });

  it('no personalization, no style', () => {
    expect(bubbleStyle(undefined, true)).toEqual({});
    expect(bubbleStyle(null, false)).toEqual({});
  });
});

describe('create and update body', () => {
  const form = {
    id: 7,
    updated_at: '2024-01-01',
    background_type: 'video',
    is_published: 1,
    cover: ['/u/cover.png'],
    avatar: '/u/a.png',
    nickname: ' 小美 ',
    greeting: '你好',
    setting: '设定',
    user_setting: '',
    model: { label: 'M (推荐)', value: 'm-1' },
    preset_dialogs: [{ role: 'user' as const, content: '嗨' }],
    temperature: 1,
    penalty_score: 0,
    penalty_frequency: '0.5',
    max_tokens: 4096,
    dialog_count: '50',
    personalization: { bubble_opacity: 0.7 },
    chat_back_color: { r: 0, g: 0, b: 0, a: 1 },
  };
  it('a new agent: members in order, no context_limit, no id or publication fields', () => {
    // Comparing the key list as an array checks the order of the members as well as their
    // presence.
    const body = agentBody(form);
    expect(Object.keys(body)).toEqual(AGENT_BODY_MEMBERS);
    expect(body).toMatchObject({ cover: '/u/cover.png', background: '', nickname: ' 小美 ', model: 'm-1' });
    // The penalty arrives as text and leaves as a number, whereas dialog_count keeps the text it
    // was typed as.
    expect(body.penalty_frequency).toBe(0.5);
    expect(body.dialog_count).toBe('50');
  });

  it('an edited agent carries the loaded context_limit and a loaded model text', () => {
    // A model given as plain text passes through unchanged; the option object of the previous case
    // is reduced to its value.
    const body = agentBody({ ...form, model: 'loaded-model', context_limit: 8000 });
    expect(Object.keys(body)).toEqual(EDITED_AGENT_BODY_MEMBERS);
    expect(body).toMatchObject({ model: 'loaded-model', context_limit: 8000 });
  });
});

describe('time texts', () => {
  // Local noon on 15 June 2024, as month 5 is June. Service texts are read as local time too, so
  // the rows hold in other time zones.
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  // A future time gives a negative difference and so reads as just now. 09:30 is 2.5 hours back
  // and is floored to 2. Beyond 30 days the date is shown, with its year if that differs.
  it.each([
    ['', ''],
    [undefined, ''],
    ['not a time', ''],
    [new Date(now - 20 * 1000).toISOString(), '刚刚'],
    [new Date(now + 60 * 60 * 1000).toISOString(), '刚刚'],
    [new Date(now - 5 * 60 * 1000).toISOString(), '5分钟前'],
    ['2024-06-15 09:30:00', '2小时前'],
    [new Date(now - 3 * 24 * 3600 * 1000).toISOString(), '3天前'],
    ['2024-02-03T08:00:00', '02-03'],
    ['2022-12-31 23:00:00', '2022-12-31'],
  ])('formatTime(%j)', (input, text) => {
    expect(formatTime(input, now)).toBe(text);
  });

  // 2.56 hours is 25.6 steps of six minutes, floored to 25 and shown as 2.5; rounding would
  // promise 2.6. A card that has run out gives the number 0, not a text.
  it.each([
    [{ expires_at: new Date(now + 2.56 * 3600 * 1000).toISOString() }, '2.5'],
    [{ expires_at: new Date(now + 48 * 3600 * 1000).toISOString() }, '48.0'],
    [{ expires_at: new Date(now - 1000).toISOString() }, 0],
    [{ expires_at: null }, 0],
    [{}, 0],
  ])('getChatCardRemainingTime(%j)', (card, hours) => {
    expect(getChatCardRemainingTime(card, now)).toBe(hours);
  });
});

describe('link opener', () => {
  it('opens web addresses and refuses others', () => {
    const fp = createTestPlatform();
    // The refused link logs a warning; the spy keeps it out of the test output and is restored at
    // the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    $navigation('https://pay.example.com/buy?x=1');
    $navigation('javascript:alert(1)');
    expect(fp.system.links).toEqual(['https://pay.example.com/buy?x=1']);
    warn.mockRestore();
  });
});
