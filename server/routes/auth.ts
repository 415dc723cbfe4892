import { Hono } from 'hono';
import { z } from 'zod';
import {
  bearerToken,
  checkLogin,
  checkPassword,
  checkUsername,
  createUser,
  issueToken,
  normaliseUsername,
  publicUser,
  revokeToken,
  USERNAME_MESSAGE,
} from '../accounts.ts';
import { readJsonBody } from '../body.ts';
import { ApiError, badRequest } from '../errors.ts';
import { nameKey } from '../names.ts';
import { clientAddress, currentUser, type AppEnv, type Service } from '../service.ts';
import { clearAttempts, forgiveAttempt, takeAttempt, type ThrottleRule } from '../throttle.ts';

const authBody = z.object({
  action: z.enum(['login', 'register', 'logout'], '未知的操作'),
  username: z.string('用户名必须是文字').max(64, '用户名过长').optional(),
  password: z.string('密码必须是文字').max(256, '密码过长').optional(),
});

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/**
 * Five failures lock a name for the address they came from; a name tried from everywhere locks
 * only at a higher ceiling (a setting), so a stranger cannot lock its owner out.
 */
const LOGIN_FAILURES_PER_NAME_AND_ADDRESS = 5;

export const GRANT_WITHHELD_NOTICE = '本网络今日注册赠送的积分已达上限，此账户未获赠积分；充值后即可使用推演。';

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export function authRoutes(service: Service): Hono<AppEnv> {
  const { db, settings } = service;
  const app = new Hono<AppEnv>();

  app.get('/', async (c) => c.json({ user: publicUser(await currentUser(service, c)) }));

  app.post('/', async (c) => {
    const body = await readJsonBody(c, authBody);
    if (body.action === 'logout') {
      const token = bearerToken(c.req.header('authorization'));
      if (token) await revokeToken(db, token);
      return c.json({ ok: true });
    }
    // Kept as typed: of two older accounts that clash once normalised, the exact spelling picks one.
    const typed = (body.username ?? '').trim();
    const username = normaliseUsername(typed);
    const password = body.password ?? '';
    if (!username || !password) throw badRequest('请填写用户名和密码');
    // No account has a control character in its name, and PostgreSQL text cannot hold NUL.
    if (/\p{Cc}/u.test(username)) throw badRequest(USERNAME_MESSAGE, 'BAD_USERNAME');
    const address = clientAddress(service, c);

    if (body.action === 'register') {
      checkUsername(username);
      checkPassword(password);
      // Counted whatever the answer, so "name taken" cannot be asked without limit either.
      const wait = await takeAttempt(db, [
        { key: `signup-addr:${address}`, max: settings.signupPerAddressPerHour, windowMs: HOUR_MS },
        { key: 'signup-all', max: settings.signupPerHour, windowMs: HOUR_MS },
      ]);
      if (wait > 0) throw new ApiError(429, 'SIGNUP_THROTTLED', `注册过于频繁，请 ${minutes(wait)} 分钟后再试`);
      const { user, grantWithheld } = await createUser(db, username, password, {
        points: settings.signupPoints,
        address,
        perAddressPerDay: settings.signupPointsPerAddressPerDay,
      });
      const reply = { token: await issueToken(db, user.id), user: publicUser(user) };
      return c.json(grantWithheld ? { ...reply, notice: GRANT_WITHHELD_NOTICE } : reply);
    }

    const key = nameKey(username);
    const pairKey = `login-pair:${key}|${address}`;
    const addressKey = `login-addr:${address}`;
    const rules: ThrottleRule[] = [
      { key: pairKey, max: LOGIN_FAILURES_PER_NAME_AND_ADDRESS, windowMs: LOGIN_WINDOW_MS },
      { key: `login-name:${key}`, max: settings.loginFailuresPerName, windowMs: LOGIN_WINDOW_MS },
      { key: addressKey, max: settings.loginFailuresPerAddress, windowMs: LOGIN_WINDOW_MS },
    ];
    // Counted as a failure until it succeeds: parallel guesses must not all pass the check
    // while their password hashes are still being worked out.
    const wait = await takeAttempt(db, rules);
    if (wait > 0) throw new ApiError(429, 'LOGIN_THROTTLED', `登录失败次数过多，请 ${minutes(wait)} 分钟后再试`);
    const user = await checkLogin(db, typed, password);
    if (!user) throw new ApiError(401, 'LOGIN_FAILED', '用户名或密码错误');
    await clearAttempts(db, pairKey);
    await forgiveAttempt(db, `login-name:${key}`);
    await forgiveAttempt(db, addressKey);
    return c.json({ token: await issueToken(db, user.id), user: publicUser(user) });
  });

  return app;
}
