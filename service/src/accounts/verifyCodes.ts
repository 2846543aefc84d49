import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  consumeCode,
  dropCode,
  lastCodeSentMs,
  saveCode,
  type CodeCheck,
  type CodePurpose,
} from '../db/codes.js';
import { exclusive, type Db } from '../db/index.js';
import { accountKey, findUserByAccount, type Account } from '../db/users.js';
import { ApiError } from '../http/envelope.js';
import { RateCounter } from '../http/rateLimit.js';
import type { Settings } from '../settings.js';
import { codeHasher } from './codeHash.js';
import { createCodeSender } from './codeSender.js';

const CODE_TTL_MS = 10 * 60_000;
const CODE_INTERVAL_MS = 60_000;

const codeError: Record<Exclude<CodeCheck, 'ok'>, string> = {
  invalid: '验证码错误',
  expired: '验证码已过期，请重新获取',
};

export interface VerifyCodes {
  /** Sends a fresh code to the account; `log` hears why a delivery failed. */
  send(account: Account, purpose: CodePurpose, ip: string, log: FastifyBaseLogger): Promise<void>;
  /** Uses up the account's code; checked before the password is hashed, so a wrong code costs next to nothing. */
  check(account: Account, purpose: CodePurpose, code: string, ip: string): Promise<void>;
}

export function createVerifyCodes(db: Db, settings: Settings, log: FastifyBaseLogger): VerifyCodes {
  const windowMs = settings.loginWindowMin * 60_000;
  const sentByAddress = new RateCounter(db, 'code-sent', settings.codeMaxPerAddress, windowMs);
  const wrongByAddress = new RateCounter(db, 'code-wrong', settings.codeMaxWrongPerAddress, windowMs);
  const hashCode = codeHasher(settings.dataDir, settings.codeKey);
  const deliver = createCodeSender(settings, log);

  return {
    async send(account, purpose, ip, log) {
      const key = accountKey(account);
      const exists = (await findUserByAccount(db, account)) !== undefined;
      if (purpose === 'register' && exists) throw new ApiError(400, '该账号已注册，请直接登录');
      if (purpose === 'reset' && !exists) throw new ApiError(400, '该账号尚未注册');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = hashCode(key, purpose, code);
      // the limits and the new code as one write: two sends reaching two processes at once are one too many
      const id = await exclusive(db, async (tx) => {
        const now = Date.now();
        const last = await lastCodeSentMs(tx, key);
        if (last !== undefined && now - last < CODE_INTERVAL_MS) {
          const wait = Math.ceil((CODE_INTERVAL_MS - (now - last)) / 1000);
          throw new ApiError(429, `验证码发送太频繁，请${wait}秒后再试`);
        }
        if (!(await sentByAddress.take(ip, tx))) throw new ApiError(429, '验证码发送太频繁，请稍后再试');
        return saveCode(tx, { account: key, purpose, codeHash, nowMs: now, ttlMs: CODE_TTL_MS });
      });
      try {
        await deliver({ account, purpose, code });
      } catch (err) {
        await dropCode(db, id);
        // the message names the server at most, never the code or the gateway's address
        const { message, cause } = err as Error & { cause?: Error };
        log.warn({ err: message, cause: cause?.message }, 'verification code not sent');
        throw new ApiError(502, '验证码发送失败');
      }
    },

    async check(account, purpose, code, ip) {
      const key = accountKey(account);
      // the count and the guess as one write: guesses sent to several processes at once count alike
      const result = await exclusive(db, async (tx) => {
        if (await wrongByAddress.blocked(ip, tx)) return 'blocked';
        const r = await consumeCode(tx, key, purpose, hashCode(key, purpose, code), Date.now());
        if (r !== 'ok') await wrongByAddress.hit(ip, tx);
        return r;
      });
      if (result === 'blocked') {
        throw new ApiError(429, `验证码错误次数过多，请${settings.loginWindowMin}分钟后再试`);
      }
      if (result !== 'ok') throw new ApiError(400, codeError[result]);
    },
  };
}
