import { hash, randomBytes } from 'node:crypto';
import type { Db } from './index.js';
import { stmt } from './statements.js';

function hashToken(token: string): string {
  return hash('sha256', token);
}

/** Issues a new opaque token; only its hash is kept. */
export function issueToken(db: Db, userId: number, ttlDays: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    new Date(now).toISOString(),
    new Date(now + ttlDays * 86_400_000).toISOString(),
  );
  return token;
}

export function findUserIdByToken(db: Db, token: string): number | undefined {
  // a user disabled while signing in may still have been handed a token
  const row = stmt(
    db,
    'SELECT t.user_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.disabled_at IS NULL',
  ).get(hashToken(token)) as { user_id: number; expires_at: string } | undefined;
  if (!row) return undefined;
  if (row.expires_at <= new Date().toISOString()) return undefined;
  return row.user_id;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

export function revokeUserTokens(db: Db, userId: number, exceptToken?: string): void {
  if (exceptToken)
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(
      userId,
      hashToken(exceptToken),
    );
  else db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

export function expireToken(db: Db, token: string): void {
  db.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(
    new Date(0).toISOString(),
    hashToken(token),
  );
}
