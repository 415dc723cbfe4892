import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable, Tx } from './db/database.ts';
import { ApiError, authRequired, badRequest } from './errors.ts';
import { nameKey } from './names.ts';
import { hashPassword, UNKNOWN_USER_HASH, verifyPassword } from './passwords.ts';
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
  username_key: string;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const USERNAME_RULE = /^[\p{Script=Han}A-Za-z0-9]{4,24}$/u;

export const USERNAME_MESSAGE = '用户名须为4至24位中文、字母或数字';
export const PASSWORD_MESSAGE = '密码长度须为8至72位';
export const PASSWORD_CHARS_MESSAGE = '密码不能含控制字符，也不能全是空格';

/** The name as it is stored and shown: trimmed and in NFKC form, case kept. */
export function normaliseUsername(typed: string): string {
  return typed.trim().normalize('NFKC');
}

export function checkUsername(username: string): void {
  if (!USERNAME_RULE.test(username)) throw badRequest(USERNAME_MESSAGE, 'BAD_USERNAME');
}

export function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 72) throw badRequest(PASSWORD_MESSAGE, 'BAD_PASSWORD');
  if (/\p{Cc}/u.test(password) || /^\s+$/u.test(password)) throw badRequest(PASSWORD_CHARS_MESSAGE, 'BAD_PASSWORD');
}

export function publicUser(row: Pick<UserRow, 'username' | 'points' | 'role'>): PublicUser {
  return { username: row.username, points: row.points, role: row.role };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The account a typed name means, compared by its normalised key. Older accounts may share a key;
 * of those, only the one named exactly as typed is meant.
 */
export async function findUserByName(db: Queryable, typed: string): Promise<UserRow | undefined> {
  // No account has a control character in its name, and PostgreSQL text cannot hold NUL.
  if (/\p{Cc}/u.test(typed)) return undefined;
  const rows = await db.all<UserRow>('SELECT * FROM users WHERE username_key = ? ORDER BY id', [nameKey(typed)]);
  if (rows.length <= 1) return rows[0];
  return rows.find((r) => r.username === typed) ?? rows.find((r) => r.username === normaliseUsername(typed));
}

export function findUserById(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

function usernameTaken(): ApiError {
  return new ApiError(409, 'USERNAME_TAKEN', '该用户名已被注册');
}

async function nameTaken(tx: Queryable, key: string): Promise<boolean> {
  return (await tx.one('SELECT 1 AS taken FROM users WHERE username_key = ?', [key])) !== undefined;
}

/** Sign-up points granted to accounts made from `address` since `since`. */
async function signupPointsGranted(tx: Queryable, address: string, since: number): Promise<number> {
  const row = await tx.one<{ n: number }>('SELECT COALESCE(SUM(points), 0) AS n FROM signup_grants WHERE address = ? AND created_at > ?', [address, since]);
  return row?.n ?? 0;
}

async function recordSignupGrant(tx: Queryable, address: string, points: number, now: number): Promise<void> {
  await tx.run('INSERT INTO signup_grants (address, points, created_at) VALUES (?, ?, ?)', [address, points, now]);
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The sign-up grant and, for accounts made over the API, the per-address daily cap it falls under. */
export interface SignupGrant {
  points: number;
  address?: string;
  perAddressPerDay?: number;
}

export interface Registration {
  user: UserRow;
  /** The grant was held back because the address had its day's share. */
  grantWithheld: boolean;
}

/** The points an account made from `grant.address` now gets: the grant, or 0 once the address had its day's share. */
async function grantedPoints(tx: Tx, grant: SignupGrant, now: number): Promise<number> {
  if (grant.points <= 0 || grant.address === undefined || grant.perAddressPerDay === undefined) return grant.points;
  await tx.lock(`signup-grant:${grant.address}`);
  if ((await signupPointsGranted(tx, grant.address, now - DAY_MS)) + grant.points > grant.perAddressPerDay) return 0;
  await recordSignupGrant(tx, grant.address, grant.points, now);
  return grant.points;
}

/**
 * Creates a user with the sign-up grant (a ledger row when the grant is above zero). The password
 * is hashed before the name is looked up, so a taken name costs as long to answer as a free one.
 */
export async function createUser(db: Db, typedName: string, password: string, grant: SignupGrant, role: Role = 'user'): Promise<Registration> {
  const username = normaliseUsername(typedName);
  checkUsername(username);
  checkPassword(password);
  const hash = await hashPassword(password);
  const key = nameKey(username);
  return db.transaction(async (tx) => {
    // Two registrations of look-alike names, in one process or several, are decided one after the other.
    await tx.lock(`username:${key}`);
    if (await nameTaken(tx, key)) throw usernameTaken();
    const now = Date.now();
    const row = await tx.one<{ id: number }>(
      'INSERT INTO users (username, username_key, password_hash, role, points, created_at) VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT (username) DO NOTHING RETURNING id',
      [username, key, hash, role, now],
    );
    if (!row) throw usernameTaken();
    const points = await grantedPoints(tx, grant, now);
    if (points > 0) await applyPoints(tx, row.id, points, 'signup', '注册赠送积分');
    return { user: (await findUserById(tx, row.id)) as UserRow, grantWithheld: points < grant.points };
  });
}

/**
 * Checks a password; null when the user is unknown or the password wrong. An unknown name is
 * checked against a stand-in hash of the same cost, so the answer takes as long either way.
 */
export async function checkLogin(db: Db, username: string, password: string): Promise<UserRow | null> {
  const user = await findUserByName(db, username);
  const matches = await verifyPassword(password, user?.password_hash ?? UNKNOWN_USER_HASH);
  return user && matches ? user : null;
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
