/*
 * The update check of the Android package: reads the version file from the official service
 * address, offers a newer package at most once a day, and remembers an offer put off.
 */
import { readKey, writeKey, type KeyValueStore } from '../platform/index.ts';
import { isUpdateDialogShown, showUpdateDialog } from './update-dialog.ts';
import {
  AUTO_CHECK_DELAY_MS,
  DISMISSED_KEY,
  isCheckDue,
  isRequired,
  LAST_CHECK_KEY,
  newestCode,
  newestLabel,
  parseDismissed,
  parseLastCheck,
  releaseNotes,
  resolveDownloadUrl,
  shouldOffer,
  VERSION_REQUEST_TIMEOUT_MS,
  type VersionFile,
} from './update-rules.ts';
import { CURRENT_VERSION_CODE, CURRENT_VERSION_NAME } from './version.ts';

export type CheckResult = VersionFile | { skipped: 'not_native' | 'interval' } | { error: string };

export interface MohengUpdate {
  readonly currentVersionCode: number;
  readonly currentVersionName: string;
  /**
   * Resolves to the version file whether or not an offer was shown; a failed request resolves to
   * an error result.
   */
  check(force?: boolean): Promise<CheckResult>;
  /**
   * Does not ask whether the file is newer or was put off; that is decided in check. Here `force`
   * only moves the focus to the update button.
   */
  showPrompt(info: VersionFile, force?: boolean): void;
  /** Runs the unforced check once the screen has loaded and the start-up delay has passed. */
  startAutoCheck(): void;
}

export interface UpdateDeps {
  store: KeyValueStore;
  fetch: typeof fetch;
  now: () => number;
  officialUrl: () => string;
  isAndroidShell: () => boolean;
  openExternal: (url: string) => void;
}

/**
 * One timer covers both the request and the reading of the body, since it is cleared only in the
 * finally block. Failures leave as an Error whose message check passes on as its result.
 */
async function fetchVersionFile(deps: UpdateDeps, now: number): Promise<VersionFile> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSION_REQUEST_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      // The changing query and no-store both keep an older cached version file from being used.
      res = await deps.fetch(`${deps.officialUrl()}/version.json?t=${now}`, { cache: 'no-store', signal: controller.signal });
    } catch {
      // An abort by the timer also lands here as a rejection; the signal tells a timeout from a
      // failed connection.
      throw new Error(controller.signal.aborted ? '版本检查超时' : '无法连接版本服务');
    }
    if (!res.ok) throw new Error(`版本服务返回 ${res.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await res.text());
    } catch {
      // Reached by malformed JSON and also by a timeout while the body is still arriving.
      throw new Error(controller.signal.aborted ? '版本检查超时' : '版本文件无法读取');
    }
    // Valid JSON that is no object, such as [] or 5, becomes an empty file. Its code reads as 0,
    // so nothing is offered, yet the check counts as done.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as VersionFile) : {};
  } finally {
    clearTimeout(timer);
  }
}

export function createMohengUpdate(deps: UpdateDeps): MohengUpdate {
  const showPrompt = (info: VersionFile, force = false): void => {
    if (isUpdateDialogShown()) return;
    const downloadUrl = resolveDownloadUrl(info.downloadUrl, deps.officialUrl());
    // An address that was refused means no dialog at all, even for a required update.
    if (!downloadUrl) return;
    showUpdateDialog({
      required: isRequired(info),
      currentName: CURRENT_VERSION_NAME,
      newestName: newestLabel(info),
      notes: releaseNotes(info),
      onUpdate: () => deps.openExternal(downloadUrl),
      onLater: () => {
        // The code is read with newestCode, as in shouldOffer, so '7' in the file is stored as 7
        // and matches later. The day counts from the press of the button, not from the check.
        writeKey(deps.store, DISMISSED_KEY, JSON.stringify({ versionCode: newestCode(info), at: deps.now() }));
      },
      focusUpdate: force,
    });
  };

  const check = async (force = false): Promise<CheckResult> => {
    if (!force && !deps.isAndroidShell()) return { skipped: 'not_native' };
    // A last check one hour ago ends here without a request; force passes regardless.
    if (!isCheckDue(parseLastCheck(readKey(deps.store, LAST_CHECK_KEY)), deps.now(), force)) return { skipped: 'interval' };
    let file: VersionFile;
    try {
      file = await fetchVersionFile(deps, deps.now());
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
    // Read again after the request, so the interval starts when the answer has arrived.
    const now = deps.now();
    // Written only after a successful read and before the prompt, so a dialog that fails to open
    // does not cause a new request at the next start.
    writeKey(deps.store, LAST_CHECK_KEY, String(now));
    if (shouldOffer(file, parseDismissed(readKey(deps.store, DISMISSED_KEY)), now, force)) {
      try {
        showPrompt(file, force);
      } catch (e) {
        console.warn('更新提示无法显示', e);
      }
    }
    return file;
  };

  return {
    currentVersionCode: CURRENT_VERSION_CODE,
    currentVersionName: CURRENT_VERSION_NAME,
    check,
    showPrompt,
    startAutoCheck() {
      const run = (): void => {
        setTimeout(() => void check(false), AUTO_CHECK_DELAY_MS);
      };
      // The load event does not fire again once the document is complete, so a listener added then
      // would wait forever.
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}
