/*
 * Creates, lists, claims and voids redeem codes. A code is open while `used_at` is null, and
 * claiming and voiding both fill that column through an UPDATE that requires it to be null, so
 * just one of them can succeed. Amounts are stored in cents and turned back into whole units when
 * a row is read.
 */
import { randomInt } from 'node:crypto';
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
  voided_at: string | null;
  created_at: string;
}

interface Row {
  code: string;
  kind: RedeemKind;
  amount_cents: number;
  days: number;
  used_by: number | null;
  used_at: string | null;
  voided_at: string | null;
  created_at: string;
}

const toCode = (r: Row): RedeemCode => ({
  code: r.code,
  kind: r.kind,
  amount: r.amount_cents / 100,
  days: r.days,
  used_by: r.used_by,
  used_at: r.used_at,
  voided_at: r.voided_at,
  created_at: r.created_at,
});

/**
 * 32 characters, without I, O, 0 and 1.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** `<prefix>-` and eight letters or digits that cannot be mistaken for one another. */
export function randomRedeemCode(prefix: string): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return `${prefix}-${s}`;
}

export async function createRedeemCode(
  db: Db,
  c: { code: string; kind: RedeemKind; amount?: number; days?: number; demo?: boolean },
): Promise<void> {
  // Rounding is needed because `0.29 * 100` gives 28.999999999999996 in floating point; 29 cents
  // are stored. A missing amount or number of days is stored as 0.
  await db.run(
    'INSERT INTO redeem_codes (code, kind, amount_cents, days, demo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [c.code, c.kind, Math.round((c.amount ?? 0) * 100), c.days ?? 0, c.demo ? 1 : 0, nowIso()],
  );
}

export async function listRedeemCodes(
  db: Db,
  opts: { unusedOnly?: boolean; demoOnly?: boolean } = {},
): Promise<RedeemCode[]> {
  const where = [...(opts.unusedOnly ? ['used_at IS NULL'] : []), ...(opts.demoOnly ? ['demo = 1'] : [])];
  const rows = await db.all<Row>(
    `SELECT * FROM redeem_codes ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at, code`,
  );
  return rows.map(toCode);
}

/** Marks the code used by `userId`; returns it only if this call was the one that claimed it. Call inside a transaction. */
export async function claimRedeemCode(db: Db, code: string, userId: number): Promise<RedeemCode | undefined> {
  // Test and write are one statement: of two callers racing for a code, the second matches no row
  // and gets 0.
  const claimed = await db.run(
    'UPDATE redeem_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL',
    [userId, nowIso(), code],
  );
  if (claimed !== 1) return undefined;
  return toCode((await db.get<Row>('SELECT * FROM redeem_codes WHERE code = ?', [code]))!);
}

export type RedeemState = 'missing' | 'used' | 'voided';

/** Why a code cannot be claimed. */
export async function redeemCodeState(db: Db, code: string): Promise<RedeemState> {
  // Meant for after a failed claim: a code that is still open would also be reported as `used`.
  const row = await db.get<{ voided_at: string | null }>(
    'SELECT voided_at FROM redeem_codes WHERE code = ?',
    [code],
  );
  if (!row) return 'missing';
  return row.voided_at ? 'voided' : 'used';
}

/** Voids an unused code; false when there is no such unused code. */
export async function voidRedeemCode(db: Db, code: string): Promise<boolean> {
  const now = nowIso();
  // Filling `used_at` as well is what makes a later claim fail and keeps the code out of
  // `unusedOnly` lists; `used_by` stays null.
  const changed = await db.run(
    'UPDATE redeem_codes SET used_at = ?, voided_at = ? WHERE code = ? AND used_at IS NULL',
    [now, now, code],
  );
  return changed === 1;
}
