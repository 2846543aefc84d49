/*
 * Issues, checks and revokes sign-in tokens. The caller receives the random token once, and the
 * table holds its SHA-256 hash, so each function given a token hashes it again to find the row.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';

/**
 * Has no salt, so a token gives the same hash each time and can be looked up by equality.
 */
function hashToken(token: string): string {
  return hash('sha256', token);
}

/** Issues a new opaque token; only its hash is kept. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.run('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    new Date(now).toISOString(),
    new Date(now + ttlDays * 86_400_000).toISOString(),
  ]);
  return token;
}

export async function findUserIdByToken(db: Db, token: string): Promise<number | undefined> {
  // a user disabled while signing in may still have been handed a token
  const row = await db.get<{ user_id: number; expires_at: string }>(
    'SELECT t.user_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.disabled_at IS NULL',
    [hashToken(token)],
  );
  if (!row) return undefined;
  // Both sides come from `toISOString`, whose fixed-width UTC form sorts as text in order of time.
  // A token is refused from the very instant of its expiry.
  if (row.expires_at <= new Date().toISOString()) return undefined;
  return row.user_id;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE token_hash = ?', [hashToken(token)]);
}

export async function revokeUserTokens(db: Db, userId: number, exceptToken?: string): Promise<void> {
  if (exceptToken)
    await db.run('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?', [
      userId,
      hashToken(exceptToken),
    ]);
  else await db.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
}

/**
 * Keeps the row but dates its expiry to 1970, so `findUserIdByToken` refuses the token.
 */
export async function expireToken(db: Db, token: string): Promise<void> {
  await db.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', [
    new Date(0).toISOString(),
    hashToken(token),
  ]);
}
