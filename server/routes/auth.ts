import { Hono } from 'hono';
import { z } from 'zod';
import { bearerToken, checkLogin, checkPassword, checkUsername, createUser, issueToken, publicUser, revokeToken } from '../accounts.ts';
import { readJsonBody } from '../body.ts';
import { ApiError, badRequest } from '../errors.ts';
import { clientAddress, currentUser, type AppEnv, type Service } from '../service.ts';

const authBody = z.object({
  action: z.enum(['login', 'register', 'logout'], '未知的操作'),
  username: z.string('用户名必须是文字').max(64, '用户名过长').optional(),
  password: z.string('密码必须是文字').max(256, '密码过长').optional(),
});

function throttled(ms: number): ApiError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new ApiError(429, 'LOGIN_THROTTLED', `登录失败次数过多，请 ${minutes} 分钟后再试`);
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
    const username = (body.username ?? '').trim();
    const password = body.password ?? '';
    if (!username || !password) throw badRequest('请填写用户名和密码');
    if (body.action === 'register') {
      checkUsername(username);
      checkPassword(password);
      const user = await createUser(db, username, password, settings.signupPoints);
      return c.json({ token: await issueToken(db, user.id), user: publicUser(user) });
    }
    const nameKey = `name:${username}`;
    const addressKey = `addr:${clientAddress(service, c)}`;
    const wait = Math.max(service.throttleByName.retryAfterMs(nameKey), service.throttleByAddress.retryAfterMs(addressKey));
    if (wait > 0) throw throttled(wait);
    // Counted as a failure until it succeeds: parallel guesses must not all pass the check above
    // while their password hashes are still being worked out.
    service.throttleByName.fail(nameKey);
    service.throttleByAddress.fail(addressKey);
    const user = await checkLogin(db, username, password);
    if (!user) throw new ApiError(401, 'LOGIN_FAILED', '用户名或密码错误');
    service.throttleByName.clear(nameKey);
    service.throttleByAddress.forgive(addressKey);
    return c.json({ token: await issueToken(db, user.id), user: publicUser(user) });
  });

  return app;
}
