/*
 * Navigation between the five pages. All pages sit in the application's folder, so addresses
 * are relative to it. The input screen is never shown from a cache or history state: the
 * `_r` query key carries the current time, making every arrival a new load.
 */

export type ScreenPage = 'index.html' | 'result.html' | 'history.html' | 'account.html';

/** The input screen's address with `_r` set to the given time in milliseconds. */
export function freshInputUrl(nowMs: number = Date.now()): string {
  return `./index.html?_r=${nowMs}`;
}

/** Replaces the current screen (adding no history entry) by a fresh input screen. */
export function replaceWithFreshInput(): void {
  window.location.replace(freshInputUrl());
}

/** Query key of the input screen that asks it to start from the current cast's record (修改此卦). */
const EDIT_KEY = 'edit';

/** Opens the input screen filled from the current cast, as a forward navigation. */
export function openInputToEdit(): void {
  window.location.assign(`./index.html?${EDIT_KEY}=1`);
}

/** Whether this input screen was opened by 修改此卦. */
export function editRequested(): boolean {
  return new URLSearchParams(window.location.search).has(EDIT_KEY);
}

/** Opens another screen as an ordinary forward navigation. */
export function openScreen(page: ScreenPage, query = ''): void {
  window.location.assign(`./${page}${query}`);
}

/** The account screen's address naming a screen as return target. */
export function accountUrl(returnTo: ScreenPage): string {
  return `./account.html?return=${encodeURIComponent(returnTo)}`;
}

function reachedByHistory(): boolean {
  const entry = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === 'back_forward';
}

/**
 * Keeps the input screen fresh: when it is reached by going back or forward, or restored from
 * the page cache, it replaces itself at once by a new load.
 */
export function keepScreenFresh(): void {
  if (reachedByHistory()) replaceWithFreshInput();
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) replaceWithFreshInput();
  });
}
