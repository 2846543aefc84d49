import type { TestService } from './helpers.js';

export const BASE_AGENT = {
  cover: '/uploads/c.png',
  avatar: ['/uploads/a.png'],
  background: '/uploads/b.png',
  nickname: '林清',
  greeting: '客官里面请，想喝点什么茶？',
  setting: '你是林清，一位温柔的茶馆老板娘。',
  user_setting: '',
  model: 'selvo-builtin',
  preset_dialogs: [
    { role: 'user', content: '你好' },
    { role: 'assistant', content: '你好呀' },
  ],
  temperature: 1,
  penalty_score: 0,
  penalty_frequency: 0,
  max_tokens: 4096,
  dialog_count: 50,
  personalization: {
    bubble_color: { r: 48, g: 49, b: 51, a: 1 },
    bubble_bg: ['/uploads/bubble.png'],
    user_bubble_bg: [],
  },
  chat_back_color: { r: 0, g: 0, b: 0, a: 1 },
};

export async function createAgent(
  svc: TestService,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  const res = await svc.inject({
    method: 'POST',
    url: '/api/agent/create',
    token,
    payload: { ...BASE_AGENT, ...overrides },
  });
  if (res.statusCode !== 200) throw new Error(`create failed: ${res.body}`);
  return res.json().data.id as number;
}

export async function form(
  svc: TestService,
  token: string | undefined,
  url: string,
  fields: Record<string, string | number>,
) {
  return svc.inject({
    method: 'POST',
    url,
    token,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

/** A published agent of `token`'s user. */
export async function publishedAgent(
  svc: TestService,
  token: string,
  overrides: Record<string, unknown> = {},
  publication: Record<string, string | number> = {},
) {
  const id = await createAgent(svc, token, overrides);
  const res = await form(svc, token, '/api/agent/publish-or-cover', {
    type: 1,
    crowd_type: 1,
    agent_id: id,
    description: '简介',
    tags: 'a,b',
    allow_download: 0,
    download_price: 0,
    ...publication,
  });
  if (res.statusCode !== 200) throw new Error(`publish failed: ${res.body}`);
  return id;
}

/** The text of the `content` events of an event-stream body. */
export function streamedText(body: string): string {
  return body
    .split('\n\n')
    .filter((l) => l.startsWith('data: {"content":'))
    .map((l) => (JSON.parse(l.slice(6)) as { content: string }).content)
    .join('');
}
