/*
 * The account client: the one way the screens talk to the account side of the service. It adds
 * the standard headers, turns every failure into an AccountError and keeps the stored login in
 * step with what the service answers.
 */
import type { KeyValueStore } from '../platform/index.ts';
import { newBillingId, type RandomSource } from './billing.ts';
import { errorCode, httpError, isAuthRequired, networkError, parseReplyBody, type ReplyRecord } from './errors.ts';
import { createSessionStore, type MohengUser } from './session.ts';
import { CLIENT_VERSION } from './version.ts';

export type HeaderSet = Record<string, string>;

export interface RequestOptions extends Omit<RequestInit, 'headers'> {
  headers?: Readonly<HeaderSet>;
}

export type AccountView = 'overview' | 'records';

export interface MohengAuth {
  readonly CLIENT_VERSION: string;
  apiRoot(): string;
  getToken(): string;
  cachedUser(): MohengUser | null;
  saveSession(reply: { token?: unknown; user?: unknown }): void;
  updateUser(user: unknown): void;
  clearSession(): void;
  headers(extra?: Readonly<HeaderSet>): HeaderSet;
  request(path: string, options?: RequestOptions): Promise<ReplyRecord>;
  post(path: string, body?: unknown): Promise<ReplyRecord>;
  login(username: string, password: string): Promise<ReplyRecord>;
  register(username: string, password: string): Promise<ReplyRecord>;
  logout(): Promise<void>;
  me(): Promise<MohengUser | null>;
  account(view?: AccountView): Promise<ReplyRecord>;
  accountUrl(returnTo?: string): string;
  newBillingId(): string;
  /** Calls `show` with the stored user now, again whenever the stored user changes, and with the service's answer once asked. */
  watchUser(show: (user: MohengUser | null) => void): void;
}

export interface AuthDeps {
  store: KeyValueStore;
  fetch: typeof fetch;
  apiRoot: () => string;
  isOnline: () => boolean;
  random?: RandomSource;
  /** How long one call may take, reply body included, before it fails as a network error. */
  timeoutMs?: number;
  /** Calls back when another window changed the stored login or user. */
  onExternalChange?: (callback: () => void) => void;
}

/** A service that accepts the connection and never answers must not leave a screen waiting for ever. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;

/** Sets a header, replacing one of the same name in any letter case. */
function setHeader(set: HeaderSet, name: string, value: string): void {
  for (const key of Object.keys(set)) if (key.toLowerCase() === name.toLowerCase()) delete set[key];
  set[name] = value;
}

function asUser(value: unknown): MohengUser | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as MohengUser) : null;
}

export function createMohengAuth(deps: AuthDeps): MohengAuth {
  const session = createSessionStore(deps.store);

  const headers = (extra: Readonly<HeaderSet> = {}): HeaderSet => {
    const set: HeaderSet = { 'Content-Type': 'application/json', 'X-Client-Version': CLIENT_VERSION };
    for (const [name, value] of Object.entries(extra)) setHeader(set, name, value);
    const token = session.getToken();
    if (token) setHeader(set, 'Authorization', `Bearer ${token}`);
    return set;
  };

  const timeoutMs = deps.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;

  const request = async (path: string, options: RequestOptions = {}): Promise<ReplyRecord> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const init: RequestInit = { ...options, headers: headers(options.headers), signal: controller.signal };
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const res = await deps.fetch(deps.apiRoot() + path, init);
      status = res.status;
      ok = res.ok;
      text = await res.text();
    } catch {
      throw networkError();
    } finally {
      clearTimeout(timer);
    }
    const data = parseReplyBody(text);
    if (!ok) {
      if (isAuthRequired(status, data)) session.clearSession();
      throw httpError(status, data);
    }
    if (asUser(data.user)) session.updateUser(data.user);
    return data;
  };

  const post = (path: string, body?: unknown): Promise<ReplyRecord> =>
    request(path, { method: 'POST', body: JSON.stringify(body ?? {}) });

  const signIn = async (action: 'login' | 'register', username: string, password: string): Promise<ReplyRecord> => {
    const reply = await post('/api/auth', { action, username, password });
    session.saveSession(reply);
    return reply;
  };

  const me = async (): Promise<MohengUser | null> => asUser((await request('/api/auth')).user);


  return {
    CLIENT_VERSION,
    apiRoot: deps.apiRoot,
    getToken: session.getToken,
    cachedUser: session.cachedUser,
    saveSession: session.saveSession,
    updateUser: session.updateUser,
    clearSession: session.clearSession,
    headers,
    request,
    post,
    login: (username, password) => signIn('login', username, password),
    register: (username, password) => signIn('register', username, password),
    async logout() {
      try {
        await post('/api/auth', { action: 'logout' });
      } catch {
        // The local login is cleared whatever the service answered.
      }
      session.clearSession();
    },
    me,
    account(view) {
      return request(view ? `/api/account?view=${encodeURIComponent(view)}` : '/api/account');
    },
    accountUrl(returnTo) {
      return returnTo ? `./account.html?return=${encodeURIComponent(returnTo)}` : './account.html';
    },
    newBillingId: () => newBillingId(deps.random),
    watchUser(show) {
      const first = session.cachedUser();
      show(first);
      // Whatever changes the stored user (a charged run, a login elsewhere) shows again.
      const again = (): void => show(session.cachedUser());
      session.onChange(again);
      deps.onExternalChange?.(again);
      if (!session.getToken() || !deps.isOnline()) return;
      me().then(
        (user) => show(user),
        (e: unknown) => show(errorCode(e) === 'AUTH_REQUIRED' ? null : (session.cachedUser() ?? first)),
      );
    },
  };
}

