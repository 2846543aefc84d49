import type { AgentContent } from '../db/agents.js';
import { unknownFiles } from '../db/files.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../http/envelope.js';

const PICTURES = [
  ['cover', '封面'],
  ['avatar', '头像'],
  ['background', '背景'],
] as const;

const BUBBLES = [
  ['bubble_bg', '智能体气泡图片'],
  ['bubble_bg_arr', '智能体气泡图片'],
  ['user_bubble_bg', '用户气泡图片'],
  ['user_bubble_bg_arr', '用户气泡图片'],
] as const;

/** The paths a picture field holds: one text, or a list of texts; empty means none. */
function pathsOf(value: unknown): string[] | undefined {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.filter(Boolean);
  return undefined;
}

/**
 * An agent's pictures must be files in our own store: any other text would be an address that
 * every viewer's browser loads.
 */
export async function checkAgentMedia(db: Db, content: AgentContent): Promise<void> {
  const fields: [unknown, string][] = PICTURES.map(([key, label]) => [content[key], label]);
  const p = content.personalization;
  if (p) for (const [key, label] of BUBBLES) fields.push([p[key], label]);
  for (const [value, label] of fields) {
    const paths = pathsOf(value);
    if (!paths || (await unknownFiles(db, paths)).length > 0) {
      throw new ApiError(400, `${label}无效，请使用上传的图片`);
    }
  }
}
