import type { Db } from '../db/index.js';
import { findUserById } from '../db/users.js';
import { hashPassword, verifyPassword } from './password.js';
import { resetPassword } from './register.js';

/** Why a password change was refused: the code and message its answer carries. */
export interface PasswordRefusal {
  code: number;
  message: string;
}

/**
 * Sets a signed-in user's new password once the old one is confirmed; every other session of the
 * user ends, the one holding `currentToken` stays.
 */
export async function changePassword(
  db: Db,
  userId: number,
  form: { oldPassword: string; newPassword: string; confirmNewPassword: string },
  currentToken: string | undefined,
): Promise<PasswordRefusal | undefined> {
  const user = (await findUserById(db, userId))!;
  if (!(await verifyPassword(form.oldPassword, user.password_hash)))
    return { code: 1, message: '原密码错误' };
  if (form.newPassword !== form.confirmNewPassword) return { code: 2, message: '两次输入的密码不一致' };
  await resetPassword(db, userId, await hashPassword(form.newPassword), currentToken);
  return undefined;
}
