/*
 * Turns agent, archive, chat and publishing input into typed values and gives most refused fields
 * a message for the client. Small builders for counted text, required text and ranged numbers are
 * combined into the larger schemas, and route modules import the finished forms and fields. The
 * schemas fill in defaults and normalise while they check, so handlers should read the parsed
 * output and not the raw body. The chat form exists twice, as a schema and as a hand-written fast
 * path, and the two have to agree on what they accept and return.
 */
import { z } from 'zod';
import type { AgentContent } from '../db/agents.js';
import { parseOrThrow, zInt } from '../http/validation.js';

/**
 * Counts code points, not UTF-16 units: an emoji with a length of 2 counts as 1 here.
 */
const chars = (v: string) => [...v].length;

const text = (max: number, tooLong: string) =>
  z
    .string()
    .optional()
    .transform((v) => v ?? '')
    .refine((v) => chars(v) <= max, tooLong);

/**
 * Blank text is refused by looking at a trimmed copy; the value itself keeps its outer spaces, and
 * they count toward the maximum.
 */
const required = (missing: string, max: number, tooLong: string) =>
  z
    .string({ error: missing })
    .refine((v) => v.trim() !== '', missing)
    .refine((v) => chars(v) <= max, tooLong);

/** A path, or a list whose first element is the path; empty means no picture. */
const mediaRef = z
  .union([z.string(), z.array(z.string()), z.null()])
  .optional()
  .transform((v) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? '')))
  .refine((v) => v.length <= 500, '图片地址过长');

/**
 * An absent value takes the fallback without being coerced, but an empty string coerces to 0:
 * temperature '' becomes 0 and not 1, while max_tokens '' is refused because 0 is below its
 * minimum of 1.
 */
const number = (min: number, max: number, fallback: number, message: string) =>
  z.coerce
    .number({ error: message })
    .refine((v) => Number.isFinite(v) && v >= min && v <= max, message)
    .default(fallback);

const rgba = z.object(
  {
    r: z.number().min(0).max(255),
    g: z.number().min(0).max(255),
    b: z.number().min(0).max(255),
    a: z.number().min(0).max(1).optional(),
  },
  { error: '颜色格式无效' },
);

/**
 * dialog_count tells absent from empty: undefined gives 50, '' gives 0 and '12' gives 12. An
 * absent personalization or chat_back_color comes out as null, whereas an absent context_limit
 * stays undefined. The personalization limit is measured on its JSON text.
 */
export const agentBody = z.object({
  cover: mediaRef,
  avatar: mediaRef,
  background: mediaRef,
  nickname: required('请填写昵称', 50, '昵称不能超过50个字符'),
  greeting: text(999, '开场白不能超过999个字符'),
  setting: required('请填写系统设定', 9999, '系统设定不能超过9999个字符'),
  user_setting: text(9999, '用户设定不能超过9999个字符'),
  model: required('请选择模型', 100, '模型名称无效'),
  preset_dialogs: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant'], { error: '预设对话格式无效' }),
        content: z
          .string({ error: '预设对话格式无效' })
          .refine((v) => chars(v) <= 9999, '预设对话不能超过9999个字符'),
      }),
      { error: '预设对话格式无效' },
    )
    .max(200, '预设对话不能超过200条')
    .default([]),
  temperature: number(0, 2, 1, '温度必须在 0-2 之间'),
  penalty_score: number(-2, 2, 0, '惩罚力度必须在 -2-2 之间'),
  penalty_frequency: number(-2, 2, 0, '惩罚频率必须在 -2-2 之间'),
  max_tokens: number(1, 8192, 4096, '最大令牌数必须在 1-8192 之间').refine(
    Number.isInteger,
    '最大令牌数必须为整数',
  ),
  context_limit: z.number().nullable().optional(),
  dialog_count: z
    .union([z.number(), z.string()])
    .optional()
    .transform((v) => (v === undefined ? 50 : v === '' ? 0 : Number(v)))
    .refine((v) => Number.isInteger(v) && v >= 0 && v <= 100, '最多记录对话数必须在 0-100 之间'),
  personalization: z
    .record(z.string(), z.unknown(), { error: '个性化设置格式无效' })
    .nullable()
    .optional()
    .transform((v) => v ?? null)
    .refine((v) => v === null || JSON.stringify(v).length <= 20_000, '个性化设置过大'),
  chat_back_color: rgba
    .nullable()
    .optional()
    .transform((v) => v ?? null),
});

/**
 * The return type makes the compiler check that the schema output still fits AgentContent. The
 * copy is shallow, so nested values such as preset_dialogs are shared with the argument.
 */
export function toContent(b: z.output<typeof agentBody>): AgentContent {
  return { ...b };
}

/**
 * Absent means archive 1, but an empty string coerces to 0 and is refused.
 */
export const archiveField = z.coerce
  .number({ error: '存档编号无效' })
  .int('存档编号无效')
  .min(1, '存档编号无效')
  .max(5, '存档编号无效')
  .default(1);

export const agentIdField = z.coerce
  .number({ error: '智能体ID无效' })
  .int('智能体ID无效')
  .min(1, '智能体ID无效');

export const idParams = z.object({ id: zInt(1) });

export const agentForm = z.object({ agent_id: agentIdField });

export const archiveForm = z.object({ agent_id: agentIdField, archive: archiveField });

/**
 * Without a g flag, test() keeps no position between calls, so the schema and readChatForm can
 * share this one pattern.
 */
const REPLY_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The reply a client reads on. */
export const replyIdRequired = z.string({ error: '回复编号无效' }).regex(REPLY_ID, '回复编号无效');

/** The id a client gives the reply it asks for, so that a stop can name it. */
export const replyIdField = z.preprocess((v) => (v === '' ? undefined : v), replyIdRequired.optional());

/**
 * For cover_agent_id, absent, '' and 'null' all mean that nothing is covered, while 'abc' becomes
 * NaN and is refused. The tags ' a, ,b ' become 'a,b', and their limit applies after that tidying.
 */
export const publishForm = z.object({
  type: z.coerce
    .string()
    .pipe(z.enum(['1', '2'], { error: '发布类型无效' }))
    .default('1'),
  crowd_type: z.coerce.number().int().min(1).max(2).default(1),
  agent_id: z.coerce.number({ error: '请选择智能体' }).int('请选择智能体').min(1, '请选择智能体'),
  cover_agent_id: z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined || v === '' || v === 'null' ? undefined : Number(v)))
    .refine((v) => v === undefined || (Number.isInteger(v) && v > 0), '请选择要覆盖的智能体'),
  description: z
    .string({ error: '请填写简介' })
    .refine((v) => v.trim() !== '', '请填写简介')
    .refine((v) => chars(v) <= 500, '简介不能超过500个字符'),
  tags: z
    .string()
    .optional()
    .transform((v) =>
      (v ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean)
        .join(','),
    )
    .refine((v) => chars(v) <= 500, '标签过长'),
  allow_download: z.coerce
    .string()
    .optional()
    .transform((v) => v === '1' || v === 'true'),
  download_price: z.coerce
    .number({ error: '下载费用必须为非负整数' })
    .int('下载费用必须为非负整数')
    .min(0, '下载费用必须为非负整数')
    .max(1_000_000, '下载费用过高')
    .default(0),
});

export const chatForm = z.object({
  agent_id: agentIdField,
  archive: archiveField,
  message: z
    .string({ error: '消息不能为空' })
    .transform((v) => v.trim())
    .refine((v) => v !== '', '消息不能为空')
    .refine((v) => chars(v) <= 4000, '消息不能超过4000个字符'),
  reply_id: replyIdField,
});

/**
 * Other types give NaN instead of being coerced, because Number(true) is 1 and Number(null) is 0;
 * such input is left for the schema to judge.
 */
const formNumber = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? Number(v) : NaN);

/**
 * The chat form: a plainly well-formed one is read directly, anything else goes through `chatForm`.
 * It comes with every message sent, and the schema costs more than the rest of the check.
 */
export function readChatForm(body: unknown): z.output<typeof chatForm> {
  if (body !== null && typeof body === 'object') {
    const { agent_id, archive, message, reply_id } = body as Record<string, unknown>;
    const id = formNumber(agent_id);
    // The default of 1 repeats the one in archiveField, so a change to either must be made in
    // both.
    const arch = archive === undefined ? 1 : formNumber(archive);
    // A message that is not a string becomes empty here, fails the test below and reaches the
    // schema, which words the error.
    const text = typeof message === 'string' ? message.trim() : '';
    // at most 4000 UTF-16 units is at most 4000 characters; longer texts are counted by the schema
    if (Number.isSafeInteger(id) && id >= 1 && Number.isSafeInteger(arch) && arch >= 1 && arch <= 5)
      if (text !== '' && text.length <= 4000) {
        // An empty reply id counts as absent, just as replyIdField turns '' into undefined.
        if (reply_id === undefined || reply_id === '') return { agent_id: id, archive: arch, message: text };
        if (typeof reply_id === 'string' && REPLY_ID.test(reply_id))
          return { agent_id: id, archive: arch, message: text, reply_id };
      }
  }
  // Falling through does not mean refusal: a message of 3000 emoji is 6000 UTF-16 units long,
  // misses the fast path and is still accepted by the schema.
  return parseOrThrow(chatForm, body);
}
