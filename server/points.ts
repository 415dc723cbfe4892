import type { Queryable, Tx } from './db/database.ts';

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
 * Changes a balance by `delta` and writes its ledger row, inside the caller's transaction: the
 * balance and its row stand or fall together. Returns the new balance, or null when the change
 * would take the balance below zero (nothing is written then).
 */
export async function applyPoints(tx: Tx, userId: number, delta: number, type: LedgerType, note: string, ref: string | null = null): Promise<number | null> {
  const row = await tx.one<{ points: number }>('UPDATE users SET points = points + ? WHERE id = ? AND points + ? >= 0 RETURNING points', [delta, userId, delta]);
  if (!row) return null;
  await tx.run('INSERT INTO ledger (user_id, type, delta, balance_after, note, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    userId,
    type,
    delta,
    row.points,
    note,
    ref,
    Date.now(),
  ]);
  return row.points;
}

export async function balanceOf(db: Queryable, userId: number): Promise<number> {
  const row = await db.one<{ points: number }>('SELECT points FROM users WHERE id = ?', [userId]);
  return row?.points ?? 0;
}

export function recentLedger(db: Queryable, userId: number, limit = 100): Promise<LedgerRow[]> {
  return db.all<LedgerRow>('SELECT id, type, delta, balance_after, note, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?', [userId, limit]);
}
