import { z } from 'zod';
import { ApiError } from '../http/envelope.js';
import type { Account } from '../db/users.js';

export const isValidPhone = (v: string) => /^1[3-9]\d{9}$/.test(v);
export const isValidEmail = (v: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v);

export const accountFields = {
  phone: z.string().trim().max(254).optional(),
  email: z.string().trim().max(254).optional(),
};

/**
 * The account named by `phone` or `email`. Either field may hold either kind:
 * the login screen sends what was typed under the field of its current mode.
 */
export function parseAccount(body: { phone?: string; email?: string }): Account {
  const value = body.phone || body.email;
  if (!value) throw new ApiError(400, '请输入手机号或邮箱');
  if (isValidPhone(value)) return { phone: value };
  if (isValidEmail(value)) return { email: value.toLowerCase() };
  throw new ApiError(400, body.phone ? '请输入正确的手机号' : '请输入正确的邮箱');
}

export const passwordField = z
  .string({ error: '请输入密码' })
  .refine((v) => [...v].length >= 8 && [...v].length <= 16, '密码长度需在8-16位之间');
