import { createHash } from 'node:crypto';
import type { Db, Queryable, Tx } from './db/database.ts';
import { ApiError } from './errors.ts';
import { applyPoints, balanceOf } from './points.ts';

export type Tier = 'standard' | 'premium';

/** Status values of an interpretation call, as the account screen names them. */
export type CallStatus = 'streaming' | 'completed' | 'failed' | 'user_stopped' | 'refunded' | 'insufficient_points' | 'billing_error';

/**
 * How the latest request of a call ended, which decides the one resend the client may make next:
 * a retry after an empty reply, a degraded resend after a length cut with no answer, a
 * continuation after a length cut with an answer. After "answered" (or a failure, or a stop)
 * the billing id takes nothing more.
 */
export type Outcome = 'answered' | 'empty' | 'cut_empty' | 'cut' | 'failed' | 'stopped';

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
  /** The process streaming the latest request. */
  owner: string | null;
  created_at: number;
  updated_at: number;
  prompt_hash: string | null;
  last_outcome: Outcome | null;
  last_content_hash: string | null;
  reasoning_chars: number;
  retried: number;
  degraded: number;
  continued: number;
}

/** One run of the client makes at most four requests: first, retry, degraded resend, continuation. */
export const MAX_REQUESTS_PER_BILLING_ID = 4;
export const BILLING_WINDOW_MS = 30 * 60 * 1000;

const SETTLEMENT_POLL_MS = 25;

export const TIER_LABEL: Readonly<Record<Tier, string>> = Object.freeze({ standard: '快速推演', premium: '深度推演' });

/** What a request asks to have relayed, in the terms admission checks it by. */
export interface RequestShape {
  /** Hash of the prepared prompt (system and user message). */
  promptHash: string;
  degrade: boolean;
  /** Hash of the answer text a continuation hands back as the assistant's, when it is one. */
  continuationOf: string | null;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function promptHash(system: string, user: string): string {
  return sha256(JSON.stringify([system, user]));
}

/** `promptHash` from the two contents already as JSON strings in UTF-8: the same bytes, not made again. */
export function promptHashOfJson(systemJson: Uint8Array, userJson: Uint8Array): string {
  return createHash('sha256').update('[').update(systemJson).update(',').update(userJson).update(']').digest('hex');
}

type FollowUp = 'retry' | 'degrade' | 'continue';

/** The resend this request is, given how the latest request of its call ended; null when it is none the client makes. */
function followUpKind(call: CallRow, r: RequestShape): FollowUp | null {
  if (call.prompt_hash === null || r.promptHash !== call.prompt_hash) return null;
  if (r.continuationOf !== null) {
    return call.last_outcome === 'cut' && call.continued === 0 && r.continuationOf === call.last_content_hash ? 'continue' : null;
  }
  if (r.degrade) return call.last_outcome === 'cut_empty' && call.degraded === 0 ? 'degrade' : null;
  return (call.last_outcome === 'empty' || call.last_outcome === 'cut_empty') && call.retried === 0 ? 'retry' : null;
}

const FOLLOW_UP_COLUMN: Readonly<Record<FollowUp, 'retried' | 'degraded' | 'continued'>> = Object.freeze({
  retry: 'retried',
  degrade: 'degraded',
  continue: 'continued',
});

export const REFUND_WINDOW_MS = 60 * 60 * 1000;

/** Charges refunded to the user since `since`: each is a request that cost nothing. */
async function refundsSince(tx: Queryable, userId: number, since: number): Promise<number> {
  const row = await tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND type = 'refund' AND created_at > ?", [userId, since]);
  return row?.n ?? 0;
}

export interface Admission {
  callId: number;
  /** Which request of the billing id this is (1 to 4); only the latest may settle the call. */
  requestNo: number;
  balance: number;
  charged: boolean;
}

function findCall(db: Queryable, userId: number, billingId: string): Promise<CallRow | undefined> {
  return db.one<CallRow>('SELECT * FROM calls WHERE user_id = ? AND billing_id = ?', [userId, billingId]);
}

function insufficient(balance: number): ApiError {
  return new ApiError(402, 'INSUFFICIENT_POINTS', '积分不足，请先充值', { balance });
}

/** Every change of a user's points or calls holds this lock, so they happen one after another. */
function lockUser(tx: Tx, userId: number): Promise<void> {
  return tx.lock(`user:${userId}`);
}

/**
 * Admits one interpretation request. The first request of a billing id pays the tier's price;
 * later ones ride on that payment only as the client's own resends (see `Outcome`), for the same
 * tier and prompt, up to four requests within thirty minutes. A call whose charge was refunded
 * (nothing was delivered) pays again on its next request. A user whose recent requests keep ending
 * in refunds waits before starting another. All of it runs in one transaction under the user's
 * lock, so concurrent requests, at one process or several, cannot charge twice.
 */
export async function admitRequest(
  db: Db,
  p: { userId: number; billingId: string; tier: Tier; price: number; provider: string; owner: string; shape: RequestShape; refundsPerHour: number },
): Promise<Admission> {
  const now = Date.now();
  const outcome = await db.transaction(async (tx): Promise<Admission | ApiError> => {
    await lockUser(tx, p.userId);
    const call = await findCall(tx, p.userId, p.billingId);
    const chargeNote = `${TIER_LABEL[p.tier]}扣分`;
    if (!call) {
      if (p.shape.continuationOf !== null) return new ApiError(409, 'BILLING_ID_USED', '续写请求没有对应的推演，请重新发起推演');
      if ((await refundsSince(tx, p.userId, now - REFUND_WINDOW_MS)) >= p.refundsPerHour) {
        return new ApiError(429, 'TOO_MANY_REFUNDS', '近一小时内未送达内容即退分的推演过多，请稍后再试');
      }
      const balance = await applyPoints(tx, p.userId, -p.price, 'interpret', chargeNote, p.billingId);
      const status: CallStatus = balance === null ? 'insufficient_points' : 'streaming';
      const row = (await tx.one<{ id: number }>(
        `INSERT INTO calls (user_id, billing_id, tier, points_charged, status, provider, owner, prompt_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [p.userId, p.billingId, p.tier, balance === null ? 0 : p.price, status, p.provider, p.owner, p.shape.promptHash, now, now],
      )) as { id: number };
      if (balance === null) return insufficient(await balanceOf(tx, p.userId));
      return { callId: row.id, requestNo: 1, balance, charged: true };
    }
    if (call.tier !== p.tier) {
      return new ApiError(409, 'BILLING_ID_USED', '该计费编号已用于另一档推演，请重新发起推演');
    }
    if (call.request_count >= MAX_REQUESTS_PER_BILLING_ID || now - call.created_at > BILLING_WINDOW_MS) {
      return new ApiError(409, 'BILLING_ID_USED', '本次推演的重试次数或时限已用完，请重新发起推演');
    }
    if (call.status === 'streaming') return new ApiError(409, 'BILLING_ID_BUSY', '本次推演仍在进行中，请等待或停止后重新发起');
    const kind = followUpKind(call, p.shape);
    if (kind === null) return new ApiError(409, 'BILLING_ID_USED', '本次推演已结束，请重新发起推演');
    const requestNo = call.request_count + 1;
    const unpaid = call.points_charged === 0 || call.refunded === 1;
    let balance = await balanceOf(tx, p.userId);
    if (unpaid) {
      const after = await applyPoints(tx, p.userId, -p.price, 'interpret', chargeNote, p.billingId);
      if (after === null) {
        await tx.run("UPDATE calls SET request_count = ?, status = 'insufficient_points', updated_at = ? WHERE id = ?", [requestNo, now, call.id]);
        return insufficient(balance);
      }
      balance = after;
    }
    await tx.run(
      `UPDATE calls SET request_count = ?, status = 'streaming', owner = ?, updated_at = ?, points_charged = ?, refunded = ?, ${FOLLOW_UP_COLUMN[kind]} = 1 WHERE id = ?`,
      [requestNo, p.owner, now, unpaid ? p.price : call.points_charged, unpaid ? 0 : call.refunded, call.id],
    );
    return { callId: call.id, requestNo, balance, charged: unpaid };
  });
  // The refusal is returned, not thrown, so that its status change above is committed.
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** Records that answer text has reached the client, so a later crash does not refund it. */
export async function noteDelivered(db: Db, callId: number, chars: number): Promise<void> {
  await db.run('UPDATE calls SET delivered_chars = delivered_chars + ?, updated_at = ? WHERE id = ?', [chars, Date.now(), callId]);
}

/** Records that reasoning has reached the client: delivered like answer text, whatever ends the stream. */
export async function noteReasoning(db: Db, callId: number, chars: number): Promise<void> {
  await db.run('UPDATE calls SET reasoning_chars = reasoning_chars + ?, updated_at = ? WHERE id = ?', [chars, Date.now(), callId]);
}

export interface Settlement {
  /** How the request ended, before any refund decision. */
  status: 'completed' | 'failed' | 'user_stopped';
  /** What the client may send next for this billing id. */
  outcome: Outcome;
  /** Hash of this request's whole answer text; a continuation must hand back exactly that. */
  contentHash: string | null;
  /** Answer characters delivered by this request and not yet noted. */
  undeliveredNote: number;
  /** Reasoning characters delivered by this request and not yet noted. */
  reasoningNote: number;
  tokens: number;
  tokenSource: 'usage' | 'estimated';
}

/** A request that ended with nothing noted: a stop without a stream, or a call whose process is gone. */
function bareSettlement(status: 'failed' | 'user_stopped'): Settlement {
  return {
    status,
    outcome: status === 'failed' ? 'failed' : 'stopped',
    contentHash: null,
    undeliveredNote: 0,
    reasoningNote: 0,
    tokens: 0,
    tokenSource: 'estimated',
  };
}

/**
 * Ends one request of a call. When nothing at all was delivered for the billing id, neither answer
 * nor reasoning, its charge goes back (ledger row, `refunded` set). A request superseded by a later
 * one of the same billing id only adds its counts. Returns the call's final status.
 */
export async function settleRequest(db: Db, callId: number, requestNo: number, s: Settlement): Promise<{ status: CallStatus; refunded: boolean }> {
  const now = Date.now();
  try {
    return await db.transaction(async (tx): Promise<{ status: CallStatus; refunded: boolean }> => {
      // The user never changes; everything else is read again once the lock is held.
      const holder = await tx.one<{ user_id: number }>('SELECT user_id FROM calls WHERE id = ?', [callId]);
      if (!holder) throw new Error('推演记录不存在');
      await lockUser(tx, holder.user_id);
      // Counts are added in place: the first answer piece of a later request is noted without the lock.
      const call = (await tx.one<CallRow>(
        `UPDATE calls SET delivered_chars = delivered_chars + ?, reasoning_chars = reasoning_chars + ?, total_tokens = total_tokens + ?,
           token_source = CASE WHEN token_source = 'estimated' THEN 'estimated' ELSE CAST(? AS TEXT) END, updated_at = ?
         WHERE id = ? RETURNING *`,
        [s.undeliveredNote, s.reasoningNote, s.tokens, s.tokenSource, now, callId],
      )) as CallRow;
      // Only the latest request of the billing id decides how the call ends.
      if (call.request_count !== requestNo) return { status: call.status, refunded: call.refunded === 1 };
      let status: CallStatus = s.status;
      let refunded = call.refunded === 1;
      if (call.delivered_chars === 0 && call.reasoning_chars === 0 && call.points_charged > 0 && !refunded) {
        await refund(tx, call);
        refunded = true;
        if (status === 'completed') status = 'refunded';
      }
      await tx.run('UPDATE calls SET status = ?, last_outcome = ?, last_content_hash = ?, updated_at = ? WHERE id = ?', [
        status,
        s.outcome,
        s.contentHash,
        now,
        callId,
      ]);
      return { status, refunded };
    });
  } catch (err) {
    console.error(`推演记录 ${callId} 结算失败：${(err as Error).message}`);
    await db.run("UPDATE calls SET status = 'billing_error', updated_at = ? WHERE id = ?", [now, callId]).catch(() => undefined);
    return { status: 'billing_error', refunded: false };
  }
}

async function refund(tx: Tx, call: CallRow): Promise<void> {
  const after = await applyPoints(tx, call.user_id, call.points_charged, 'refund', `${TIER_LABEL[call.tier]}未返回内容，退还积分`, call.billing_id);
  if (after === null) throw new Error('退分失败');
  await tx.run('UPDATE calls SET refunded = 1 WHERE id = ?', [call.id]);
}

/** The caller's own call of this billing id, or a 404. */
export async function ownCall(db: Db, userId: number, billingId: string): Promise<CallRow> {
  const call = await findCall(db, userId, billingId);
  if (!call) throw new ApiError(404, 'CALL_NOT_FOUND', '未找到该推演记录');
  return call;
}

/** A stop for a call with no live stream: an unfinished call is marked stopped and settled. */
export async function stopIdleCall(db: Db, call: CallRow): Promise<void> {
  if (call.status !== 'streaming') return;
  await settleRequest(db, call.id, call.request_count, bareSettlement('user_stopped'));
}

/**
 * Calls still marked "streaming" whose process is gone were cut by a crash or a kill: they become
 * "failed", and those that delivered nothing are refunded. Streams of live processes, this one's
 * or another's, are left alone. Returns how many were settled.
 */
export async function sweepAbandonedCalls(db: Db, isAlive: (owner: string | null) => Promise<boolean>): Promise<number> {
  const streaming = await db.all<CallRow>("SELECT * FROM calls WHERE status = 'streaming'");
  const alive = new Map<string | null, boolean>();
  let settled = 0;
  for (const call of streaming) {
    if (!alive.has(call.owner)) alive.set(call.owner, await isAlive(call.owner));
    if (alive.get(call.owner)) continue;
    // A retry taken up by a live process since the read raised request_count: this settles nothing then.
    await settleRequest(db, call.id, call.request_count, bareSettlement('failed'));
    settled++;
  }
  return settled;
}

/** Waits until the request `requestNo` of a call is settled or `timeoutMs` has passed. */
export async function waitForSettlement(db: Db, callId: number, requestNo: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const row = await db.one<Pick<CallRow, 'status' | 'request_count'>>('SELECT status, request_count FROM calls WHERE id = ?', [callId]);
    if (!row || row.status !== 'streaming' || row.request_count !== requestNo || Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLEMENT_POLL_MS));
  }
}

/** A call as the user's records list it. */
export type CallRecord = Pick<
  CallRow,
  'id' | 'billing_id' | 'tier' | 'points_charged' | 'refunded' | 'status' | 'request_count' | 'delivered_chars' | 'total_tokens' | 'token_source' | 'provider' | 'created_at' | 'updated_at'
>;

export function recentCalls(db: Queryable, userId: number, limit = 100): Promise<CallRecord[]> {
  return db.all<CallRecord>(
    `SELECT id, billing_id, tier, points_charged, refunded, status, request_count, delivered_chars,
            total_tokens, token_source, provider, created_at, updated_at
     FROM calls WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    [userId, limit],
  );
}
