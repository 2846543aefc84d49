/*
 * Covers character cards in both directions: readCard turns JSON or PNG bytes into editor fields
 * plus kept extras, and writeCard puts them back into a PNG. Pictures are built with pngWith and
 * taken apart with textsOf, so the tests can look at the text chunks without going through the
 * code under test. The round trips feed written pictures back to readCard and expect the same
 * fields. Example dialogue parsing and the size limit on extras are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import extractChunks from 'png-chunks-extract';
import { decode as decodeText } from 'png-chunk-text';
import { TINY_PNG, V2, b64, pngWith, utf8 } from './cardFixtures';
import {
  NOT_A_CARD,
  NO_CARD_IN_PICTURE,
  fitExtras,
  parseExamples,
  readCard,
  writeCard,
  type CardFields,
} from '@/utils/characterCard';

/**
 * atob gives one character per byte, so the bytes must be decoded as UTF-8 before parsing;
 * otherwise Chinese names would come out garbled.
 */
const cardJson = (base64: string) =>
  JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))));

function textsOf(png: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of extractChunks(png)) {
    if (c.name !== 'tEXt') continue;
    const { keyword, text } = decodeText(c.data);
    // A map would silently keep the last of two chunks with the same keyword, so duplicates are
    // caught here, before they are stored.
    expect(out.has(keyword), `one ${keyword} chunk`).toBe(false);
    out.set(keyword, text);
  }
  return out;
}

/**
 * Name and nickname differ from V2, so a test can tell which of the two chunks was read, and which
 * of the two names was put into the texts.
 */
const V3 = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...V2.data,
    name: '山岚 v3',
    nickname: '岚',
    group_only_greetings: [],
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
    creation_date: 1700000000,
  },
};

/**
 * What V2 must become: {{char}} is replaced by the name and {{user}} by 用户, and personality and
 * scenario are joined to the description as labelled paragraphs. The second <START> block opens
 * with the character, so an empty user turn is put before it to keep user and assistant
 * alternating.
 */
const V2_FIELDS: Omit<CardFields, 'extras'> = {
  nickname: '山岚',
  setting: '山岚是一位温和的画师。\n\n性格：安静、耐心\n\n场景：用户在山中迷路，遇到了山岚。',
  greeting: '*抬头* 你也是来看云的吗，用户？',
  preset_dialogs: [
    { role: 'user', content: '你好，你是谁？' },
    { role: 'assistant', content: '我是山岚，住在山里的画师。' },
    { role: 'user', content: '你画什么？' },
    { role: 'assistant', content: '画山，画云。\n有时也画用户。' },
    { role: 'user', content: '' },
    { role: 'assistant', content: '*放下画笔* 你又来了。' },
  ],
};

describe('reading a card', () => {
  it.each([
    ['V2 JSON', utf8(JSON.stringify(V2, null, 2)), false],
    ['V2 JSON with a byte order mark', utf8('\uFEFF' + JSON.stringify(V2)), false],
    [
      'V2 PNG',
      pngWith([
        ['Software', 'paint'],
        ['chara', b64(JSON.stringify(V2))],
      ]),
      true,
    ],
  ])('%s gives the editor fields and keeps the rest', (_, bytes, isPicture) => {
    const card = readCard(bytes);
    expect({ ...card, extras: undefined }).toEqual({ ...V2_FIELDS, extras: undefined, isPicture });
    // Takes out the six members that feed editor fields; everything left, even the empty
    // system_prompt, has to come back unchanged in extras.
    const { name, description, personality, scenario, first_mes, mes_example, ...rest } = V2.data;
    void [name, description, personality, scenario, first_mes, mes_example];
    expect(card.extras).toEqual(rest);
  });

  it('a V3 PNG is read from its ccv3 chunk, with the V2 chunk beside it only a fallback', () => {
    // The V2 chunk stands first in the file and still loses, so the choice goes by keyword and not
    // by position.
    const card = readCard(
      pngWith([
        ['chara', b64(JSON.stringify(V2))],
        ['ccv3', b64(JSON.stringify(V3))],
      ]),
    );
    // The editor's nickname comes from the card's name, while the card's own nickname 岚 stays in
    // extras and is what {{char}} turns into.
    expect(card.nickname).toBe('山岚 v3');
    // the version 3 display name stands in for the character in the texts
    expect(card.greeting).toBe('*抬头* 你也是来看云的吗，用户？');
    expect(card.setting.startsWith('岚是一位温和的画师。')).toBe(true);
    expect(card.extras).toMatchObject({
      nickname: '岚',
      creation_date: 1700000000,
      group_only_greetings: [],
    });

    // '%%%' is not valid base64. The unreadable ccv3 chunk must not make the whole read fail while
    // a good chara chunk is there.
    const broken = readCard(
      pngWith([
        ['ccv3', '%%%'],
        ['chara', b64(JSON.stringify(V2))],
      ]),
    );
    expect(broken.nickname).toBe('山岚');
  });

  it('a version 1 card (the fields at the top) is read too', () => {
    const card = readCard(utf8(JSON.stringify({ name: '旧卡', description: '老格式', first_mes: '嗨' })));
    expect(card).toMatchObject({ nickname: '旧卡', setting: '老格式', greeting: '嗨', preset_dialogs: [] });
  });

  // NO_CARD_IN_PICTURE is kept for an intact PNG without a card chunk. A damaged file, another
  // format or a chunk with wrong content gives NOT_A_CARD, even when the bytes are a PNG.
  it.each([
    [
      'a PNG without a card',
      pngWith([
        ['Software', 'paint'],
        ['Comment', 'hello'],
      ]),
      NO_CARD_IN_PICTURE,
    ],
    ['a PNG whose card chunk is not base64 JSON', pngWith([['chara', b64('not json')]]), NOT_A_CARD],
    ['a PNG whose card JSON is not a card', pngWith([['chara', b64('{"a":1}')]]), NOT_A_CARD],
    ['a cut-off PNG', TINY_PNG.slice(0, 40), NOT_A_CARD],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]), NOT_A_CARD],
    ['JSON that is not a card', utf8('{"name": 3, "list": []}'), NOT_A_CARD],
    ['a card spec without data', utf8('{"spec": "chara_card_v2"}'), NOT_A_CARD],
    ['plain text', utf8('hello'), NOT_A_CARD],
    ['an empty file', new Uint8Array(), NOT_A_CARD],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readCard(bytes)).toThrow(expect.objectContaining({ message, cardError: true }));
  });
});

describe('example dialogue', () => {
  // Speaker markers count at the start of a line, and just for the two placeholders and the given
  // name. That is why '注意: 别迟到' stays part of the reply, while '山岚: 三' starts the character's turn
  // and is joined with the next line into '三\n四'.
  it.each([
    ['no examples', '', []],
    [
      'a block that ends with the user gets an empty reply',
      '<START>\n{{user}}: 在吗',
      [
        { role: 'user', content: '在吗' },
        { role: 'assistant', content: '' },
      ],
    ],
    [
      'two turns of one side in a row are one turn; markers in any case; the name as speaker',
      '<start>\n{{User}}: 一\n{{USER}}: 二\n山岚: 三\n{{char}}: 四',
      [
        { role: 'user', content: '一\n二' },
        { role: 'assistant', content: '三\n四' },
      ],
    ],
    [
      'text before the first speaker is dropped; a colon inside a line is not a speaker',
      '旁白\n<START>\n说明\n{{user}}: 几点了？\n{{char}}: 12:30。\n注意: 别迟到',
      [
        { role: 'user', content: '几点了？' },
        { role: 'assistant', content: '12:30。\n注意: 别迟到' },
      ],
    ],
  ])('%s', (_, text, want) => {
    expect(parseExamples(text, '山岚')).toEqual(want);
  });
});

describe('writing a card', () => {
  // Picked to strain each layer: quotes and line breaks for JSON, Chinese and an emoji for base64,
  // a two-line reply and an empty user turn for the line-based example format.
  const source = {
    nickname: '阿离 & 🌙',
    setting: '古风少女，说话带"引号"。\n第二行',
    greeting: '你来啦',
    preset_dialogs: [
      { role: 'user' as const, content: '在吗' },
      { role: 'assistant' as const, content: '在的\n一直在' },
      { role: 'user' as const, content: '' },
      { role: 'assistant' as const, content: '嗯？' },
    ],
  };

  it('export then import gives the same editor fields, from either chunk', () => {
    const png = writeCard(TINY_PNG, source);
    const texts = textsOf(png);
    expect([...texts.keys()].sort()).toEqual(['ccv3', 'chara']);
    expect(readCard(png)).toMatchObject({ ...source, isPicture: true });

    expect(cardJson(texts.get('chara')!)).toMatchObject({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name: source.nickname },
    });
    // The full picture above is read from ccv3, so the chara chunk is put alone into a new picture
    // to prove that it holds the same fields.
    const v2Only = pngWith([['chara', texts.get('chara')!]]);
    expect(readCard(v2Only)).toMatchObject(source);
  });

  it('puts kept members back in their places and replaces the card a picture already had', () => {
    const imported = readCard(
      pngWith([
        ['ccv3', b64(JSON.stringify(V3))],
        ['chara', b64(JSON.stringify(V2))],
      ]),
    );
    // The target picture already has a chara chunk. Adding a second instead of replacing it would
    // fail in textsOf, while the unrelated Software text must survive.
    const png = writeCard(
      pngWith([
        ['chara', b64(JSON.stringify(V2))],
        ['Software', 'paint'],
      ]),
      imported,
    );
    const texts = textsOf(png);
    expect(texts.get('Software')).toBe('paint');
    const v2 = cardJson(texts.get('chara')!).data;
    expect(v2).toMatchObject({
      character_book: V2.data.character_book,
      tags: ['古风', '治愈'],
      alternate_greetings: ['又下雨了。'],
      creator_notes: '适合慢节奏的对话',
      extensions: V2.data.extensions,
    });
    // nickname belongs to version 3, so it is left out of the V2 chunk and returns in ccv3 alone.
    expect(v2.nickname).toBeUndefined();
    expect(cardJson(texts.get('ccv3')!).data).toMatchObject({ nickname: '岚', creation_date: 1700000000 });
    const again = readCard(png);
    expect({ ...again, extras: undefined }).toEqual({ ...imported, extras: undefined });
  });

  it('refuses a cover that is not a PNG', () => {
    expect(() => writeCard(utf8('jpeg'), source)).toThrow();
  });
});

it('kept members are dropped largest first until they fit', () => {
  // character_book is by far the largest member, with over 500 characters. Under a limit of 100
  // dropping it is enough, so the small tags and creator must both stay.
  const extras = { tags: ['a'], character_book: { entries: ['x'.repeat(500)] }, creator: 'me' };
  expect(fitExtras(extras, 1000)).toEqual(extras);
  expect(fitExtras(extras, 100)).toEqual({ tags: ['a'], creator: 'me' });
});
