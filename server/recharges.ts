/*
 * Carries a recharge order through its states in the database: created awaiting payment, then
 * cancelled or submitted by its user, and once submitted approved or rejected by an administrator.
 * Each change of state is an UPDATE whose WHERE names the state it must start from, so a late or
 * repeated call changes no row and ends in a 409. The user's calls find the order by number and
 * owner, while a review goes by number alone and credits the points through `applyPoints` in its
 * own transaction.
 */
import { randomInt } from 'node:crypto';
import type { Db, Queryable } from './db/database.ts';
import { ApiError } from './errors.ts';
import { applyPoints } from './points.ts';

export type Channel = 'wechat' | 'alipay';
/**
 * The first two states count as open. The other three are final: no statement here moves an order
 * out of them.
 */
export type RechargeStatus = 'awaiting_payment' | 'pending_review' | 'approved' | 'rejected' | 'cancelled';

export interface RechargeRow {
  id: number;
  order_no: string;
  user_id: number;
  channel: Channel;
  amount_cents: number;
  /**
   * Fixed when the order is created, so an approval credits this amount even if the rate has
   * changed since.
   */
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
  // The time is UTC: 2024-05-01T08:00:00.000Z becomes 20240501080000.000Z, of which the first 14
  // characters are kept.
  const stamp = now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  // The upper bound is exclusive, so the number runs from 0 to 999999; 42 is padded to 000042 to
  // keep the length fixed.
  return `R${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Orders of the user not yet paid or not yet reviewed. */
async function openOrderCount(tx: Queryable, userId: number): Promise<number> {
  const row = await tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM recharges WHERE user_id = ? AND status IN ('awaiting_payment', 'pending_review')", [
    userId,
  ]);
  return row?.n ?? 0;
}

/** A new order, unless the user already has `maxOpen` orders open (each is work for a reviewer). */
export function createOrder(
  db: Db,
  p: { userId: number; channel: Channel; amountYuan: number; pointsPerYuan: number; maxOpen: number },
): Promise<RechargeRow> {
  return db.transaction(async (tx) => {
    // Must come before the count: otherwise two requests of one user could both count one below
    // the limit and both insert. The user id in the key keeps different users apart.
    await tx.lock(`orders:${p.userId}`);
    if ((await openOrderCount(tx, p.userId)) >= p.maxOpen) {
      throw new ApiError(409, 'TOO_MANY_OPEN_ORDERS', `未完成的充值单已有 ${p.maxOpen} 张，请先完成或取消后再下单`);
    }
    const now = Date.now();
    return (await tx.one<RechargeRow>(
      `INSERT INTO recharges (order_no, user_id, channel, amount_cents, points, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'awaiting_payment', ?, ?) RETURNING *`,
      [newOrderNo(new Date(now)), p.userId, p.channel, p.amountYuan * 100, p.amountYuan * p.pointsPerYuan, now, now],
    )) as RechargeRow;
  });
}

/**
 * The row is read outside any transaction and its status may be out of date at once, so callers
 * use only its id and let their UPDATE test the state.
 */
async function ownOrder(db: Db, userId: number, orderNo: string): Promise<RechargeRow> {
  const row = await db.one<RechargeRow>('SELECT * FROM recharges WHERE order_no = ? AND user_id = ?', [orderNo, userId]);
  if (!row) throw new ApiError(404, 'ORDER_NOT_FOUND', '未找到该充值单');
  return row;
}

function wrongState(): ApiError {
  return new ApiError(409, 'ORDER_STATE', '该充值单已提交或已处理，无法再次操作');
}

/** The user reports the payment: awaiting_payment → pending_review. */
export async function submitOrder(db: Db, userId: number, orderNo: string, payerRef: string, userNote: string): Promise<void> {
  const order = await ownOrder(db, userId, orderNo);
  const changed = await db.run(
    `UPDATE recharges SET status = 'pending_review', payer_ref = ?, user_note = ?, updated_at = ?
     WHERE id = ? AND status = 'awaiting_payment'`,
    [payerRef, userNote, Date.now(), order.id],
  );
  if (changed === 0) throw wrongState();
}

export async function cancelOrder(db: Db, userId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(db, userId, orderNo);
  // Once submitted, an order can no longer be withdrawn by its user; it waits for the
  // administrator's decision.
  const changed = await db.run("UPDATE recharges SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'awaiting_payment'", [Date.now(), order.id]);
  if (changed === 0) throw wrongState();
}

/** An administrator's decision on a pending order; approval credits the points with a ledger row. */
export function reviewOrder(db: Db, adminId: number, orderNo: string, approve: boolean, note: string): Promise<RechargeRow> {
  const status: RechargeStatus = approve ? 'approved' : 'rejected';
  return db.transaction(async (tx) => {
    // Points are credited on another administrator's word, never on one's own.
    const owner = await tx.one<{ user_id: number }>('SELECT user_id FROM recharges WHERE order_no = ?', [orderNo]);
    // Only approval is barred here, not rejection. An unknown order number gives no owner, passes
    // this check and gets its 404 below.
    if (approve && owner?.user_id === adminId) throw new ApiError(403, 'OWN_ORDER', '不能审核通过自己的充值单，请由另一位管理员审核');
    // The state changes only from pending_review, so two reviewers racing credit once.
    const order = await tx.one<RechargeRow>(
      `UPDATE recharges SET status = ?, review_note = ?, reviewed_by = ?, updated_at = ?
       WHERE order_no = ? AND status = 'pending_review' RETURNING *`,
      [status, note, adminId, Date.now(), orderNo],
    );
    // No row means an unknown number or a wrong state; the second query only chooses between the
    // two errors.
    if (!order) {
      const exists = await tx.one<{ id: number }>('SELECT id FROM recharges WHERE order_no = ?', [orderNo]);
      if (!exists) throw new ApiError(404, 'ORDER_NOT_FOUND', '未找到该充值单');
      throw new ApiError(409, 'ORDER_STATE', '该充值单不在待审核状态');
    }
    // Uses the same `tx` as the state change, so an order is not approved without its credit. The
    // order number goes into the ledger row as its reference.
    if (approve) await applyPoints(tx, order.user_id, order.points, 'recharge', `充值到账（${order.order_no}）`, order.order_no);
    return order;
  });
}

/**
 * Leaves out `reviewed_by`, so the user's records do not tell which administrator decided.
 */
export function recentRecharges(db: Queryable, userId: number, limit = 100): Promise<Omit<RechargeRow, 'user_id' | 'reviewed_by'>[]> {
  return db.all<Omit<RechargeRow, 'user_id' | 'reviewed_by'>>(
    `SELECT id, order_no, channel, amount_cents, points, status, payer_ref, user_note, review_note, created_at, updated_at
     FROM recharges WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    [userId, limit],
  );
}

export interface ReviewedOrder {
  order_no: string;
  username: string;
  channel: Channel;
  amount_cents: number;
  points: number;
  status: 'approved' | 'rejected';
  payer_ref: string;
  review_note: string;
  reviewer: string | null;
  /** When the decision was taken: a reviewed order changes no more afterwards. */
  reviewed_at: number;
}

/** The latest decisions of the administrators, newest first. */
export function reviewedOrders(db: Queryable, limit = 100): Promise<ReviewedOrder[]> {
  // The LEFT JOIN keeps a decision whose reviewer has no matching user row; `reviewer` is null
  // then.
  return db.all<ReviewedOrder>(
    `SELECT r.order_no, u.username, r.channel, r.amount_cents, r.points, r.status, r.payer_ref, r.review_note,
            a.username AS reviewer, r.updated_at AS reviewed_at
     FROM recharges r JOIN users u ON u.id = r.user_id LEFT JOIN users a ON a.id = r.reviewed_by
     WHERE r.status IN ('approved', 'rejected') ORDER BY r.updated_at DESC, r.id DESC LIMIT ?`,
    [limit],
  );
}
