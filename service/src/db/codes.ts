import type { Db } from './index.js';

export type CodePurpose = 'register' | 'reset';
const MAX_CODE_ATTEMPTS = 5;

/** Time (ms) the newest code for this account was sent, whatever its purpose. */
export async function lastCodeSentMs(db: Db, account: string): Promise<number | undefined> {
  const t = await db.value<number | null>(
    'SELECT MAX(created_ms) FROM verification_codes WHERE account = ?',
    [account],
  );
  return t ?? undefined;
}

/** Keeps a new code by its hash; returns its id. */
export function saveCode(
  db: Db,
  c: { account: string; purpose: CodePurpose; codeHash: string; nowMs: number; ttlMs: number },
): Promise<number> {
  return db.transaction(async (tx) => {
    // a new code replaces any earlier one for the same purpose
    await tx.run(
      'UPDATE verification_codes SET used_ms = ? WHERE account = ? AND purpose = ? AND used_ms IS NULL',
      [c.nowMs, c.account, c.purpose],
    );
    return tx.insert(
      'INSERT INTO verification_codes (account, purpose, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
      [c.account, c.purpose, c.codeHash, c.nowMs, c.nowMs + c.ttlMs],
    );
  });
}

/** Forgets a code that never reached its account, so that a new one may be asked for at once. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM verification_codes WHERE id = ?', [id]);
}

export type CodeCheck = 'ok' | 'invalid' | 'expired';

/** Uses up the account's live code for `purpose` when `codeHash` is its hash. */
export function consumeCode(
  db: Db,
  account: string,
  purpose: CodePurpose,
  codeHash: string,
  nowMs: number,
): Promise<CodeCheck> {
  return db.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.get<{ id: number; code_hash: string; attempts: number; expires_ms: number }>(
      'SELECT id, code_hash, attempts, expires_ms FROM verification_codes WHERE account = ? AND purpose = ? AND used_ms IS NULL ORDER BY id DESC LIMIT 1',
      [account, purpose],
    );
    if (!row) return 'invalid';
    if (row.expires_ms <= nowMs) return 'expired';
    if (row.code_hash !== codeHash) {
      // too many wrong guesses kill the code; counted in place, so that guesses side by side all count
      await tx.run(
        `UPDATE verification_codes SET attempts = attempts + 1,
           used_ms = CASE WHEN attempts + 1 >= ? THEN CAST(? AS BIGINT) ELSE used_ms END WHERE id = ?`,
        [MAX_CODE_ATTEMPTS, nowMs, row.id],
      );
      return 'invalid';
    }
    const used = await tx.run('UPDATE verification_codes SET used_ms = ? WHERE id = ? AND used_ms IS NULL', [
      nowMs,
      row.id,
    ]);
    return used === 1 ? 'ok' : 'invalid';
  });
}
