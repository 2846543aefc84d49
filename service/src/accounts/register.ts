import type { Db } from '../db/index.js';
import { revokeUserTokens } from '../db/tokens.js';
import { createUser, findUserByAccount, setPasswordHash, type NewUser } from '../db/users.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { rewardInvite } from '../wallet/invite.js';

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

/** A new password signs the user out everywhere. */
export function resetPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  return db.transaction(async (tx) => {
    await setPasswordHash(tx, userId, passwordHash);
    await revokeUserTokens(tx, userId);
  });
}
