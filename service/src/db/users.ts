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

export function accountKey(account: Account): string {
  return 'phone' in account ? account.phone : account.email.toLowerCase();
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByAccount(db: Db, account: Account): UserRow | undefined {
  if ('phone' in account)
    return db.prepare('SELECT * FROM users WHERE phone = ?').get(account.phone) as UserRow | undefined;
  return db.prepare('SELECT * FROM users WHERE email = ?').get(account.email) as UserRow | undefined;
}

export function findUserByInviteCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invite_code = ? COLLATE NOCASE').get(code) as
    UserRow | undefined;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(db: Db): string {
  const exists = db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!exists.get(code)) return code;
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

export function createUser(db: Db, u: NewUser): number {
  const info = db
    .prepare(
      `INSERT INTO users (phone, email, password_hash, nickname, gender, invite_code, invite_by, invited_by_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      'phone' in u.account ? u.account.phone : null,
      'email' in u.account ? u.account.email : null,
      u.passwordHash,
      u.nickname,
      u.gender,
      newInviteCode(db),
      u.inviteBy ?? '',
      u.invitedByUserId ?? null,
      nowIso(),
    );
  return Number(info.lastInsertRowid);
}

export function updateProfile(
  db: Db,
  id: number,
  fields: { nickname?: string; gender?: string; avatar?: string },
): void {
  db.prepare(
    `UPDATE users SET
       nickname = COALESCE(?, nickname),
       gender = COALESCE(?, gender),
       avatar = COALESCE(?, avatar)
     WHERE id = ?`,
  ).run(fields.nickname ?? null, fields.gender ?? null, fields.avatar ?? null, id);
}

export function setPasswordHash(db: Db, id: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

export function countInvited(db: Db, inviterId: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM users WHERE invited_by_user_id = ?').get(inviterId) as { n: number }
  ).n;
}

export function getChatCardExpiry(db: Db, userId: number): string | undefined {
  const row = db.prepare('SELECT expires_at FROM chat_cards WHERE user_id = ?').get(userId) as
    { expires_at: string } | undefined;
  return row?.expires_at;
}

/** Disables or enables a user; a disabled user's tokens go at once. False when there is no such user. */
export function setUserDisabled(db: Db, id: number, disabled: boolean): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare('UPDATE users SET disabled_at = ? WHERE id = ?')
      .run(disabled ? nowIso() : null, id).changes;
    if (disabled) db.prepare('DELETE FROM tokens WHERE user_id = ?').run(id);
    return changed === 1;
  })();
}
