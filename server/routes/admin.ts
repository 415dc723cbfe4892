/*
 * Gives admins their lists of orders, users and calls, and the two actions that change something:
 * deciding a recharge order and adjusting a balance. Each handler first awaits `currentAdmin`,
 * before it reads input or the database, so a new route needs that call too.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { findUserByName, publicUser } from '../accounts.ts';
import { readJsonBody } from '../body.ts';
import { ApiError } from '../errors.ts';
import { applyPoints, recentLedger } from '../points.ts';
import { reviewedOrders, reviewOrder } from '../recharges.ts';
import { currentAdmin, type AppEnv, type Service } from '../service.ts';

/**
 * Trimming comes before the length checks, so an order number of spaces fails as missing. An
 * omitted note becomes ''.
 */
const reviewBody = z.object({
  orderNo: z.string('缺少充值单号').trim().min(1, '缺少充值单号').max(40, '充值单号不正确'),
  decision: z.enum(['approve', 'reject'], '审核结果只能是通过或拒绝'),
  note: z.string('备注必须是文字').trim().max(200, '备注最多200个字符').optional().default(''),
});

/**
 * `delta` is signed: 50 adds and -50 takes away. Zero is refused, and 1000000 either way is still
 * accepted. The note is required here, unlike in a review.
 */
const adjustBody = z.object({
  username: z.string('缺少用户名').trim().min(1, '缺少用户名').max(64, '用户名过长'),
  delta: z
    .number('调整积分必须是数字')
    .int('调整积分必须是整数')
    .refine((n) => n !== 0, '调整积分不能为0')
    .refine((n) => Math.abs(n) <= 1_000_000, '单次调整不能超过1000000积分'),
  note: z.string('请填写调整说明').trim().min(1, '请填写调整说明').max(200, '调整说明最多200个字符'),
});

/** The oldest pending orders first; the rest show once these are reviewed. */
const PENDING_LIST_LIMIT = 200;

export function adminRoutes(service: Service): Hono<AppEnv> {
  const { db } = service;
  const app = new Hono<AppEnv>();

  app.get('/overview', async (c) => {
    await currentAdmin(service, c);
    // Pending orders run oldest first, so the longest waiting are seen even past the limit; users
    // and calls run newest first.
    return c.json({
      pending: await db.all(
        `SELECT r.order_no, u.username, r.channel, r.amount_cents, r.points, r.payer_ref, r.user_note, r.created_at, r.updated_at
         FROM recharges r JOIN users u ON u.id = r.user_id WHERE r.status = 'pending_review' ORDER BY r.id LIMIT ?`,
        [PENDING_LIST_LIMIT],
      ),
      users: await db.all('SELECT username, role, points, created_at FROM users ORDER BY id DESC LIMIT 200'),
      calls: await db.all(
        `SELECT u.username, c.tier, c.points_charged, c.refunded, c.status, c.request_count, c.total_tokens,
                c.token_source, c.provider, c.created_at
         FROM calls c JOIN users u ON u.id = c.user_id ORDER BY c.id DESC LIMIT 100`,
      ),
    });
  });

  app.get('/reviewed', async (c) => {
    await currentAdmin(service, c);
    return c.json({ reviewed: await reviewedOrders(db) });
  });

  app.get('/ledger', async (c) => {
    await currentAdmin(service, c);
    const name = (c.req.query('username') ?? '').trim();
    if (name === '') throw new ApiError(400, 'BAD_REQUEST', '缺少用户名');
    const user = await findUserByName(db, name);
    if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '未找到该用户');
    return c.json({ user: publicUser(user), ledger: await recentLedger(db, user.id, 200) });
  });

  app.post('/review', async (c) => {
    const admin = await currentAdmin(service, c);
    const body = await readJsonBody(c, reviewBody);
    // The decision is passed on as a boolean: 'approve' gives true, and 'reject', the one other
    // value the schema lets through, gives false.
    const order = await reviewOrder(db, admin.id, body.orderNo, body.decision === 'approve', body.note);
    return c.json({ ok: true, status: order.status });
  });

  app.post('/adjust', async (c) => {
    await currentAdmin(service, c);
    const body = await readJsonBody(c, adjustBody);
    // The lookup and the change share `tx`, so the user found is the one adjusted within the same
    // transaction. Both refusals are thrown inside it, so no balance is returned.
    const balance = await db.transaction(async (tx) => {
      const user = await findUserByName(tx, body.username);
      if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '未找到该用户');
      const after = await applyPoints(tx, user.id, body.delta, 'adjust', body.note);
      // A null result is answered as a conflict: taking 50 from a balance of 30 would leave -20.
      if (after === null) throw new ApiError(409, 'NEGATIVE_BALANCE', '调整后积分不能为负');
      return after;
    });
    return c.json({ ok: true, points: balance });
  });

  return app;
}
