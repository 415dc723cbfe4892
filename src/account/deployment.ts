/*
 * Where the service lives, as the account side sees it. The official service address is the
 * one the deployment configures (MOHENG_API_URL); a deployment that sets none is served by the
 * service itself, so the screens' own origin is then the official address.
 */
import { deploymentSettings, isNativeShell, NATIVE_BRIDGE_GLOBAL, NATIVE_USER_AGENT_TOKEN } from '../platform/index.ts';

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The official service address, without a trailing "/". */
export function officialServiceUrl(win: Window = window): string {
  const configured = deploymentSettings(win).apiUrl;
  return configured ? withoutTrailingSlash(configured) : win.location.origin;
}

/** Base address of the account calls: the setting, else the official address inside the shell, else "" (relative). */
export function apiRoot(win: Window = window): string {
  const configured = deploymentSettings(win).apiUrl;
  if (configured) return withoutTrailingSlash(configured);
  return isNativeShell(win) ? officialServiceUrl(win) : '';
}

/** The administration console, which the service serves on its own address. */
export function adminConsoleUrl(win: Window = window): string {
  return `${officialServiceUrl(win)}/admin/`;
}

/**
 * Whether the screens come from the maker's own web deployment: served over the web (not in the
 * native shell) from the official service's host.
 */
export function isMakerWebDeployment(win: Window = window): boolean {
  if (isNativeShell(win)) return false;
  const { protocol, hostname } = win.location;
  if (protocol !== 'https:' && protocol !== 'http:') return false;
  try {
    return new URL(officialServiceUrl(win)).hostname === hostname;
  } catch {
    return false;
  }
}

/**
 * Whether this is the Android package: "Android" in the user agent and the shell's bridge or
 * user-agent token. Narrower than the native-shell test: the desktop build does not count.
 */
export function isAndroidShell(userAgent: string, hasBridge: boolean): boolean {
  return /android/i.test(userAgent) && (hasBridge || userAgent.includes(NATIVE_USER_AGENT_TOKEN));
}

export function isAndroidShellWindow(win: Window = window): boolean {
  const hasBridge = (win as unknown as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] !== undefined;
  return isAndroidShell(win.navigator?.userAgent ?? '', hasBridge);
}
