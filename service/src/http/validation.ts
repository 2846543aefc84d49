import type { FastifyTypeProvider } from 'fastify';
import type { FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';
import { ApiError } from './envelope.js';

/** Lets routes declare zod schemas; request parts are then typed from them. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => {
  return (data: unknown) => {
    const result = schema.safeParse(data ?? {});
    if (result.success) return { value: result.data };
    return { error: new ApiError(400, describeIssue(result.error.issues[0])) };
  };
};

/** Parses `data` as a route schema would, throwing the 400 that the route would answer. */
export function parseOrThrow<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  throw new ApiError(400, describeIssue(result.error.issues[0]));
}

const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  email: '邮箱',
  password: '密码',
  confirmPassword: '确认密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  confirmNewPassword: '确认新密码',
  verifyCode: '验证码',
  nickname: '昵称',
  gender: '性别',
  code: '兑换码',
  content: '内容',
  images: '图片',
  page: '页码',
  pageSize: '每页数量',
  page_size: '每页数量',
  id: 'ID',
};

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return '参数错误';
  // a message written in the schema is already fit for the user
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  const key = issue.path.map(String).join('.');
  const name = FIELD_NAMES[String(issue.path[0] ?? '')] ?? key;
  if (!name) return '参数错误';
  const missing = issue.code === 'invalid_type' && /received undefined/.test(issue.message);
  return missing ? `缺少参数：${name}` : `参数无效：${name}`;
}

/** Form fields arrive as text; these accept text or numbers. */
export const zInt = (min = 0, max = Number.MAX_SAFE_INTEGER) => z.coerce.number().int().min(min).max(max);
export const zPage = z.coerce.number().int().min(1).max(100_000).default(1);
export const zPageSize = z.coerce.number().int().min(1).max(100).optional();
