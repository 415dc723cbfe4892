/*
 * The account side of the screens: the account client `mohengAuth` and the update check
 * `mohengUpdate`, bound to the browser's persistent store, fetch and deployment settings.
 */
import { isOnline, nowMs, persistentStore } from '../platform/index.ts';
import { createMohengAuth } from './client.ts';
import { TOKEN_KEY, USER_KEY } from './session.ts';
import { apiRoot, isAndroidShellWindow, officialServiceUrl } from './deployment.ts';
import { createMohengUpdate } from './update.ts';

/**
 * Built once, on import: the store is fetched at that moment, while the service address is worked
 * out again on each call.
 */
export const mohengAuth = createMohengAuth({
  store: persistentStore(),
  // The wrapper matters: the client calls `deps.fetch(...)`, and a browser's `fetch` refuses to
  // run as a method of another object.
  fetch: (input, init) => fetch(input, init),
  apiRoot: () => apiRoot(),
  isOnline,
  onExternalChange: (callback) => {
    // Browsers send `storage` events to the other windows of the origin, not to the one that
    // wrote. A null key means the whole store was cleared, so it counts as a change too. The
    // listener is never removed.
    window.addEventListener('storage', (event) => {
      if (event.key === null || event.key === USER_KEY || event.key === TOKEN_KEY) callback();
    });
  },
});

export const mohengUpdate = createMohengUpdate({
  store: persistentStore(),
  fetch: (input, init) => fetch(input, init),
  now: nowMs,
  // Unlike `apiRoot`, which may be "" for relative calls, this gives the configured address or the
  // page's own origin.
  officialUrl: () => officialServiceUrl(),
  isAndroidShell: () => isAndroidShellWindow(),
  openExternal: (url) => {
    // With `noopener` the opened page gets no `window.opener` handle back to this one.
    window.open(url, '_blank', 'noopener');
  },
});

export { createMohengAuth, type AccountView, type AuthDeps, type HeaderSet, type MohengAuth, type RequestOptions } from './client.ts';
export { createMohengUpdate, type CheckResult, type MohengUpdate, type UpdateDeps } from './update.ts';
export { AccountError, errorCode, errorMessage, httpError, networkError, parseReplyBody, type ReplyRecord } from './errors.ts';
export { createSessionStore, TOKEN_KEY, USER_KEY, userPoints, type MohengUser, type SessionStore } from './session.ts';
export { newBillingId } from './billing.ts';
export { adminConsoleUrl, apiRoot, isAndroidShell, isAndroidShellWindow, isMakerWebDeployment, officialServiceUrl } from './deployment.ts';
export { CLIENT_VERSION, CURRENT_VERSION_CODE, CURRENT_VERSION_NAME } from './version.ts';
export * from './update-rules.ts';
