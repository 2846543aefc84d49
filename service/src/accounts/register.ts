import type { Db } from '../db/index.js';
import { revokeUserTokens } from '../db/tokens.js';
import {
  createUser,
  findUserByAccount,
  findUserByInviteCode,
  setPasswordHash,
  type Account,
  type NewUser,
} from '../db/users.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { rewardInvite } from '../wallet/invite.js';
import type { Logins } from './login.js';
import { hashPassword } from './password.js';
import type { VerifyCodes } from './verifyCodes.js';

interface CodeForm {
  account: Account;
  verifyCode: string;
  password: string;
  /** the caller's address, which wrong codes are counted against */
  ip: string;
}

/** Registers an account whose code checks out; returns the new user's id. */
export async function signUp(
  db: Db,
  settings: Settings,
  codes: VerifyCodes,
  form: CodeForm & { nickname: string; gender: NewUser['gender']; inviteBy?: string },
): Promise<number> {
  const { account } = form;
  if (await findUserByAccount(db, account)) throw new ApiError(400, '该账号已注册，请直接登录');
  const inviter = form.inviteBy ? await findUserByInviteCode(db, form.inviteBy) : undefined;
  if (form.inviteBy && !inviter) throw new ApiError(400, '邀请码不存在');
  // outside the transaction, so a wrong guess stays counted
  await codes.check(account, 'register', form.verifyCode, form.ip);
  const passwordHash = await hashPassword(form.password);
  return registerUser(db, settings, {
    account,
    passwordHash,
    nickname: form.nickname,
    gender: form.gender,
    inviteBy: inviter ? inviter.invite_code : '',
    invitedByUserId: inviter?.id,
  });
}

/** Sets a forgotten password once the account's code checks out. */
export async function resetForgotten(
  db: Db,
  codes: VerifyCodes,
  logins: Logins,
  form: CodeForm,
): Promise<void> {
  const user = await findUserByAccount(db, form.account);
  if (!user) throw new ApiError(400, '该账号尚未注册');
  await codes.check(form.account, 'reset', form.verifyCode, form.ip);
  await resetPassword(db, user.id, await hashPassword(form.password));
  await logins.forget(form.account);
}

/** Creates the account and pays the invite reward; returns the new user's id. */
export function registerUser(db: Db, settings: Settings, user: NewUser): Promise<number> {
  return db.transaction(async (tx) => {
    // the account may have been taken while the password was hashed
    if (await findUserByAccount(tx, user.account)) throw new ApiError(400, '该账号已注册，请直接登录');
    const id = await createUser(tx, user);
    if (user.invitedByUserId !== undefined)
      await rewardInvite(tx, settings, user.invitedByUserId, { id, nickname: user.nickname });
    return id;
  });
}

/** A new password signs the user out everywhere, except with the token given. */
export function resetPassword(
  db: Db,
  userId: number,
  passwordHash: string,
  keepToken?: string,
): Promise<void> {
  return db.transaction(async (tx) => {
    await setPasswordHash(tx, userId, passwordHash);
    await revokeUserTokens(tx, userId, keepToken);
  });
}
