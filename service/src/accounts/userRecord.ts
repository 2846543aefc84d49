/*
 * Builds the user's record from a row or an id, with a further query for the chat card's expiry.
 * Cents become a two-decimal string, so 1250 gives "12.50". Signed today compares calendar days in
 * the configured zone: a sign-in at 23:59 stops counting at midnight.
 */
import type { Db } from '../db/index.js';
import { findUserById, getChatCardExpiry, type UserRow } from '../db/users.js';
import type { Settings } from '../settings.js';
import { dayKey } from './days.js';

/** The user record the app keeps in its session store. */
export async function userRecord(db: Db, settings: Settings, user: UserRow | number) {
  // A row is used as passed, without a fresh read; an id is looked up.
  const u = typeof user === 'number' ? await findUserById(db, user) : user;
  if (!u) return null;
  const expires = await getChatCardExpiry(db, u.id);
  const today = dayKey(Date.now(), settings.timeZone);
  return {
    id: u.id,
    phone: u.phone ?? '',
    email: u.email ?? '',
    nickname: u.nickname,
    gender: u.gender,
    avatar: u.avatar,
    token_balance: (u.balance_cents / 100).toFixed(2),
    invite_code: u.invite_code,
    invite_by: u.invite_by,
    sign_in_days: u.sign_in_days,
    sign_in_last_time: u.sign_in_last_time,
    is_signed_today:
      u.sign_in_last_time !== null && dayKey(Date.parse(u.sign_in_last_time), settings.timeZone) === today,
    chat_card: expires ? { expires_at: expires } : null,
    created_at: u.created_at,
  };
}
