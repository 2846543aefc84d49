// Character cards: the JSON that other chat apps share characters in, alone or in a PNG's tEXt
// chunk ("chara": version 2, base64; "ccv3": version 3, beside it). Reading maps a card onto
// the editor's fields; writing puts the fields back into a picture.
import extractChunks from 'png-chunks-extract';
import encodeChunks from 'png-chunks-encode';
import { decode as decodeText, encode as encodeText } from 'png-chunk-text';
import type { PresetDialog } from './agent';

export const NOT_A_CARD = '不是有效的角色卡';
export const NO_CARD_IN_PICTURE = '图片中没有角色卡数据';

/** A file that cannot be read as a card; `message` is the text to show. */
export class CardError extends Error {
  readonly cardError = true;
}

/** Card members the editor has no field for, kept to be written back on export. */
export type CardExtras = Record<string, unknown>;

export interface CardFields {
  nickname: string;
  setting: string;
  greeting: string;
  preset_dialogs: PresetDialog[];
  extras: CardExtras;
}

export interface ReadCard extends CardFields {
  /** the card came in a picture, which can become the cover */
  isPicture: boolean;
}

/** The editor's side of a card. */
export interface CardSource {
  nickname: string;
  setting: string;
  greeting: string;
  preset_dialogs: PresetDialog[];
  extras?: CardExtras;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CARD_KEYWORDS = ['ccv3', 'chara'];
/** members that become editor fields; everything else in `data` is kept */
const MAPPED = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'];
/** the version 2 members besides MAPPED; a version 3 card's others go only into its own chunk */
const V2_MEMBERS = [
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'character_book',
  'tags',
  'creator',
  'character_version',
];

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function base64ToText(b64: string): string {
  const binary = atob(b64.trim());
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function textToBase64(value: string): string {
  const bytes = new TextEncoder().encode(value);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The card's character data: `data` of a version 2 or 3 card, or a version 1 card itself. */
function cardData(json: unknown): Json | null {
  if (!isRecord(json)) return null;
  if (typeof json.spec === 'string' && json.spec.startsWith('chara_card_')) {
    return isRecord(json.data) ? json.data : null;
  }
  const v1 =
    typeof json.name === 'string' && ['description', 'first_mes'].some((k) => typeof json[k] === 'string');
  return v1 ? json : null;
}

function parseCardJson(value: string): Json | null {
  try {
    return cardData(JSON.parse(value));
  } catch {
    return null;
  }
}

function pictureCard(bytes: Uint8Array): Json {
  let chunks: ReturnType<typeof extractChunks>;
  try {
    chunks = extractChunks(bytes);
  } catch {
    throw new CardError(NOT_A_CARD);
  }
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    if (chunk.name !== 'tEXt') continue;
    try {
      const { keyword, text: value } = decodeText(chunk.data);
      const key = keyword.toLowerCase();
      if (CARD_KEYWORDS.includes(key) && !texts.has(key)) texts.set(key, value);
    } catch {
      // a malformed text chunk of some other writer
    }
  }
  if (!texts.size) throw new CardError(NO_CARD_IN_PICTURE);
  for (const key of CARD_KEYWORDS) {
    const value = texts.get(key);
    if (value === undefined) continue;
    let decoded: string;
    try {
      decoded = base64ToText(value);
    } catch {
      continue;
    }
    const data = parseCardJson(decoded);
    if (data) return data;
  }
  throw new CardError(NOT_A_CARD);
}

/** Names a card uses for the two sides of its example dialogue. */
const USER_NAMES = ['{{user}}', '<user>'];
const CHAR_NAMES = ['{{char}}', '<bot>'];

function speaker(line: string, charName: string): { role: PresetDialog['role']; rest: string } | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const who = line.slice(0, colon).trim().toLowerCase();
  const rest = line.slice(colon + 1).trim();
  if (USER_NAMES.includes(who)) return { role: 'user', rest };
  if (CHAR_NAMES.includes(who) || (charName && who === charName.toLowerCase()))
    return { role: 'assistant', rest };
  return null;
}

/**
 * `<START>`-separated blocks of "{{user}}: …" / "{{char}}: …" lines as user/assistant pairs.
 * A line without a speaker continues the turn before it; turns of one side in a row are joined;
 * a block that opens with the character, or ends with the user, gets an empty other half.
 */
export function parseExamples(mesExample: string, charName = ''): PresetDialog[] {
  const out: PresetDialog[] = [];
  for (const block of mesExample.split(/<start>/i)) {
    const turns: PresetDialog[] = [];
    for (const line of block.split(/\r?\n/)) {
      const said = speaker(line, charName);
      const last = turns.at(-1);
      if (said && last?.role !== said.role) turns.push({ role: said.role, content: said.rest });
      else if (last) last.content += `\n${said ? said.rest : line}`;
    }
    for (const turn of turns) turn.content = turn.content.trim();
    if (turns[0]?.role === 'assistant') turns.unshift({ role: 'user', content: '' });
    if (turns.at(-1)?.role === 'user') turns.push({ role: 'assistant', content: '' });
    out.push(...turns);
  }
  return out;
}

function formatExamples(dialogs: PresetDialog[]): string {
  const blocks: string[] = [];
  for (let i = 0; i + 1 < dialogs.length; i += 2) {
    blocks.push(`<START>\n{{user}}: ${dialogs[i].content}\n{{char}}: ${dialogs[i + 1].content}`);
  }
  return blocks.join('\n');
}

/** The card's placeholders for the two sides, as plain names. */
function fillNames(value: string, charName: string): string {
  return value
    .replace(/\{\{char\}\}|<bot>/gi, () => charName || '{{char}}')
    .replace(/\{\{user\}\}|<user>/gi, '用户');
}

function fieldsOf(data: Json): CardFields {
  const name = text(data.name);
  const shownName = text(data.nickname) || name;
  const personality = text(data.personality).trim();
  const scenario = text(data.scenario).trim();
  const setting = [
    text(data.description).trim(),
    personality && `性格：${personality}`,
    scenario && `场景：${scenario}`,
  ]
    .filter(Boolean)
    .join('\n\n');
  const extras: CardExtras = {};
  for (const [key, value] of Object.entries(data)) if (!MAPPED.includes(key)) extras[key] = value;
  return {
    nickname: name,
    setting: fillNames(setting, shownName),
    greeting: fillNames(text(data.first_mes), shownName),
    preset_dialogs: parseExamples(text(data.mes_example), name).map((d) => ({
      role: d.role,
      content: fillNames(d.content, shownName),
    })),
    extras,
  };
}

/** Reads a card from a PNG with a card chunk, or from the card's JSON; throws CardError otherwise. */
export function readCard(bytes: Uint8Array): ReadCard {
  if (isPng(bytes)) return { ...fieldsOf(pictureCard(bytes)), isPicture: true };
  let value: string;
  try {
    value = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new CardError(NOT_A_CARD);
  }
  const data = parseCardJson(value);
  if (!data) throw new CardError(NOT_A_CARD);
  return { ...fieldsOf(data), isPicture: false };
}

/** The extras without their largest members until their JSON is at most `maxChars` long. */
export function fitExtras(extras: CardExtras, maxChars: number): CardExtras {
  const sizes = Object.entries(extras).map(
    ([key, value]) => [key, JSON.stringify(value)?.length ?? 0] as const,
  );
  const kept = { ...extras };
  for (const [key] of sizes.sort((a, b) => b[1] - a[1])) {
    if (JSON.stringify(kept).length <= maxChars) break;
    delete kept[key];
  }
  return kept;
}

function cardBodies(source: CardSource): { v2: Json; v3: Json } {
  const extras = source.extras ?? {};
  const kept = (key: string, fallback: unknown) => (key in extras ? extras[key] : fallback);
  const data: Json = {
    name: source.nickname,
    description: source.setting,
    personality: '',
    scenario: '',
    first_mes: source.greeting,
    mes_example: formatExamples(source.preset_dialogs),
    creator_notes: kept('creator_notes', ''),
    system_prompt: kept('system_prompt', ''),
    post_history_instructions: kept('post_history_instructions', ''),
    alternate_greetings: kept('alternate_greetings', []),
    tags: kept('tags', []),
    creator: kept('creator', ''),
    character_version: kept('character_version', ''),
  };
  if ('character_book' in extras) data.character_book = extras.character_book;
  const extensions = isRecord(extras.extensions) ? extras.extensions : {};
  const v3Only: Json = {};
  for (const [key, value] of Object.entries(extras))
    if (!V2_MEMBERS.includes(key) && key !== 'extensions') v3Only[key] = value;
  return {
    v2: { spec: 'chara_card_v2', spec_version: '2.0', data: { ...data, extensions } },
    v3: {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: {
        ...data,
        group_only_greetings: [],
        assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
        ...v3Only,
        extensions,
      },
    },
  };
}

/** The PNG with the card in a "chara" chunk and a "ccv3" chunk beside it, replacing any card it held. */
export function writeCard(png: Uint8Array, source: CardSource): Uint8Array {
  if (!isPng(png)) throw new CardError('封面不是 PNG 图片');
  const chunks = extractChunks(png).filter((chunk) => {
    if (chunk.name !== 'tEXt') return true;
    try {
      return !CARD_KEYWORDS.includes(decodeText(chunk.data).keyword.toLowerCase());
    } catch {
      return true;
    }
  });
  const { v2, v3 } = cardBodies(source);
  const end = chunks.findIndex((c) => c.name === 'IEND');
  chunks.splice(
    end < 0 ? chunks.length : end,
    0,
    encodeText('chara', textToBase64(JSON.stringify(v2))),
    encodeText('ccv3', textToBase64(JSON.stringify(v3))),
  );
  return encodeChunks(chunks);
}
