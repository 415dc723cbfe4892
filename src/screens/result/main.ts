// Result screen. Start-up order: account badge, the chart panels, the use-god panel, the key
// points, the save button, then the interpretation panel's online state and restored run.
// The cast is made once from the hand-over record and every panel draws from it.
import '../common/base.css';
import './result.css';
import { compactArchivesWhenHidden, createArchiveStore } from '../../archive/index.ts';
import { makeCast } from '../../chart/index.ts';
import { persistentStore, sessionStore, setUpOfflineCache } from '../../platform/index.ts';
import { byId, initAccountBadge, onReady, readHandOverRecord } from '../common/index.ts';
import { initAiPanel } from './ai-setup.ts';
import { setUpArchiveButton } from './archive-button.ts';
import { holdCast } from './cast-holder.ts';
import { renderPaipan } from './driver.ts';
import { renderKeyPoints } from './panels.ts';
import { setUpYongshenPanel } from './yongshen-panel.ts';
import { editCast, foldOnNarrowScreen, goBack, showNoRecord, toggleBlock } from './frame.ts';
import { initShareButtons } from './share/buttons.ts';
import { buildChartSheet } from './share/sheet.ts';

// Back from the history or account screen may restore this page from the browser's page cache,
// with a save button, badge and interpretation that no longer match what is stored: load afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

onReady(() => {
  byId('btnBack').addEventListener('click', goBack);
  byId('shenshaToggle').addEventListener('click', () => toggleBlock('shenshaBlock'));

  initAccountBadge('accountBadge');
  const record = readHandOverRecord();
  const holder = record ? holdCast(makeCast(record)) : null;
  const cast = () => holder?.get() ?? null;
  renderPaipan(cast());
  const editButton = byId<HTMLButtonElement>('btnEditCast');
  editButton.disabled = holder === null;
  editButton.addEventListener('click', editCast);
  const initial = cast();
  if (!initial) showNoRecord();
  initShareButtons(initial ? buildChartSheet(initial) : null);
  foldOnNarrowScreen('shenshaBlock');
  setUpYongshenPanel({ cast: holder, onDecisionChange: renderKeyPoints })?.render();
  if (initial) renderKeyPoints(initial);

  const store = createArchiveStore({ local: persistentStore(), session: sessionStore() });
  // The save button stores the panel's shown result with the cast, so the panel comes first.
  const archiveButton = setUpArchiveButton({ cast, store, getShownResult: () => ai?.getShownResult() });
  const ai = initAiPanel(cast, store, () => archiveButton.refresh());
  archiveButton.refresh();
  ai?.setAiOnlineState();
  ai?.restoreAiFromArchive();
  compactArchivesWhenHidden(store);

  setUpOfflineCache();
  performance.mark('moheng-result-drawn');
  document.body.dataset.ready = 'true';
});
