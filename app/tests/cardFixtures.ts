// Character cards as other apps write them, for the card reader and the editor.
import extractChunks from 'png-chunks-extract';
import encodeChunks from 'png-chunks-encode';
import { encode as encodeText } from 'png-chunk-text';

/** A 1 × 1 PNG as an image editor writes it. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export const utf8 = (value: string) => new TextEncoder().encode(value);
export const b64 = (value: string) => btoa(String.fromCharCode(...utf8(value)));

/** The tiny PNG with these tEXt chunks (keyword → text) before its IEND. */
export function pngWith(texts: [string, string][]): Uint8Array {
  const chunks = extractChunks(TINY_PNG);
  chunks.splice(chunks.length - 1, 0, ...texts.map(([k, v]) => encodeText(k, v)));
  return encodeChunks(chunks);
}

const MES_EXAMPLE = [
  '<START>',
  '{{user}}: 你好，你是谁？',
  '{{char}}: 我是{{char}}，住在山里的画师。',
  '{{user}}: 你画什么？',
  '{{char}}: 画山，画云。',
  '有时也画{{user}}。',
  '<START>',
  '{{char}}: *放下画笔* 你又来了。',
].join('\n');

export const V2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '山岚',
    description: '{{char}}是一位温和的画师。',
    personality: '安静、耐心',
    scenario: '{{user}}在山中迷路，遇到了{{char}}。',
    first_mes: '*抬头* 你也是来看云的吗，{{user}}？',
    mes_example: MES_EXAMPLE,
    creator_notes: '适合慢节奏的对话',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: ['又下雨了。'],
    character_book: { name: '山中', entries: [{ keys: ['云'], content: '山顶常年有云。', enabled: true }] },
    tags: ['古风', '治愈'],
    creator: 'someone',
    character_version: '1.2',
    extensions: { talkativeness: '0.5', depth_prompt: { depth: 4, prompt: '保持温和' } },
  },
};
