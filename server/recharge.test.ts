/*
 * Drives the recharge and admin endpoints through an in-process app, from the creation of an order
 * to the points it credits and the records it leaves. One app, one paying user and one
 * administrator are set up once and shared, so balances and orders carry over between tests: the
 * last test reads the 680 points that the first one credited. Tests that need numbers of their own
 * register a fresh user or build a second app with other settings. Refusals are checked by HTTP
 * status and, for the most part, by the error code in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './accounts.ts';
import { createApp, type App } from './app.ts';
import { testSettings } from './testing/fixtures.ts';
import { call, pointsAndLedger, register } from './testing/inproc.ts';

let app: App;
let user: string;
let admin: string;
beforeAll(async () => {
  // Signup gives 0 points, so the balances below come from recharges and adjustments alone. At 10
  // points per yuan the two amounts on offer, 30 and 68, are worth 300 and 680 points.
  app = await createApp(testSettings({ MOHENG_SIGNUP_POINTS: '0', MOHENG_RECHARGE_AMOUNTS: '30,68', MOHENG_POINTS_PER_YUAN: '10' }));
  user = await register(app, 'payer001');
  // The administrator is put straight into the database with the role 'admin' and then logs in for
  // a token. The account made by `register` is an ordinary user, which the 403 test relies on.
  await createUser(app.service.db, 'boss0001', 'admin-password', { points: 0 }, 'admin');
  admin = (await call(app, '/api/auth', { body: { action: 'login', username: 'boss0001', password: 'admin-password' } })).data.token as string;
});
afterAll(() => app.service.db.close());

/**
 * Leaves the new order in awaiting_payment and returns its number. The status is checked here so
 * that a refused creation fails at once and not later on a missing order.
 */
async function createOrder(amountYuan = 30): Promise<string> {
  const reply = await call(app, '/api/recharge', { token: user, body: { action: 'create', channel: 'wechat', amountYuan } });
  expect(reply.status).toBe(200);
  return (reply.data.order as { orderNo: string }).orderNo;
}

describe('recharge orders', () => {
  it('creates an order with the placeholder payment image, submits it, and an admin approval credits the points', async () => {
    const created = await call(app, '/api/recharge', { token: user, body: { action: 'create', channel: 'alipay', amountYuan: 68 } });
    // The whole reply is compared, so an extra field fails too. 68 yuan become 68 * 100 = 6800
    // cents and 68 * 10 = 680 points; the 20 digits of the number are 14 of date and time and 6
    // random ones.
    expect(created.data).toEqual({
      order: { orderNo: expect.stringMatching(/^R\d{20}$/), amountCents: 6800, points: 680, channel: 'alipay', status: 'awaiting_payment' },
      paymentQrUrl: '/payment-placeholder.svg',
      paymentConfigured: false,
    });
    const orderNo = (created.data.order as { orderNo: string }).orderNo;
    const submitted = await call(app, '/api/recharge', { token: user, body: { action: 'submit', orderNo, payerRef: '123456', userNote: '<b>昵称</b>' } });
    expect(submitted.status).toBe(200);

    const pending = (await call(app, '/api/admin/overview', { token: admin })).data.pending as { order_no: string; user_note: string }[];
    // The note reaches the administrator character for character, neither stripped nor escaped, so
    // whatever displays it has to treat it as text.
    expect(pending.find((p) => p.order_no === orderNo)?.user_note).toBe('<b>昵称</b>');

    const approved = await call(app, '/api/admin/review', { token: admin, body: { orderNo, decision: 'approve' } });
    expect(approved.data).toEqual({ ok: true, status: 'approved' });
    // The balance and the ledger total must agree, which shows that the credit and its row were
    // written together.
    expect(await pointsAndLedger(app, 'payer001')).toEqual({ points: 680, ledgerSum: 680 });
    const records = await call(app, '/api/account?view=records', { token: user });
    // Index 0 is this order because the records come newest first.
    expect((records.data.recharges as { order_no: string; status: string; amount_cents: number; channel: string }[])[0]).toMatchObject({
      order_no: orderNo,
      status: 'approved',
      amount_cents: 6800,
      channel: 'alipay',
    });
    expect((records.data.ledger as { type: string; note: string }[])[0]).toMatchObject({ type: 'recharge', note: `充值到账（${orderNo}）` });

    // A second approval finds no row in pending_review and changes nothing: the balance stays at
    // 680 and does not become 1360.
    const again = await call(app, '/api/admin/review', { token: admin, body: { orderNo, decision: 'approve' } });
    expect([again.status, again.data.code]).toEqual([409, 'ORDER_STATE']);
    expect((await pointsAndLedger(app, 'payer001')).points).toBe(680);
  });

  it('an operator payment image counts as a configured payment code', async () => {
    // Needs an app of its own, since the shared one runs without a payment image. The `finally`
    // closes its database even when an expectation fails.
    const own = await createApp(testSettings({ MOHENG_PAYMENT_QR_URL: '/pay/qr.png' }));
    try {
      const token = await register(own, 'payer002');
      const created = await call(own, '/api/recharge', { token, body: { action: 'create', channel: 'wechat', amountYuan: 30 } });
      expect([created.data.paymentQrUrl, created.data.paymentConfigured]).toEqual(['/pay/qr.png', true]);
    } finally {
      await own.service.db.close();
    }
  });

  it('rejects, cancels and refuses to submit twice', async () => {
    const a = await createOrder();
    await call(app, '/api/recharge', { token: user, body: { action: 'submit', orderNo: a, payerRef: '1' } });
    // The first submission already moved the order out of awaiting_payment, so this one matches no
    // row and its payer reference is not stored.
    const twice = await call(app, '/api/recharge', { token: user, body: { action: 'submit', orderNo: a, payerRef: '2' } });
    expect([twice.status, twice.data.code]).toEqual([409, 'ORDER_STATE']);
    expect((await call(app, '/api/admin/review', { token: admin, body: { orderNo: a, decision: 'reject', note: '未收到款项' } })).data.status).toBe('rejected');
    const b = await createOrder();
    expect((await call(app, '/api/recharge', { token: user, body: { action: 'cancel', orderNo: b } })).status).toBe(200);
    // The records also hold orders of other tests, so these two are picked out by number. Sorting
    // the statuses below keeps the check independent of the order of the list.
    const statuses = ((await call(app, '/api/account?view=records', { token: user })).data.recharges as { order_no: string; status: string }[]).filter(
      (r) => r.order_no === a || r.order_no === b,
    );
    expect(statuses.map((r) => r.status).sort()).toEqual(['cancelled', 'rejected']);
  });

  it.each([
    ['an amount not offered', { action: 'create', channel: 'wechat', amountYuan: 31 }, 'BAD_AMOUNT'],
    ['an amount as text', { action: 'create', channel: 'wechat', amountYuan: '30' }, 'BAD_REQUEST'],
    ['an unknown channel', { action: 'create', channel: 'paypal', amountYuan: 30 }, 'BAD_REQUEST'],
    ['an unknown action', { action: 'refund' }, 'BAD_REQUEST'],
    ['an empty payment reference', { action: 'submit', orderNo: 'R1', payerRef: '   ' }, 'BAD_REQUEST'],
    ['a note over 200 characters', { action: 'submit', orderNo: 'R1', payerRef: '1', userNote: '字'.repeat(201) }, 'BAD_REQUEST'],
  ])('refuses %s', async (_name, body, code) => {
    // The body is checked before the order is looked up: 'R1' has not the form of an issued
    // number, yet its cases expect 400 and not 404. The long note, at 201 characters, is one over
    // the limit.
    const reply = await call(app, '/api/recharge', { token: user, body });
    expect([reply.status, reply.data.code]).toEqual([400, code]);
  });

  it("cannot submit another user's order", async () => {
    const orderNo = await createOrder();
    const other = await register(app, 'other001');
    // The lookup goes by number and owner together, so another user's order gets the same 404 as
    // one that does not exist.
    const reply = await call(app, '/api/recharge', { token: other, body: { action: 'submit', orderNo, payerRef: '1' } });
    expect([reply.status, reply.data.code]).toEqual([404, 'ORDER_NOT_FOUND']);
  });
});

describe('administration', () => {
  it('gives 403 to non-admins on every admin call', async () => {
    // 'R1' names no order, so a 403 for it shows that the role is checked before the order is
    // looked up.
    for (const [path, body] of [
      ['/api/admin/overview', undefined],
      ['/api/admin/review', { orderNo: 'R1', decision: 'approve' }],
      ['/api/admin/adjust', { username: 'payer001', delta: 5, note: 'x' }],
      ['/api/admin/reviewed', undefined],
      ['/api/admin/ledger?username=payer001', undefined],
    ] as const) {
      const reply = await call(app, path, { token: user, body });
      expect([reply.status, reply.data.code, reply.data.error]).toEqual([403, 'FORBIDDEN', '需要管理员权限']);
    }
  });

  it('adjusts points with a note, never below zero, storing markup and SQL text as plain data', async () => {
    const target = await register(app, 'adjust01');
    // The quote and bracket would end a string literal if the note were pasted into the SQL; as a
    // bound parameter it is stored unchanged.
    const note = "<script>alert(1)</script>'); DROP TABLE users;--";
    const up = await call(app, '/api/admin/adjust', { token: admin, body: { username: 'adjust01', delta: 50, note } });
    expect(up.data).toEqual({ ok: true, points: 50 });
    // 50 - 51 is -1, so the balance guard in `applyPoints` matches no row and it returns null,
    // which the caller sees as this 409. A delta of -50 would still pass the guard and leave 0.
    const below = await call(app, '/api/admin/adjust', { token: admin, body: { username: 'adjust01', delta: -51, note: '扣减' } });
    expect([below.status, below.data.code]).toEqual([409, 'NEGATIVE_BALANCE']);
    // A note of blanks counts as no note.
    const none = await call(app, '/api/admin/adjust', { token: admin, body: { username: 'adjust01', delta: 5, note: '  ' } });
    expect(none.status).toBe(400);
    // Neither refused change left a trace in the balance or the ledger.
    expect(await pointsAndLedger(app, 'adjust01')).toEqual({ points: 50, ledgerSum: 50 });
    const ledger = (await call(app, '/api/account?view=records', { token: target })).data.ledger as { note: string; type: string }[];
    expect(ledger[0]).toMatchObject({ type: 'adjust', note });
  });

  it('lists the reviewed orders with who, when, decision, note and reviewer, newest first', async () => {
    const target = await register(app, 'review01');
    const orders: string[] = [];
    for (const ref of ['111111', '222222']) {
      const reply = await call(app, '/api/recharge', { token: target, body: { action: 'create', channel: 'wechat', amountYuan: 30 } });
      const orderNo = (reply.data.order as { orderNo: string }).orderNo;
      await call(app, '/api/recharge', { token: target, body: { action: 'submit', orderNo, payerRef: ref } });
      orders.push(orderNo);
    }
    await call(app, '/api/admin/review', { token: admin, body: { orderNo: orders[0], decision: 'approve' } });
    await call(app, '/api/admin/review', { token: admin, body: { orderNo: orders[1], decision: 'reject', note: '<b>未收到</b>' } });
    const reviewed = (await call(app, '/api/admin/reviewed', { token: admin })).data.reviewed as Record<string, unknown>[];
    // Other tests leave decisions in the shared app too, so only this user's are compared.
    const mine = reviewed.filter((r) => r.username === 'review01');
    // The second order was decided last and so comes first. Should both decisions fall in the same
    // millisecond, the higher id decides, which gives the same order.
    expect(mine.map((r) => [r.order_no, r.status, r.review_note, r.reviewer, r.payer_ref, r.points])).toEqual([
      [orders[1], 'rejected', '<b>未收到</b>', 'boss0001', '222222', 300],
      [orders[0], 'approved', '', 'boss0001', '111111', 300],
    ]);
    expect(typeof mine[0]?.reviewed_at).toBe('number');
    expect(reviewed.every((r) => r.status === 'approved' || r.status === 'rejected')).toBe(true);
  });

  it("gives a user's ledger, newest first; an unknown or missing name is refused", async () => {
    await register(app, 'ledger01');
    await call(app, '/api/admin/adjust', { token: admin, body: { username: 'ledger01', delta: 7, note: '补偿' } });
    // The blanks around the name are trimmed before the lookup. The single ledger row expected
    // below also shows that a signup grant of 0 leaves no entry.
    const reply = await call(app, `/api/admin/ledger?username=${encodeURIComponent(' ledger01 ')}`, { token: admin });
    expect(reply.data.user).toEqual({ username: 'ledger01', role: 'user', points: 7 });
    expect((reply.data.ledger as { type: string; delta: number; note: string }[]).map((r) => [r.type, r.delta, r.note])).toEqual([['adjust', 7, '补偿']]);
    const unknown = await call(app, '/api/admin/ledger?username=nobody99', { token: admin });
    expect([unknown.status, unknown.data.code]).toEqual([404, 'USER_NOT_FOUND']);
    expect((await call(app, '/api/admin/ledger', { token: admin })).status).toBe(400);
  });

  it('lists users with balances and recent calls', async () => {
    const data = (await call(app, '/api/admin/overview', { token: admin })).data as { users: { username: string; points: number }[]; calls: unknown[] };
    // Relies on the approval in the first test: the later orders of payer001 were rejected,
    // cancelled or left unreviewed, and none of them changed the balance.
    expect(data.users.find((u) => u.username === 'payer001')?.points).toBe(680);
    expect(Array.isArray(data.calls)).toBe(true);
  });
});
