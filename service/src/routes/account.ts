import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { accountFields, parseAccount, passwordField } from '../accounts/account.js';
import { LoginGuard } from '../accounts/loginGuard.js';
import { hashPassword, verifyPassword } from '../accounts/password.js';
import { registerUser, resetPassword } from '../accounts/register.js';
import { userRecord } from '../accounts/userRecord.js';
import { codeHasher } from '../accounts/codeHash.js';
import { createCodeSender } from '../accounts/codeSender.js';
import { consumeCode, dropCode, lastCodeSentMs, saveCode, type CodeCheck } from '../db/codes.js';
import { exclusive } from '../db/index.js';
import { issueToken, revokeToken } from '../db/tokens.js';
import { accountKey, findUserByAccount, findUserByInviteCode, type Account } from '../db/users.js';
import { ApiError, ok } from '../http/envelope.js';
import { authenticate } from '../http/auth.js';
import { RateCounter } from '../http/rateLimit.js';
import type { ZodTypeProvider } from '../http/validation.js';

const CODE_TTL_MS = 10 * 60_000;
const CODE_INTERVAL_MS = 60_000;
// a hash to compare against when the account does not exist, so both cases take as long
let dummyHash: Promise<string> | undefined;

const codeError: Record<Exclude<CodeCheck, 'ok'>, string> = {
  invalid: '验证码错误',
  expired: '验证码已过期，请重新获取',
};

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const s = app.settings;
  const windowMs = s.loginWindowMin * 60_000;
  const logins = new LoginGuard(app.db, {
    maxFailures: s.loginMaxFailures,
    accountMaxFailures: s.loginAccountMaxFailures,
    windowMs,
  });
  const codesByAddress = new RateCounter(app.db, 'code-sent', s.codeMaxPerAddress, windowMs);
  const wrongCodesByAddress = new RateCounter(app.db, 'code-wrong', s.codeMaxWrongPerAddress, windowMs);

  const hashCode = codeHasher(s.dataDir);
  const sendCode = createCodeSender(s, app.log);

  /** Checked before the password is hashed: a wrong code costs the service next to nothing. */
  function checkCode(request: FastifyRequest, account: Account, purpose: 'register' | 'reset', code: string) {
    const key = accountKey(account);
    // the count and the guess as one write: guesses sent to several processes at once count alike
    const result = exclusive(app.db, () => {
      if (wrongCodesByAddress.blocked(request.ip)) return 'blocked';
      const r = consumeCode(app.db, key, purpose, hashCode(key, purpose, code), Date.now());
      if (r !== 'ok') wrongCodesByAddress.hit(request.ip);
      return r;
    });
    if (result === 'blocked') throw new ApiError(429, `验证码错误次数过多，请${s.loginWindowMin}分钟后再试`);
    if (result !== 'ok') throw new ApiError(400, codeError[result]);
  }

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
      const key = accountKey(account);
      logins.check(key, request.ip);
      const user = findUserByAccount(app.db, account);
      dummyHash ??= hashPassword('not a password');
      const valid = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyHash));
      if (!user || !valid) {
        logins.failed(key, request.ip);
        throw new ApiError(400, '账号或密码错误');
      }
      if (user.disabled_at) throw new ApiError(403, '该账号已被停用');
      logins.succeeded(key, request.ip);
      const token = issueToken(app.db, user.id, s.tokenTtlDays);
      return ok(reply, { token, user: userRecord(app.db, s, user) }, '登录成功');
    },
  );

  app.post('/user/logout', { preHandler: authenticate }, async (request, reply) => {
    const token = /^Bearer\s+(\S+)/i.exec(request.headers.authorization ?? '')?.[1];
    if (token) revokeToken(app.db, token);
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
      const account = parseAccount(request.body);
      const key = accountKey(account);
      const { purpose } = request.body;
      const exists = findUserByAccount(app.db, account) !== undefined;
      if (purpose === 'register' && exists) throw new ApiError(400, '该账号已注册，请直接登录');
      if (purpose === 'reset' && !exists) throw new ApiError(400, '该账号尚未注册');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = hashCode(key, purpose, code);
      // the limits and the new code as one write: two sends reaching two processes at once are one too many
      const id = exclusive(app.db, () => {
        const now = Date.now();
        const last = lastCodeSentMs(app.db, key);
        if (last !== undefined && now - last < CODE_INTERVAL_MS) {
          const wait = Math.ceil((CODE_INTERVAL_MS - (now - last)) / 1000);
          throw new ApiError(429, `验证码发送太频繁，请${wait}秒后再试`);
        }
        if (!codesByAddress.take(request.ip)) throw new ApiError(429, '验证码发送太频繁，请稍后再试');
        return saveCode(app.db, { account: key, purpose, codeHash, nowMs: now, ttlMs: CODE_TTL_MS });
      });
      try {
        await sendCode({ account, purpose, code });
      } catch (err) {
        dropCode(app.db, id);
        // the message names the server at most, never the code or the gateway's address
        const { message, cause } = err as Error & { cause?: Error };
        request.log.warn({ err: message, cause: cause?.message }, 'verification code not sent');
        throw new ApiError(502, '验证码发送失败');
      }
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
      const account = parseAccount(b);
      if (findUserByAccount(app.db, account)) throw new ApiError(400, '该账号已注册，请直接登录');
      const inviter = b.inviteBy ? findUserByInviteCode(app.db, b.inviteBy) : undefined;
      if (b.inviteBy && !inviter) throw new ApiError(400, '邀请码不存在');
      // outside the transaction, so a wrong guess stays counted
      checkCode(request, account, 'register', b.verifyCode);
      const passwordHash = await hashPassword(b.password);
      const id = registerUser(app.db, s, {
        account,
        passwordHash,
        nickname: b.nickname.trim(),
        gender: b.gender,
        inviteBy: inviter ? inviter.invite_code : '',
        invitedByUserId: inviter?.id,
      });
      return ok(reply, userRecord(app.db, s, id), '注册成功');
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
      const b = request.body;
      const account = parseAccount(b);
      const user = findUserByAccount(app.db, account);
      if (!user) throw new ApiError(400, '该账号尚未注册');
      checkCode(request, account, 'reset', b.verifyCode);
      const passwordHash = await hashPassword(b.password);
      resetPassword(app.db, user.id, passwordHash);
      logins.reset(accountKey(account));
      return ok(reply, null, '密码重置成功');
    },
  );
};

export default routes;
