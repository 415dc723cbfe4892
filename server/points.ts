import type { Db } from './db/database.ts';

export type LedgerType = 'signup' | 'interpret' | 'refund' | 'recharge' | 'adjust';

export interface LedgerRow {
  id: number;
  type: LedgerType;
  delta: number;
  balance_after: number;
  note: string;
  created_at: number;
}

/**
 * Changes a balance by `delta` and writes its ledger row. Call it inside a transaction:
 * the balance and its row stand or fall together. Returns the new balance, or null when the
 * change would take the balance below zero (nothing is written then).
 */
export function applyPoints(db: Db, userId: number, delta: number, type: LedgerType, note: string, ref: string | null = null): number | null {
  const row = db.prepare('UPDATE users SET points = points + ? WHERE id = ? AND points + ? >= 0 RETURNING points').get(delta, userId, delta) as
    | { points: number }
    | undefined;
  if (!row) return null;
  db.prepare('INSERT INTO ledger (user_id, type, delta, balance_after, note, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    type,
    delta,
    row.points,
    note,
    ref,
    Date.now(),
  );
  return row.points;
}

export function balanceOf(db: Db, userId: number): number {
  const row = db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as { points: number } | undefined;
  return row?.points ?? 0;
}

export function recentLedger(db: Db, userId: number, limit = 100): LedgerRow[] {
  return db
    .prepare('SELECT id, type, delta, balance_after, note, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, limit) as LedgerRow[];
}
