import { ApiError } from '../http/envelope.js';
import type { Db } from './index.js';
import { nowIso } from './index.js';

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
export function addAssetLog(db: Db, e: AssetLogEntry): number {
  const info = db
    .prepare(
      'INSERT INTO asset_logs (user_id, type, amount_cents, days, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(e.userId, e.type, toCents(e.amount), e.days ?? null, e.remark ?? '', nowIso());
  return Number(info.lastInsertRowid);
}

export function getBalanceCents(db: Db, userId: number): number {
  const row = db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(userId) as
    { balance_cents: number } | undefined;
  return row?.balance_cents ?? 0;
}

/**
 * Adds `amount` coins (negative to spend) and records it, atomically.
 * Throws InsufficientBalanceError when the balance would go below zero. Returns the new balance in coins.
 */
export function changeBalance(db: Db, e: AssetLogEntry): number {
  return db.transaction(() => {
    const cents = toCents(e.amount);
    const res = db
      .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0')
      .run(cents, e.userId, cents);
    if (res.changes !== 1) throw new InsufficientBalanceError();
    addAssetLog(db, e);
    return fromCents(getBalanceCents(db, e.userId));
  })();
}

/** Moves coins between two users in one transaction, one record on each side. */
export function transferCoins(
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
): void {
  if (!(t.amount > 0)) throw new ApiError(400, '金额必须大于0');
  db.transaction(() => {
    changeBalance(db, { userId: t.fromUserId, type: t.fromType, amount: -t.amount, remark: t.remark });
    changeBalance(db, {
      userId: t.toUserId,
      type: t.toType,
      amount: t.amount,
      remark: t.toRemark ?? t.remark,
    });
  })();
}

/** Extends the chat card by `days` from the later of now and its current end; returns the new end. */
export function extendChatCard(db: Db, userId: number, days: number, now = Date.now()): string {
  const row = db.prepare('SELECT expires_at FROM chat_cards WHERE user_id = ?').get(userId) as
    { expires_at: string } | undefined;
  const from = Math.max(now, row ? Date.parse(row.expires_at) : 0);
  const expires = new Date(from + days * 86_400_000).toISOString();
  db.prepare(
    'INSERT INTO chat_cards (user_id, expires_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET expires_at = excluded.expires_at',
  ).run(userId, expires);
  return expires;
}

interface LogRow {
  id: number;
  type: string;
  amount_cents: number;
  days: number | null;
  remark: string;
  created_at: string;
}

export function listAssetLogs(
  db: Db,
  userId: number,
  opts: { type?: string; page: number; pageSize: number },
): { list: AssetLog[]; total: number } {
  const where = opts.type ? 'user_id = ? AND type = ?' : 'user_id = ?';
  const args: unknown[] = opts.type ? [userId, opts.type] : [userId];
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM asset_logs WHERE ${where}`).get(...args) as { n: number }
  ).n;
  const rows = db
    .prepare(`SELECT * FROM asset_logs WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, opts.pageSize, (opts.page - 1) * opts.pageSize) as LogRow[];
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

export function sumAssetAmounts(db: Db, userId: number, type: string): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM asset_logs WHERE user_id = ? AND type = ?')
    .get(userId, type) as { s: number };
  return fromCents(row.s);
}
