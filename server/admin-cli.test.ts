/*
 * Runs the administrator command as a real child process and checks its effect through an
 * in-process app. Each case makes its own settings, and the helper hands their data directory and
 * database URL to the child, so that command and app work on the same database. The cases that
 * open an app close its database themselves.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import type { Settings } from './settings.ts';
import { testSettings } from './testing/fixtures.ts';
import { call, register } from './testing/inproc.ts';

const root = resolve(import.meta.dirname, '..');

function admin(settings: Settings, args: string[], input: string) {
  // Piped `input` means the child's stdin is no terminal, so the password is read as a line
  // instead of being asked for. Both output streams are joined, so the check for a printed
  // password covers errors too.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin-cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, MOHENG_DATA_DIR: settings.dataDir, MOHENG_DATABASE_URL: settings.databaseUrl },
    input,
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('npm run admin -- create <username>', () => {
  it('makes an administrator from a piped password without printing it; the console then answers them', async () => {
    const settings = testSettings();
    const r = admin(settings, ['create', 'chief001'], 'Secret-Admin-Pass\n');
    expect(r.code).toBe(0);
    expect(r.out).toContain('已创建管理员 chief001');
    expect(r.out).not.toContain('Secret-Admin-Pass');
    const app = await createApp(settings);
    const login = await call(app, '/api/auth', { body: { action: 'login', username: 'chief001', password: 'Secret-Admin-Pass' } });
    expect(login.data.user).toEqual({ username: 'chief001', points: 0, role: 'admin' });
    expect((await call(app, '/api/admin/overview', { token: login.data.token as string })).status).toBe(200);
    await app.service.db.close();
  });

  it('promotes an existing user, keeping the password', async () => {
    const settings = testSettings();
    const app = await createApp(settings);
    const token = await register(app, 'member01');
    // Empty input shows that promotion asks for no password; the token issued beforehand then
    // reports the new role.
    expect(admin(settings, ['create', 'member01'], '').out).toContain('已将现有用户 member01 设为管理员');
    expect((await call(app, '/api/auth', { token })).data.user).toMatchObject({ role: 'admin' });
    await app.service.db.close();
  });

  // Exit code 2 marks wrong usage, 1 a refusal once the command is running.
  it.each([
    [['create'], '', 2, '用法'],
    [['delete', 'someone1'], '', 2, '用法'],
    [['create', 'shortpw1'], 'short\n', 1, '密码长度须为8至72位'],
    [['create', 'x'], 'password123\n', 1, '用户名须为4至24位中文、字母或数字'],
  ])('refuses %o with a message', (args, input, code, message) => {
    const r = admin(testSettings(), args, input);
    expect(r.code).toBe(code);
    expect(r.out).toContain(message);
  });
});
