import { randomInt } from 'node:crypto';
import type { Db } from './db/database.ts';
import { ApiError } from './errors.ts';
import { applyPoints } from './points.ts';

export type Channel = 'wechat' | 'alipay';
export type RechargeStatus = 'awaiting_payment' | 'pending_review' | 'approved' | 'rejected' | 'cancelled';

export interface RechargeRow {
  id: number;
  order_no: string;
  user_id: number;
  channel: Channel;
  amount_cents: number;
  points: number;
  status: RechargeStatus;
  payer_ref: string;
  user_note: string;
  review_note: string;
  reviewed_by: number | null;
  created_at: number;
  updated_at: number;
}

/** An order number readable over the phone: R, the date and time, six random digits. */
function newOrderNo(now: Date): string {
  const stamp = now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `R${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function createOrder(db: Db, userId: number, channel: Channel, amountYuan: number, pointsPerYuan: number): RechargeRow {
  const now = Date.now();
  const orderNo = newOrderNo(new Date(now));
  const info = db
    .prepare(
      `INSERT INTO recharges (order_no, user_id, channel, amount_cents, points, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'awaiting_payment', ?, ?)`,
    )
    .run(orderNo, userId, channel, amountYuan * 100, amountYuan * pointsPerYuan, now, now);
  return db.prepare('SELECT * FROM recharges WHERE id = ?').get(info.lastInsertRowid) as RechargeRow;
}

function ownOrder(db: Db, userId: number, orderNo: string): RechargeRow {
  const row = db.prepare('SELECT * FROM recharges WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as RechargeRow | undefined;
  if (!row) throw new ApiError(404, 'ORDER_NOT_FOUND', '未找到该充值单');
  return row;
}

function wrongState(): ApiError {
  return new ApiError(409, 'ORDER_STATE', '该充值单已提交或已处理，无法再次操作');
}

/** The user reports the payment: awaiting_payment → pending_review. */
export function submitOrder(db: Db, userId: number, orderNo: string, payerRef: string, userNote: string): void {
  const order = ownOrder(db, userId, orderNo);
  const info = db
    .prepare(
      `UPDATE recharges SET status = 'pending_review', payer_ref = ?, user_note = ?, updated_at = ?
       WHERE id = ? AND status = 'awaiting_payment'`,
    )
    .run(payerRef, userNote, Date.now(), order.id);
  if (info.changes === 0) throw wrongState();
}

export function cancelOrder(db: Db, userId: number, orderNo: string): void {
  const order = ownOrder(db, userId, orderNo);
  const info = db
    .prepare("UPDATE recharges SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'awaiting_payment'")
    .run(Date.now(), order.id);
  if (info.changes === 0) throw wrongState();
}

/** An administrator's decision on a pending order; approval credits the points with a ledger row. */
export function reviewOrder(db: Db, adminId: number, orderNo: string, approve: boolean, note: string): RechargeRow {
  return db
    .transaction(() => {
      const order = db.prepare('SELECT * FROM recharges WHERE order_no = ?').get(orderNo) as RechargeRow | undefined;
      if (!order) throw new ApiError(404, 'ORDER_NOT_FOUND', '未找到该充值单');
      if (order.status !== 'pending_review') throw new ApiError(409, 'ORDER_STATE', '该充值单不在待审核状态');
      const status: RechargeStatus = approve ? 'approved' : 'rejected';
      db.prepare('UPDATE recharges SET status = ?, review_note = ?, reviewed_by = ?, updated_at = ? WHERE id = ?').run(
        status,
        note,
        adminId,
        Date.now(),
        order.id,
      );
      if (approve) applyPoints(db, order.user_id, order.points, 'recharge', `充值到账（${order.order_no}）`, order.order_no);
      return { ...order, status };
    })
    .immediate();
}

export function recentRecharges(db: Db, userId: number, limit = 100): Omit<RechargeRow, 'user_id' | 'reviewed_by'>[] {
  return db
    .prepare(
      `SELECT id, order_no, channel, amount_cents, points, status, payer_ref, user_note, review_note, created_at, updated_at
       FROM recharges WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, limit) as Omit<RechargeRow, 'user_id' | 'reviewed_by'>[];
}
