/*
 * Opens a recharge order for the current user, attaches a payment reference to one, or cancels it,
 * all through a single POST whose `action` field picks the branch. The user is resolved before the
 * body is read, and each call into the order code carries that user's id. Create answers with the
 * order and how to pay it; the other two answer only `ok`.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { readJsonBody } from '../body.ts';
import { badRequest } from '../errors.ts';
import { cancelOrder, createOrder, submitOrder } from '../recharges.ts';
import { currentUser, type AppEnv, type Service } from '../service.ts';
import { PAYMENT_PLACEHOLDER_URL } from '../settings.ts';

/**
 * Trimmed before the length checks, so spaces alone count as missing.
 */
const orderNo = z.string('缺少充值单号').trim().min(1, '缺少充值单号').max(40, '充值单号不正确');

const rechargeBody = z.discriminatedUnion(
  'action',
  [
    z.object({
      action: z.literal('create'),
      channel: z.enum(['wechat', 'alipay'], '请选择微信或支付宝'),
      amountYuan: z.number('充值金额必须是数字').int('充值金额必须是整数'),
    }),
    z.object({
      action: z.literal('submit'),
      orderNo,
      payerRef: z.string('请填写付款单号').trim().min(1, '请填写付款单号末6位或完整交易号').max(80, '付款单号最多80个字符'),
      userNote: z.string('付款人备注必须是文字').trim().max(200, '付款人备注最多200个字符').optional().default(''),
    }),
    z.object({ action: z.literal('cancel'), orderNo }),
  ],
  '未知的操作',
);

export function rechargeRoutes(service: Service): Hono<AppEnv> {
  const { db, settings } = service;
  const app = new Hono<AppEnv>();

  app.post('/', async (c) => {
    const user = await currentUser(service, c);
    const body = await readJsonBody(c, rechargeBody);
    if (body.action === 'create') {
      // The schema only promises a whole number, so this list is what bounds the amount: with 30,
      // 68 and 128 listed, 50 is refused before an order exists.
      if (!settings.rechargeAmounts.includes(body.amountYuan)) throw badRequest('不支持的充值金额', 'BAD_AMOUNT');
      const order = await createOrder(db, {
        userId: user.id,
        channel: body.channel,
        amountYuan: body.amountYuan,
        pointsPerYuan: settings.pointsPerYuan,
        maxOpen: settings.maxOpenOrders,
      });
      return c.json({
        order: { orderNo: order.order_no, amountCents: order.amount_cents, points: order.points, channel: order.channel, status: order.status },
        paymentQrUrl: settings.paymentQrUrl,
        // The shipped placeholder only says that no payment code is set up: the screen must not ask for a payment.
        paymentConfigured: settings.paymentQrUrl !== PAYMENT_PLACEHOLDER_URL && settings.paymentQrUrl !== '',
      });
    }
    if (body.action === 'submit') {
      await submitOrder(db, user.id, body.orderNo, body.payerRef, body.userNote);
      return c.json({ ok: true });
    }
    // Only cancel can get here: the other two actions have returned.
    await cancelOrder(db, user.id, body.orderNo);
    return c.json({ ok: true });
  });

  return app;
}
