/*
 * The decisions of the update check, free of the browser: when a check is due, whether an
 * offer is made, whether it is required, and which download addresses are trusted.
 */
import { CURRENT_VERSION_CODE } from './version.ts';

export const CHECK_INTERVAL_MS = 86_400_000;
export const AUTO_CHECK_DELAY_MS = 1200;
export const VERSION_REQUEST_TIMEOUT_MS = 6000;
export const MAX_RELEASE_NOTES = 8;

export const LAST_CHECK_KEY = 'moheng_update_last_check_v1';
export const DISMISSED_KEY = 'moheng_update_dismissed_v1';

/** The version file as read; any field may be missing or of another type. */
export type VersionFile = Record<string, unknown>;

export interface DismissedOffer {
  versionCode: number;
  at: number;
}

/**
 * Whether an earlier moment lies less than the interval ago. A moment in the future (the clock
 * was set back) does not count as recent, so a wrong clock cannot silence the check for good.
 */
function withinInterval(at: number, now: number): boolean {
  const elapsed = now - at;
  return elapsed >= 0 && elapsed < CHECK_INTERVAL_MS;
}

/** The stored last-check time, 0 when absent or unreadable. */
export function parseLastCheck(text: string | null): number {
  if (text === null) return 0;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

export function isCheckDue(lastCheck: number, now: number, force: boolean): boolean {
  return force || !withinInterval(lastCheck, now);
}

export function parseDismissed(text: string | null): DismissedOffer | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof DismissedOffer, unknown>> | null;
    const versionCode = Number(parsed?.versionCode);
    const at = Number(parsed?.at);
    return Number.isFinite(versionCode) && Number.isFinite(at) ? { versionCode, at } : null;
  } catch {
    return null;
  }
}

export function newestCode(file: VersionFile): number {
  const n = Number(file.versionCode);
  return Number.isFinite(n) ? n : 0;
}

/** An offer is made for a newer code, unless that same code was put off within the interval (forced checks ignore that). */
export function shouldOffer(file: VersionFile, dismissed: DismissedOffer | null, now: number, force: boolean): boolean {
  const code = newestCode(file);
  if (!(code > CURRENT_VERSION_CODE)) return false;
  if (force) return true;
  return !(dismissed && dismissed.versionCode === code && withinInterval(dismissed.at, now));
}

export function isRequired(file: VersionFile): boolean {
  const min = Number(file.minimumVersionCode ?? 0);
  return Number.isFinite(min) && min > CURRENT_VERSION_CODE;
}

/** The newest version as shown: the name, else the code. */
export function newestLabel(file: VersionFile): string {
  const name = file.versionName;
  return typeof name === 'string' && name.trim() !== '' ? name : String(file.versionCode ?? '');
}

export function releaseNotes(file: VersionFile): string[] {
  const notes = file.releaseNotes;
  return Array.isArray(notes) ? notes.slice(0, MAX_RELEASE_NOTES).map((n) => String(n)) : [];
}

const PACKAGE_PATH = /^\/apk\/moheng-yijian-[0-9.]+\.apk$/;

/**
 * The download address resolved against the official service address, or null unless it lies
 * on that address itself and names a package of ours.
 */
export function resolveDownloadUrl(downloadUrl: unknown, officialUrl: string): string | null {
  try {
    const official = new URL(officialUrl);
    const url = new URL(typeof downloadUrl === 'string' ? downloadUrl : '', official);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.origin !== official.origin || url.username !== '' || url.password !== '') return null;
    return PACKAGE_PATH.test(url.pathname) ? url.href : null;
  } catch {
    return null;
  }
}
