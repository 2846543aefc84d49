/*
 * Keeps each user's coin balance, a log of asset changes and the end date of a chat card. Callers
 * deal in coins while the database holds whole cents, so amounts are converted on the way in and
 * out. A transfer is two balance changes inside one transaction, and each balance change writes
 * its own log row. The listing and the sum read the log alone, not the balance.
 */
import { ApiError } from '../http/envelope.js';
import { lockRow } from './dialect.js';
import type { Db } from './index.js';
import { nowIso } from './index.js';

/**
 * Rounding removes floating-point noise: 0.29 * 100 gives 28.999999999999996, which becomes 29.
 */
const toCents = (coins: number): number => Math.round(coins * 100);
const fromCents = (cents: number): number => cents / 100;

export class InsufficientBalanceError extends ApiError {
  constructor() {
    super(400, 'dav余额不足');
  }
}

export interface AssetLogEntry {
  userId: number;
  type: string;
  /** coins, signed; may have two decimals */
  amount: number;
  days?: number | null;
  remark?: string;
}

export interface AssetLog {
  id: number;
  type: string;
  amount: number;
  days: number | null;
  remark: string;
  created_at: string;
}

/** Records an asset change without touching the balance (e.g. chat-card days). */
export function addAssetLog(db: Db, e: AssetLogEntry): Promise<number> {
  return db.insert(
    'INSERT INTO asset_logs (user_id, type, amount_cents, days, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [e.userId, e.type, toCents(e.amount), e.days ?? null, e.remark ?? '', nowIso()],
  );
}

export async function getBalanceCents(db: Db, userId: number): Promise<number> {
  // An unknown user reads as 0, the same as an empty balance.
  return (await db.value<number>('SELECT balance_cents FROM users WHERE id = ?', [userId])) ?? 0;
}

/**
 * Adds `amount` coins (negative to spend) and records it, atomically.
 * Throws InsufficientBalanceError when the balance would go below zero. Returns the new balance in coins.
 */
export function changeBalance(db: Db, e: AssetLogEntry): Promise<number> {
  return db.transaction(async (tx) => {
    const cents = toCents(e.amount);
    // Check and addition are one statement, so two spends cannot both pass on the same old
    // balance. With 500 cents, spending 3 coins twice leaves 200 after the first, and the second
    // matches no row.
    const changed = await tx.run(
      'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0',
      [cents, e.userId, cents],
    );
    if (changed !== 1) throw new InsufficientBalanceError();
    // Uses `tx`, so the log row and the new balance commit or roll back together; both round the
    // same amount to the same cents.
    await addAssetLog(tx, e);
    return fromCents(await getBalanceCents(tx, e.userId));
  });
}

/** Moves coins between two users in one transaction, one record on each side. */
export async function transferCoins(
  db: Db,
  t: {
    fromUserId: number;
    toUserId: number;
    amount: number;
    fromType: string;
    toType: string;
    remark?: string;
    toRemark?: string;
  },
): Promise<void> {
  // Written as a negated test so that NaN is refused along with zero and negative amounts, which
  // would reverse the transfer.
  if (!(t.amount > 0)) throw new ApiError(400, '金额必须大于0');
  await db.transaction(async (tx) => {
    // The debit goes first: when the sender is short it throws before the receiver is touched.
    await changeBalance(tx, { userId: t.fromUserId, type: t.fromType, amount: -t.amount, remark: t.remark });
    await changeBalance(tx, {
      userId: t.toUserId,
      type: t.toType,
      amount: t.amount,
      remark: t.toRemark ?? t.remark,
    });
  });
}

/** Extends the chat card by `days` from the later of now and its current end; returns the new end. */
export function extendChatCard(db: Db, userId: number, days: number, now = Date.now()): Promise<string> {
  return db.transaction(async (tx) => {
    // Locks the user's row, not the card's, because a first card has no row to lock yet.
    await lockRow(tx, 'users', userId);
    const current = await tx.value<string>('SELECT expires_at FROM chat_cards WHERE user_id = ?', [userId]);
    // A card with 2 days left, extended by 30, ends in 32 days; a lapsed or missing one counts
    // from now.
    const from = Math.max(now, current ? Date.parse(current) : 0);
    const expires = new Date(from + days * 86_400_000).toISOString();
    await tx.run(
      'INSERT INTO chat_cards (user_id, expires_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET expires_at = excluded.expires_at',
      [userId, expires],
    );
    return expires;
  });
}

interface LogRow {
  id: number;
  type: string;
  amount_cents: number;
  days: number | null;
  remark: string;
  created_at: string;
}

export async function listAssetLogs(
  db: Db,
  userId: number,
  opts: { type?: string; page: number; pageSize: number },
): Promise<{ list: AssetLog[]; total: number }> {
  const where = opts.type ? 'user_id = ? AND type = ?' : 'user_id = ?';
  const args: unknown[] = opts.type ? [userId, opts.type] : [userId];
  const total = (await db.value<number>(`SELECT COUNT(*) FROM asset_logs WHERE ${where}`, args)) ?? 0;
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await db.all<LogRow>(
    `SELECT * FROM asset_logs WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...args, opts.pageSize, (opts.page - 1) * opts.pageSize],
  );
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      type: r.type,
      amount: fromCents(r.amount_cents),
      days: r.days,
      remark: r.remark,
      created_at: r.created_at,
    })),
  };
}

export async function sumAssetAmounts(db: Db, userId: number, type: string): Promise<number> {
  // Sums signed cents and converts once at the end, so no fractions pile up; spends lower the
  // result.
  const cents = await db.value<number>(
    'SELECT COALESCE(SUM(amount_cents), 0) FROM asset_logs WHERE user_id = ? AND type = ?',
    [userId, type],
  );
  return fromCents(cents ?? 0);
}
