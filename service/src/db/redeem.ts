import type { Db } from './index.js';
import { nowIso } from './index.js';

export type RedeemKind = 'coins' | 'chat_card';

export interface RedeemCode {
  code: string;
  kind: RedeemKind;
  amount: number;
  days: number;
  used_by: number | null;
  used_at: string | null;
}

interface Row {
  code: string;
  kind: RedeemKind;
  amount_cents: number;
  days: number;
  used_by: number | null;
  used_at: string | null;
}

const toCode = (r: Row): RedeemCode => ({
  code: r.code,
  kind: r.kind,
  amount: r.amount_cents / 100,
  days: r.days,
  used_by: r.used_by,
  used_at: r.used_at,
});

export function createRedeemCode(
  db: Db,
  c: { code: string; kind: RedeemKind; amount?: number; days?: number },
): void {
  db.prepare(
    'INSERT INTO redeem_codes (code, kind, amount_cents, days, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(c.code, c.kind, Math.round((c.amount ?? 0) * 100), c.days ?? 0, nowIso());
}

export function listRedeemCodes(db: Db, opts: { unusedOnly?: boolean } = {}): RedeemCode[] {
  const rows = db
    .prepare(
      `SELECT * FROM redeem_codes ${opts.unusedOnly ? 'WHERE used_by IS NULL AND used_at IS NULL' : ''} ORDER BY created_at, code`,
    )
    .all() as Row[];
  return rows.map(toCode);
}

/** Marks the code used by `userId`; returns it only if this call was the one that claimed it. Call inside a transaction. */
export function claimRedeemCode(db: Db, code: string, userId: number): RedeemCode | undefined {
  const claimed = db
    .prepare('UPDATE redeem_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL')
    .run(userId, nowIso(), code);
  if (claimed.changes !== 1) return undefined;
  return toCode(db.prepare('SELECT * FROM redeem_codes WHERE code = ?').get(code) as Row);
}

export function redeemCodeExists(db: Db, code: string): boolean {
  return db.prepare('SELECT 1 FROM redeem_codes WHERE code = ?').get(code) !== undefined;
}
