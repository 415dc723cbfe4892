import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable } from './db/database.ts';
import { ApiError, authRequired, badRequest } from './errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { applyPoints } from './points.ts';

export type Role = 'user' | 'admin';

/** The user as the client stores it. */
export interface PublicUser {
  username: string;
  points: number;
  role: Role;
}

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  role: Role;
  points: number;
  created_at: number;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const USERNAME_RULE = /^[\p{Script=Han}A-Za-z0-9]{4,24}$/u;

export const USERNAME_MESSAGE = '用户名须为4至24位中文、字母或数字';
export const PASSWORD_MESSAGE = '密码长度须为8至72位';

export function checkUsername(username: string): void {
  if (!USERNAME_RULE.test(username)) throw badRequest(USERNAME_MESSAGE, 'BAD_USERNAME');
}

export function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 72) throw badRequest(PASSWORD_MESSAGE, 'BAD_PASSWORD');
}

export function publicUser(row: Pick<UserRow, 'username' | 'points' | 'role'>): PublicUser {
  return { username: row.username, points: row.points, role: row.role };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function findUserByName(db: Queryable, username: string): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
}

export function findUserById(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

function usernameTaken(): ApiError {
  return new ApiError(409, 'USERNAME_TAKEN', '该用户名已被注册');
}

/** Creates a user with the sign-up grant (a ledger row when the grant is above zero). */
export async function createUser(db: Db, username: string, password: string, signupPoints: number, role: Role = 'user'): Promise<UserRow> {
  checkUsername(username);
  checkPassword(password);
  if (await findUserByName(db, username)) throw usernameTaken();
  const hash = await hashPassword(password);
  return db.transaction(async (tx) => {
    // The unique name decides between two registrations racing, in one process or several.
    const row = await tx.one<{ id: number }>(
      'INSERT INTO users (username, password_hash, role, points, created_at) VALUES (?, ?, ?, 0, ?) ON CONFLICT (username) DO NOTHING RETURNING id',
      [username, hash, role, Date.now()],
    );
    if (!row) throw usernameTaken();
    if (signupPoints > 0) await applyPoints(tx, row.id, signupPoints, 'signup', '注册赠送积分');
    return (await findUserById(tx, row.id)) as UserRow;
  });
}

/** Checks a password; null when the user is unknown or the password wrong. */
export async function checkLogin(db: Db, username: string, password: string): Promise<UserRow | null> {
  const user = await findUserByName(db, username);
  if (!user) return null;
  return (await verifyPassword(password, user.password_hash)) ? user : null;
}

/** A new login token: given to the client once, kept here only as its SHA-256 hash. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.run('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [userId, hashToken(token), now, now + TOKEN_LIFETIME_MS]);
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [Date.now(), hashToken(token)]);
}

/** The user of a bearer token; throws AUTH_REQUIRED for a missing, unknown, revoked or expired one. */
export async function userOfToken(db: Db, token: string | null): Promise<UserRow> {
  if (!token) throw authRequired();
  const row = await db.one<UserRow & { expires_at: number; revoked_at: number | null }>(
    `SELECT u.*, s.expires_at AS expires_at, s.revoked_at AS revoked_at
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    [hashToken(token)],
  );
  if (!row || row.revoked_at !== null) throw authRequired('登录已失效，请重新登录');
  if (row.expires_at <= Date.now()) throw authRequired('登录已过期，请重新登录');
  const { expires_at: _e, revoked_at: _r, ...user } = row;
  return user;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}
