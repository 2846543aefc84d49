import type { Db } from '../db/index.js';
import { revokeUserTokens } from '../db/tokens.js';
import { createUser, findUserByAccount, setPasswordHash, type NewUser } from '../db/users.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { rewardInvite } from '../wallet/invite.js';

/** Creates the account and pays the invite reward; returns the new user's id. */
export function registerUser(db: Db, settings: Settings, user: NewUser): number {
  return db.transaction(() => {
    // the account may have been taken while the password was hashed
    if (findUserByAccount(db, user.account)) throw new ApiError(400, '该账号已注册，请直接登录');
    const id = createUser(db, user);
    if (user.invitedByUserId !== undefined)
      rewardInvite(db, settings, user.invitedByUserId, { id, nickname: user.nickname });
    return id;
  })();
}

/** A new password signs the user out everywhere, except with the token given. */
export function resetPassword(db: Db, userId: number, passwordHash: string, keepToken?: string): void {
  db.transaction(() => {
    setPasswordHash(db, userId, passwordHash);
    revokeUserTokens(db, userId, keepToken);
  })();
}
