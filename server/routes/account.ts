/*
 * Answers a signed-in user with their own profile and the current prices, and adds their recent
 * history when asked. Every lookup uses the id from `currentUser`, so the request cannot name
 * another account.
 */
import { Hono } from 'hono';
import { publicUser } from '../accounts.ts';
import { recentCalls } from '../calls.ts';
import { badRequest } from '../errors.ts';
import { recentLedger } from '../points.ts';
import { recentRecharges } from '../recharges.ts';
import { currentUser, type AppEnv, type Service } from '../service.ts';

export function accountRoutes(service: Service): Hono<AppEnv> {
  const { db, settings } = service;
  const app = new Hono<AppEnv>();

  app.get('/', async (c) => {
    const user = await currentUser(service, c);
    const view = c.req.query('view') ?? '';
    // A missing `view` becomes '' and is answered like 'overview'; any other unknown word is
    // refused.
    if (view !== '' && view !== 'overview' && view !== 'records') throw badRequest('未知的账户视图');
    const overview = {
      user: publicUser(user),
      pricing: {
        standard: settings.priceStandard,
        premium: settings.pricePremium,
        rechargeAmounts: settings.rechargeAmounts,
        pointsPerYuan: settings.pointsPerYuan,
      },
    };
    // The three history queries run only for 'records'. There `refunded` goes from the stored 1 to
    // true.
    if (view !== 'records') return c.json(overview);
    return c.json({
      ...overview,
      recharges: await recentRecharges(db, user.id),
      ledger: await recentLedger(db, user.id),
      calls: (await recentCalls(db, user.id)).map((call) => ({ ...call, refunded: call.refunded === 1 })),
    });
  });

  return app;
}
