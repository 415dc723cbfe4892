// The browser may prepare a screen in the background (speculation rules), so that going to it
// shows it at once instead of loading it. A prepared page runs its code hidden, with a copy of
// the session storage taken when the preparation began, and gets the real one when it is shown:
// what it reads from there it must read only then.

import type { ScreenPage } from './navigation.ts';

/**
 * Asks the browser to prepare `page` in the background once this page has loaded and is idle,
 * so as not to slow its own start; where it cannot, nothing changes. The browser decides in the
 * end (not with data or battery saving on, for one).
 */
export function prerenderScreen(page: ScreenPage): void {
  if (!HTMLScriptElement.supports?.('speculationrules')) return;
  const ask = (): void => {
    const rules = document.createElement('script');
    rules.type = 'speculationrules';
    rules.textContent = JSON.stringify({ prerender: [{ source: 'list', urls: [`./${page}`], eagerness: 'immediate' }] });
    document.head.append(rules);
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: 2000 });
    else setTimeout(ask, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** Whether this page is being prepared in the background and is not shown yet. */
export function isPrerendering(): boolean {
  return (document as { prerendering?: boolean }).prerendering === true;
}

/** Resolves once the page is shown: at once, or when a page prepared in the background is. */
export function whenShown(): Promise<void> {
  if (!isPrerendering()) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('prerenderingchange', () => resolve(), { once: true }));
}
