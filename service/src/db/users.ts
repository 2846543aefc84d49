/*
 * Stores user accounts and looks them up by id, phone, email or invite code. Creating a user first
 * finds an unused invite code, then inserts the row with either a phone or an email. Disabling a
 * user also deletes the user's tokens in the same transaction.
 */
import { randomInt } from 'node:crypto';
import type { Db } from './index.js';
import { nowIso } from './index.js';

export interface UserRow {
  id: number;
  phone: string | null;
  email: string | null;
  password_hash: string;
  nickname: string;
  gender: string;
  avatar: string;
  balance_cents: number;
  invite_code: string;
  invite_by: string;
  invited_by_user_id: number | null;
  sign_in_days: number;
  sign_in_last_time: string | null;
  created_at: string;
  disabled_at: string | null;
}

export type Account = { phone: string } | { email: string };

/**
 * Email spellings that differ only in case share one key.
 */
export function accountKey(account: Account): string {
  return 'phone' in account ? account.phone : account.email.toLowerCase();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export function findUserByAccount(db: Db, account: Account): Promise<UserRow | undefined> {
  if ('phone' in account) return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [account.phone]);
  return db.get<UserRow>('SELECT * FROM users WHERE email = ?', [account.email]);
}

export function findUserByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  // Generated codes are all upper case, so one typed in lower case is still found.
  return db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code.toUpperCase()]);
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws eight characters and asks the table, drawing again as long as some user holds the code.
 * Nothing is reserved until `createUser` inserts the row.
 */
async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!(await db.get('SELECT 1 FROM users WHERE invite_code = ?', [code]))) return code;
  }
}

export interface NewUser {
  account: Account;
  passwordHash: string;
  nickname: string;
  gender: '0' | '1' | '2';
  inviteBy?: string;
  invitedByUserId?: number;
}

export async function createUser(db: Db, u: NewUser): Promise<number> {
  const inviteCode = await newInviteCode(db);
  return db.insert(
    `INSERT INTO users (phone, email, password_hash, nickname, gender, invite_code, invite_by, invited_by_user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      'phone' in u.account ? u.account.phone : null,
      'email' in u.account ? u.account.email : null,
      u.passwordHash,
      u.nickname,
      u.gender,
      inviteCode,
      u.inviteBy ?? '',
      u.invitedByUserId ?? null,
      nowIso(),
    ],
  );
}

export async function updateProfile(
  db: Db,
  id: number,
  fields: { nickname?: string; gender?: string; avatar?: string },
): Promise<void> {
  // An omitted field is bound as null, and COALESCE then keeps the stored value. An empty string
  // is not null, so it does overwrite: `{ nickname: '' }` clears the nickname and leaves gender
  // and avatar as they were.
  await db.run(
    `UPDATE users SET
       nickname = COALESCE(?, nickname),
       gender = COALESCE(?, gender),
       avatar = COALESCE(?, avatar)
     WHERE id = ?`,
    [fields.nickname ?? null, fields.gender ?? null, fields.avatar ?? null, id],
  );
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]);
}

export async function countInvited(db: Db, inviterId: number): Promise<number> {
  return (
    (await db.value<number>('SELECT COUNT(*) FROM users WHERE invited_by_user_id = ?', [inviterId])) ?? 0
  );
}

/**
 * Undefined means the user has no card. The time is returned even when it has passed, so the
 * caller must compare it with now.
 */
export function getChatCardExpiry(db: Db, userId: number): Promise<string | undefined> {
  return db.value<string>('SELECT expires_at FROM chat_cards WHERE user_id = ?', [userId]);
}

/** Disables or enables a user; a disabled user's tokens go at once. False when there is no such user. */
export function setUserDisabled(db: Db, id: number, disabled: boolean): Promise<boolean> {
  // One transaction, so a user is not left disabled with tokens still stored if the second
  // statement fails.
  return db.transaction(async (tx) => {
    const changed = await tx.run('UPDATE users SET disabled_at = ? WHERE id = ?', [
      disabled ? nowIso() : null,
      id,
    ]);
    // Enabling the user later does not bring these back; a new token has to be issued.
    if (disabled) await tx.run('DELETE FROM tokens WHERE user_id = ?', [id]);
    // Counts the matched row even if nothing in it changes, so enabling a user who is already
    // enabled returns true.
    return changed === 1;
  });
}
