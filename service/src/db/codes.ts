import type { Db } from './index.js';

export type CodePurpose = 'register' | 'reset';
const MAX_CODE_ATTEMPTS = 5;

/** Time (ms) the newest code for this account was sent, whatever its purpose. */
export function lastCodeSentMs(db: Db, account: string): number | undefined {
  const row = db
    .prepare('SELECT MAX(created_ms) AS t FROM verification_codes WHERE account = ?')
    .get(account) as {
    t: number | null;
  };
  return row.t ?? undefined;
}

/** Keeps a new code by its hash; returns its id. */
export function saveCode(
  db: Db,
  c: { account: string; purpose: CodePurpose; codeHash: string; nowMs: number; ttlMs: number },
): number {
  return db.transaction(() => {
    // a new code replaces any earlier one for the same purpose
    db.prepare(
      'UPDATE verification_codes SET used_ms = ? WHERE account = ? AND purpose = ? AND used_ms IS NULL',
    ).run(c.nowMs, c.account, c.purpose);
    const info = db
      .prepare(
        'INSERT INTO verification_codes (account, purpose, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(c.account, c.purpose, c.codeHash, c.nowMs, c.nowMs + c.ttlMs);
    return Number(info.lastInsertRowid);
  })();
}

/** Forgets a code that never reached its account, so that a new one may be asked for at once. */
export function dropCode(db: Db, id: number): void {
  db.prepare('DELETE FROM verification_codes WHERE id = ?').run(id);
}

export type CodeCheck = 'ok' | 'invalid' | 'expired';

/** Uses up the account's live code for `purpose` when `codeHash` is its hash. */
export function consumeCode(
  db: Db,
  account: string,
  purpose: CodePurpose,
  codeHash: string,
  nowMs: number,
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare(
        'SELECT id, code_hash, attempts, expires_ms FROM verification_codes WHERE account = ? AND purpose = ? AND used_ms IS NULL ORDER BY id DESC LIMIT 1',
      )
      .get(account, purpose) as
      { id: number; code_hash: string; attempts: number; expires_ms: number } | undefined;
    if (!row) return 'invalid';
    if (row.expires_ms <= nowMs) return 'expired';
    if (row.code_hash !== codeHash) {
      const attempts = row.attempts + 1;
      // too many wrong guesses kill the code
      db.prepare(
        'UPDATE verification_codes SET attempts = ?, used_ms = CASE WHEN ? >= ? THEN ? ELSE NULL END WHERE id = ?',
      ).run(attempts, attempts, MAX_CODE_ATTEMPTS, nowMs, row.id);
      return 'invalid';
    }
    const used = db
      .prepare('UPDATE verification_codes SET used_ms = ? WHERE id = ? AND used_ms IS NULL')
      .run(nowMs, row.id);
    return used.changes === 1 ? 'ok' : 'invalid';
  })();
}
