import type { Db } from './db/database.ts';
import { ApiError } from './errors.ts';
import { applyPoints, balanceOf } from './points.ts';

export type Tier = 'standard' | 'premium';

/** Status values of an interpretation call, as the account screen names them. */
export type CallStatus = 'streaming' | 'completed' | 'failed' | 'user_stopped' | 'refunded' | 'insufficient_points' | 'billing_error';

export interface CallRow {
  id: number;
  user_id: number;
  billing_id: string;
  tier: Tier;
  points_charged: number;
  refunded: number;
  status: CallStatus;
  request_count: number;
  delivered_chars: number;
  total_tokens: number;
  token_source: 'usage' | 'estimated' | null;
  provider: string;
  created_at: number;
  updated_at: number;
}

/** One run of the client makes at most four requests: first, retry, degraded resend, continuation. */
export const MAX_REQUESTS_PER_BILLING_ID = 4;
export const BILLING_WINDOW_MS = 30 * 60 * 1000;

export const TIER_LABEL: Readonly<Record<Tier, string>> = Object.freeze({ standard: '快速推演', premium: '深度推演' });

export interface Admission {
  callId: number;
  /** Which request of the billing id this is (1 to 4); only the latest may settle the call. */
  requestNo: number;
  balance: number;
  charged: boolean;
}

function findCall(db: Db, userId: number, billingId: string): CallRow | undefined {
  return db.prepare('SELECT * FROM calls WHERE user_id = ? AND billing_id = ?').get(userId, billingId) as CallRow | undefined;
}

function insufficient(balance: number): ApiError {
  return new ApiError(402, 'INSUFFICIENT_POINTS', '积分不足，请先充值', { balance });
}

/**
 * Admits one interpretation request. The first request of a billing id pays the tier's price;
 * later ones ride on that payment, up to four requests within thirty minutes and only for the same
 * tier. A call whose charge was refunded (nothing was delivered) pays again on its next request.
 * All of it runs in one immediate transaction, so concurrent requests cannot charge twice.
 */
export function admitRequest(db: Db, p: { userId: number; billingId: string; tier: Tier; price: number; provider: string }): Admission {
  const now = Date.now();
  const outcome = db
    .transaction((): Admission | ApiError => {
      const call = findCall(db, p.userId, p.billingId);
      const chargeNote = `${TIER_LABEL[p.tier]}扣分`;
      if (!call) {
        const balance = applyPoints(db, p.userId, -p.price, 'interpret', chargeNote, p.billingId);
        const status: CallStatus = balance === null ? 'insufficient_points' : 'streaming';
        const info = db
          .prepare(
            `INSERT INTO calls (user_id, billing_id, tier, points_charged, status, provider, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(p.userId, p.billingId, p.tier, balance === null ? 0 : p.price, status, p.provider, now, now);
        if (balance === null) return insufficient(balanceOf(db, p.userId));
        return { callId: Number(info.lastInsertRowid), requestNo: 1, balance, charged: true };
      }
      if (call.tier !== p.tier) {
        return new ApiError(409, 'BILLING_ID_USED', '该计费编号已用于另一档推演，请重新发起推演');
      }
      if (call.request_count >= MAX_REQUESTS_PER_BILLING_ID || now - call.created_at > BILLING_WINDOW_MS) {
        return new ApiError(409, 'BILLING_ID_USED', '本次推演的重试次数或时限已用完，请重新发起推演');
      }
      const requestNo = call.request_count + 1;
      const unpaid = call.points_charged === 0 || call.refunded === 1;
      let balance = balanceOf(db, p.userId);
      if (unpaid) {
        const after = applyPoints(db, p.userId, -p.price, 'interpret', chargeNote, p.billingId);
        if (after === null) {
          db.prepare("UPDATE calls SET request_count = ?, status = 'insufficient_points', updated_at = ? WHERE id = ?").run(requestNo, now, call.id);
          return insufficient(balance);
        }
        balance = after;
      }
      db.prepare(
        `UPDATE calls SET request_count = ?, status = 'streaming', updated_at = ?,
           points_charged = CASE WHEN ? THEN ? ELSE points_charged END,
           refunded = CASE WHEN ? THEN 0 ELSE refunded END
         WHERE id = ?`,
      ).run(requestNo, now, unpaid ? 1 : 0, p.price, unpaid ? 1 : 0, call.id);
      return { callId: call.id, requestNo, balance, charged: unpaid };
    })
    .immediate();
  // The refusal is returned, not thrown, so that its status change above is committed.
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** Records that answer text has reached the client, so a later crash does not refund it. */
export function noteDelivered(db: Db, callId: number, chars: number): void {
  db.prepare('UPDATE calls SET delivered_chars = delivered_chars + ?, updated_at = ? WHERE id = ?').run(chars, Date.now(), callId);
}

export interface Settlement {
  /** How the request ended, before any refund decision. */
  status: 'completed' | 'failed' | 'user_stopped';
  /** Answer characters delivered by this request and not yet noted. */
  undeliveredNote: number;
  tokens: number;
  tokenSource: 'usage' | 'estimated';
  /** The user stopped after reading reasoning: that was delivered, so the charge stays. */
  keepCharge?: boolean;
}

/**
 * Ends one request of a call. When nothing at all was delivered for the billing id, its charge
 * goes back (ledger row, `refunded` set). A request superseded by a later one of the same billing
 * id only adds its counts. Returns the call's final status.
 */
export function settleRequest(db: Db, callId: number, requestNo: number, s: Settlement): { status: CallStatus; refunded: boolean } {
  const now = Date.now();
  try {
    return db
      .transaction((): { status: CallStatus; refunded: boolean } => {
        db.prepare(
          `UPDATE calls SET delivered_chars = delivered_chars + ?, total_tokens = total_tokens + ?,
             token_source = CASE WHEN token_source = 'estimated' OR ? = 'estimated' THEN 'estimated' ELSE ? END,
             updated_at = ?
           WHERE id = ?`,
        ).run(s.undeliveredNote, s.tokens, s.tokenSource, s.tokenSource, now, callId);
        const call = db.prepare('SELECT * FROM calls WHERE id = ?').get(callId) as CallRow;
        if (call.request_count !== requestNo) return { status: call.status, refunded: call.refunded === 1 };
        let status: CallStatus = s.status;
        let refunded = call.refunded === 1;
        if (call.delivered_chars === 0 && call.points_charged > 0 && !refunded && !s.keepCharge) {
          refund(db, call);
          refunded = true;
          if (status === 'completed') status = 'refunded';
        }
        db.prepare('UPDATE calls SET status = ?, updated_at = ? WHERE id = ?').run(status, now, callId);
        return { status, refunded };
      })
      .immediate();
  } catch (err) {
    console.error(`推演记录 ${callId} 结算失败：${(err as Error).message}`);
    db.prepare("UPDATE calls SET status = 'billing_error', updated_at = ? WHERE id = ?").run(now, callId);
    return { status: 'billing_error', refunded: false };
  }
}

function refund(db: Db, call: CallRow): void {
  const after = applyPoints(db, call.user_id, call.points_charged, 'refund', `${TIER_LABEL[call.tier]}未返回内容，退还积分`, call.billing_id);
  if (after === null) throw new Error('退分失败');
  db.prepare('UPDATE calls SET refunded = 1 WHERE id = ?').run(call.id);
}

/** The caller's own call of this billing id, or a 404. */
export function ownCall(db: Db, userId: number, billingId: string): CallRow {
  const call = findCall(db, userId, billingId);
  if (!call) throw new ApiError(404, 'CALL_NOT_FOUND', '未找到该推演记录');
  return call;
}

/** A stop for a call with no live stream: an unfinished call is marked stopped and settled. */
export function stopIdleCall(db: Db, call: CallRow): void {
  if (call.status !== 'streaming') return;
  settleRequest(db, call.id, call.request_count, { status: 'user_stopped', undeliveredNote: 0, tokens: 0, tokenSource: 'estimated' });
}

/**
 * At start-up no stream is alive: calls still marked "streaming" were cut by a crash or a kill.
 * They become "failed", and those that delivered nothing are refunded. Returns how many were swept.
 */
export function sweepStreamingCalls(db: Db): number {
  const stale = db.prepare("SELECT * FROM calls WHERE status = 'streaming'").all() as CallRow[];
  for (const call of stale) {
    settleRequest(db, call.id, call.request_count, { status: 'failed', undeliveredNote: 0, tokens: 0, tokenSource: 'estimated' });
  }
  return stale.length;
}

export function recentCalls(db: Db, userId: number, limit = 100): Omit<CallRow, 'user_id'>[] {
  return db
    .prepare(
      `SELECT id, billing_id, tier, points_charged, refunded, status, request_count, delivered_chars,
              total_tokens, token_source, provider, created_at, updated_at
       FROM calls WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, limit) as Omit<CallRow, 'user_id'>[];
}
