/*
 * Binds the interpretation panel to the browser: the interpretation module over fetch, and the
 * account client when the build has one (the panel works without it, but then nobody counts
 * as logged in). The screen hands in its cast and its archive store.
 */
import type { ArchiveStore } from '../../archive/index.ts';
import type { Cast } from '../../chart/index.ts';
import { createAiInterpret, type RunAuth } from '../../interpret/index.ts';
import { accountUrl, deploymentSettings, isOnline, showMessage } from '../../platform/index.ts';
import { setUpAiPanel, type AiPanel, type PanelAuth } from './ai-panel.ts';

type AccountClient = RunAuth & PanelAuth & { apiRoot(): string };

const found = import.meta.glob<AccountClient | undefined>('../../account/index.ts', { eager: true, import: 'mohengAuth' });

function accountClient(): AccountClient | null {
  for (const auth of Object.values(found)) {
    if (auth && typeof auth.headers === 'function' && typeof auth.account === 'function') return auth;
  }
  return null;
}

/** Sets up the 推演 section; refreshArchiveButton redraws the save button once a run has an archive. */
export function initAiPanel(cast: () => Cast | null, store: ArchiveStore, refreshArchiveButton: () => void): AiPanel | null {
  const auth = accountClient();
  const ai = createAiInterpret({
    fetch: (input, init) => fetch(input, init),
    auth,
    apiRoot: () => (auth ? auth.apiRoot() : deploymentSettings().apiUrl.replace(/\/$/, '')),
  });
  return setUpAiPanel({
    cast,
    store,
    ai,
    auth,
    isOnline,
    showMessage,
    openAccount: () => window.location.assign(auth ? auth.accountUrl('result.html') : accountUrl('result.html')),
    refreshArchiveButton,
  });
}
