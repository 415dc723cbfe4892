import type { ArchiveStore } from './store.ts';

/**
 * Folds the archive's journal into the list when the page is hidden or left: the one
 * whole-list write (about 40 ms for a near-full list) then lands where no one sees it.
 */
export function compactArchivesWhenHidden(store: Pick<ArchiveStore, 'compactArchives'>, win: Window = window): void {
  const compact = (): void => {
    store.compactArchives();
  };
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') compact();
  });
  win.addEventListener('pagehide', compact);
}
