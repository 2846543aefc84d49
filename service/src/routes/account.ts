import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { accountFields, parseAccount, passwordField } from '../accounts/account.js';
import { createLogins } from '../accounts/login.js';
import { resetForgotten, signUp } from '../accounts/register.js';
import { userRecord } from '../accounts/userRecord.js';
import { createVerifyCodes } from '../accounts/verifyCodes.js';
import { revokeToken } from '../db/tokens.js';
import { ok } from '../http/envelope.js';
import { authenticate, bearerToken } from '../http/auth.js';
import type { ZodTypeProvider } from '../http/validation.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const s = app.settings;
  const logins = createLogins(app.db, s);
  const codes = createVerifyCodes(app.db, s, app.log);

  app.post(
    '/user/login',
    {
      schema: {
        body: z.object({
          ...accountFields,
          password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(200),
        }),
      },
    },
    async (request, reply) => {
      const account = parseAccount(request.body);
      const session = await logins.login(account, request.body.password, request.ip);
      return ok(reply, session, '登录成功');
    },
  );

  app.post('/user/logout', { preHandler: authenticate }, async (request, reply) => {
    const token = bearerToken(request);
    if (token) await revokeToken(app.db, token);
    return ok(reply, null, '退出成功');
  });

  app.post(
    '/user/send-code',
    {
      schema: {
        body: z.object({ ...accountFields, purpose: z.enum(['register', 'reset']).default('register') }),
      },
    },
    async (request, reply) => {
      await codes.send(parseAccount(request.body), request.body.purpose, request.ip, request.log);
      return ok(reply, null, '验证码已发送');
    },
  );

  // the account, its code and the new password twice: registration and reset alike
  const codeAndPasswordFields = {
    ...accountFields,
    verifyCode: z
      .string({ error: '请输入6位验证码' })
      .trim()
      .regex(/^\d{6}$/, '请输入6位验证码'),
    password: passwordField,
    confirmPassword: z.string({ error: '请再次输入密码' }),
  };
  const samePasswords = (b: { password: string; confirmPassword: string }) =>
    b.password === b.confirmPassword;

  app.post(
    '/user/register',
    {
      schema: {
        body: z
          .object({
            ...codeAndPasswordFields,
            nickname: z
              .string({ error: '请输入用户名/昵称' })
              .refine((v) => v.trim().length > 0, '请输入用户名/昵称')
              .refine((v) => [...v.trim()].length <= 30, '昵称不能超过30个字符'),
            gender: z.enum(['1', '2'], { error: '请选择性别' }),
            inviteBy: z.string().trim().max(32).optional(),
          })
          .refine(samePasswords, { message: '两次输入的密码不一致' }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const form = { ...b, account: parseAccount(b), nickname: b.nickname.trim(), ip: request.ip };
      const id = await signUp(app.db, s, codes, form);
      return ok(reply, await userRecord(app.db, s, id), '注册成功');
    },
  );

  app.post(
    '/user/reset-password',
    {
      schema: {
        body: z.object(codeAndPasswordFields).refine(samePasswords, { message: '两次输入的密码不一致' }),
      },
    },
    async (request, reply) => {
      const form = { ...request.body, account: parseAccount(request.body), ip: request.ip };
      await resetForgotten(app.db, codes, logins, form);
      return ok(reply, null, '密码重置成功');
    },
  );
};

export default routes;
