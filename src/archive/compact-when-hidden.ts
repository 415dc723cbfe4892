import type { ArchiveStore } from './store.ts';

/**
 * Folds the archive's journal into the list when the page is hidden (another tab or app, the
 * screen locked, the tab closed): the one whole-list write, about 50 ms for a near-full list,
 * then lands where no one sees it. Not when the page is left for another screen: that page
 * would wait for the write, so the journal stays and the next screen reads it. A page being
 * left sees pagehide before it turns hidden; a beforeunload listener would do as well but keeps
 * the page out of the browser's page cache.
 */
export function compactArchivesWhenHidden(store: Pick<ArchiveStore, 'compactArchives'>, win: Window = window): void {
  let leaving = false;
  win.addEventListener('pagehide', () => {
    leaving = true;
  });
  // Back from the page cache, or still here after all.
  win.addEventListener('pageshow', () => {
    leaving = false;
  });
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') leaving = false;
    else if (!leaving) store.compactArchives();
  });
}
