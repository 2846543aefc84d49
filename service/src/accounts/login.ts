import type { Db } from '../db/index.js';
import { issueToken } from '../db/tokens.js';
import { accountKey, findUserByAccount, type Account } from '../db/users.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { LoginGuard } from './loginGuard.js';
import { hashPassword, verifyPassword } from './password.js';
import { userRecord } from './userRecord.js';

// a hash to compare against when the account does not exist, so both cases take as long
let dummyHash: Promise<string> | undefined;

export interface Logins {
  /** Signs in with account and password; returns the new token and the user's record. */
  login(
    account: Account,
    password: string,
    ip: string,
  ): Promise<{ token: string; user: Awaited<ReturnType<typeof userRecord>> }>;
  /** Forgets the account's failed attempts (after its password was reset). */
  forget(account: Account): Promise<void>;
}

export function createLogins(db: Db, settings: Settings): Logins {
  const guard = new LoginGuard(db, {
    maxFailures: settings.loginMaxFailures,
    accountMaxFailures: settings.loginAccountMaxFailures,
    windowMs: settings.loginWindowMin * 60_000,
  });
  return {
    async login(account, password, ip) {
      const key = accountKey(account);
      await guard.check(key, ip);
      const user = await findUserByAccount(db, account);
      dummyHash ??= hashPassword('not a password');
      const valid = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      if (!user || !valid) {
        await guard.failed(key, ip);
        throw new ApiError(400, '账号或密码错误');
      }
      if (user.disabled_at) throw new ApiError(403, '该账号已被停用');
      await guard.succeeded(key, ip);
      const token = await issueToken(db, user.id, settings.tokenTtlDays);
      return { token, user: await userRecord(db, settings, user) };
    },
    forget(account) {
      return guard.reset(accountKey(account));
    },
  };
}
