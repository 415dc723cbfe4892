/*
 * Drives a service running as its own process over HTTP, and looks behind the replies through a
 * second connection to the same database. The tests share that service and its data: they keep
 * apart by using different usernames, but orders left pending by one test still show up in the
 * console list read by a later one. Small helpers create, submit and review orders, so each test
 * reads as a sequence of user actions followed by checks on reply, order status and balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { testSettings } from './testing/fixtures.ts';
import { pointsAndLedger } from './testing/inproc.ts';
import { callJson, registerOn } from './testing/live.ts';
import { serviceEnv, startServiceProcess, type ServiceProcess } from './testing/process.ts';

describe('recharge orders and the console, against the real service process', () => {
  const settings = testSettings();
  let service: ServiceProcess;
  let db: Db;
  beforeAll(async () => {
    // With no sign-up points, a balance can only come from an approved order; the low cap is
    // reached with two orders.
    service = await startServiceProcess(serviceEnv(settings, { MOHENG_SIGNUP_POINTS: '0', MOHENG_MAX_OPEN_ORDERS: '2' }));
    db = await openDatabase(settings);
  });
  afterAll(async () => {
    await db?.close();
    await service?.stop();
  });

  // The role is written straight into the database after registration, and the token issued before
  // that is then used for admin calls. The service must therefore honour a role changed after the
  // token was given.
  const makeAdmin = async (username: string): Promise<string> => {
    const token = await registerOn(service.url, username);
    await db.run("UPDATE users SET role = 'admin' WHERE username = ?", [username]);
    return token;
  };
  // At 30 yuan, one approved order is worth 300 points, the figure the balance checks expect.
  const order = (token: string) => callJson(service.url, '/api/recharge', { token, body: { action: 'create', channel: 'wechat', amountYuan: 30 } });
  const submit = (token: string, orderNo: string) => callJson(service.url, '/api/recharge', { token, body: { action: 'submit', orderNo, payerRef: '123456' } });
  const review = (token: string, orderNo: string, decision: 'approve' | 'reject') => callJson(service.url, '/api/admin/review', { token, body: { orderNo, decision } });
  const statusOf = async (orderNo: string) => (await db.one<{ status: string }>('SELECT status FROM recharges WHERE order_no = ?', [orderNo]))?.status;

  it("refuses an administrator's approval of their own order; another administrator approves it", async () => {
    const first = await makeAdmin('selfpay1');
    const second = await makeAdmin('selfpay2');
    const orderNo = ((await order(first)).data.order as { orderNo: string }).orderNo;
    expect((await submit(first, orderNo)).status).toBe(200);
    // The refusal must have no side effects: the order stays in review with nothing credited,
    // which is what lets the second administrator approve it afterwards.
    const own = await review(first, orderNo, 'approve');
    expect([own.status, own.data]).toEqual([403, { error: '不能审核通过自己的充值单，请由另一位管理员审核', code: 'OWN_ORDER' }]);
    expect(await statusOf(orderNo)).toBe('pending_review');
    expect(await pointsAndLedger(db, 'selfpay1')).toEqual({ points: 0, ledgerSum: 0 });
    expect((await review(second, orderNo, 'approve')).status).toBe(200);
    expect(await pointsAndLedger(db, 'selfpay1')).toEqual({ points: 300, ledgerSum: 300 });
  });

  it('caps the orders a user has open; a cancelled one makes room again', async () => {
    const token = await registerOn(service.url, 'manyord1');
    const made = [await order(token), await order(token)];
    expect(made.map((r) => r.status)).toEqual([200, 200]);
    const third = await order(token);
    expect([third.status, third.data]).toEqual([409, { error: '未完成的充值单已有 2 张，请先完成或取消后再下单', code: 'TOO_MANY_OPEN_ORDERS' }]);
    const count = async () => (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM recharges r JOIN users u ON u.id = r.user_id WHERE u.username = ?', ['manyord1']))!.n;
    expect(await count()).toBe(2);
    // A submitted order is still open: it waits for review.
    await submit(token, (made[0].data.order as { orderNo: string }).orderNo);
    expect((await order(token)).status).toBe(409);
    // Cancelling leaves one open order of the two allowed, so the next one is accepted. The count
    // then reaches 3 because the cancelled order keeps its row.
    await callJson(service.url, '/api/recharge', { token, body: { action: 'cancel', orderNo: (made[1].data.order as { orderNo: string }).orderNo } });
    expect((await order(token)).status).toBe(200);
    expect(await count()).toBe(3);
  });

  it('lists the 200 oldest pending orders in the console, not all of them', async () => {
    const admin = await makeAdmin('listadm1');
    await registerOn(service.url, 'flood001');
    const user = (await db.one<{ id: number }>("SELECT id FROM users WHERE username = 'flood001'"))!;
    // Direct inserts get round the cap of two open orders, which would stop this user long before
    // 230. The loop index serves as order number and as creation time, so both rise together.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 230; i++) {
        await tx.run(
          "INSERT INTO recharges (order_no, user_id, channel, amount_cents, points, status, created_at, updated_at) VALUES (?, ?, 'wechat', 3000, 300, 'pending_review', ?, ?)",
          [`RFLOOD${String(i).padStart(4, '0')}`, user.id, i, i],
        );
      }
    });
    const overview = await callJson(service.url, '/api/admin/overview', { token: admin });
    const pending = overview.data.pending as { order_no: string }[];
    expect(pending).toHaveLength(200);
    // The earlier tests' pending orders come first; then the flood from its oldest on, the newest left out.
    const flood = pending.map((p) => p.order_no).filter((no) => no.startsWith('RFLOOD'));
    // Orders left by other tests may take a few of the 200 places, so the flood's share is only
    // bounded. The next check is exact: its numbers must run from RFLOOD0000 upwards without a
    // gap.
    expect(flood.length).toBeGreaterThan(190);
    expect(flood).toEqual(Array.from({ length: flood.length }, (_, i) => `RFLOOD${String(i).padStart(4, '0')}`));
  });

  it.each(['PUT', 'DELETE', 'POST', 'PATCH'])('answers %s on pages and files with 405, never with the file', async (method) => {
    // The missing page is in the list as well: it too must give 405 and not 404, so the method
    // decides before the path is looked up.
    for (const path of ['/', '/index.html', '/kbase/rules.json', '/admin/', '/nowhere.html']) {
      const res = await fetch(service.url + path, { method, body: method === 'DELETE' ? undefined : 'x' });
      const text = await res.text();
      expect([path, res.status, res.headers.get('allow')]).toEqual([path, 405, 'GET, HEAD']);
      expect(text).not.toContain('<title>');
      expect(text).not.toContain('discipline');
    }
    // The same paths still answer HEAD and GET, which shows that the refusals above come from the
    // method alone.
    expect((await fetch(service.url + '/index.html', { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(service.url + '/kbase/rules.json')).status).toBe(200);
  });
});
