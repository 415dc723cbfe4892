/*
 * Deployment settings. public/config.js sets them on the window before any module runs;
 * the error page does not load it, so every reader copes with their absence.
 */

declare global {
  interface Window {
    MOHENG_API_URL?: string;
    MOHENG_DESKTOP?: unknown;
  }
}

export interface DeploymentSettings {
  /** Base address of the service; "" means the page's own origin. */
  readonly apiUrl: string;
  /** Whether this is the desktop build of the native app shell. */
  readonly desktop: boolean;
}

export function deploymentSettings(win: Window = window): DeploymentSettings {
  const api = win.MOHENG_API_URL;
  return {
    apiUrl: typeof api === 'string' ? api.trim() : '',
    desktop: Boolean(win.MOHENG_DESKTOP),
  };
}

/** Name of the global that the native app shell injects as its bridge. */
export const NATIVE_BRIDGE_GLOBAL = 'MohengNative';
/** Token that the native app shell adds to its user agent. */
export const NATIVE_USER_AGENT_TOKEN = 'MohengApp';

/** Whether the screens run inside the native app shell (desktop build, bridge present, or its user agent). */
export function isNativeShell(win: Window = window): boolean {
  if (deploymentSettings(win).desktop) return true;
  if ((win as unknown as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] !== undefined) return true;
  return typeof win.navigator?.userAgent === 'string' && win.navigator.userAgent.includes(NATIVE_USER_AGENT_TOKEN);
}
