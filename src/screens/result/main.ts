// Result screen. Start-up order: account badge, the driver, the use-god panel's wiring, the
// save button, then the interpretation panel's online state and restored run.
import '../common/base.css';
import './result.css';
import { setUpOfflineCache } from '../../platform/index.ts';
import { byId, initAccountBadge, onReady } from '../common/index.ts';
import { initAiPanel } from './ai-setup.ts';
import { initArchiveButton } from './archive-button.ts';
import { renderPaipan } from './driver.ts';
import { renderKeyPoints } from './panels.ts';
import { initYongshenUI, loadYongshenState, renderYongshenCandidates } from './yongshen-panel.ts';
import { editCast, goBack, toggleBlock } from './frame.ts';

// Back from the history or account screen may restore this page from the browser's page cache,
// with a save button, badge and interpretation that no longer match what is stored: load afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

onReady(() => {
  byId('btnBack').addEventListener('click', goBack);
  byId('shenshaToggle').addEventListener('click', () => toggleBlock('shenshaBlock'));

  initAccountBadge('accountBadge');
  const drawn = renderPaipan({
    // The use-god panel takes its state from the same record before it draws.
    renderYongshenCandidates: (guaResult, data, kongwang, manualCategoryId) => {
      loadYongshenState(data);
      renderYongshenCandidates(guaResult, data, kongwang, manualCategoryId);
    },
  });
  const editButton = byId<HTMLButtonElement>('btnEditCast');
  editButton.disabled = drawn === null;
  editButton.addEventListener('click', editCast);
  initYongshenUI({ renderKeyPoints });
  // The save button stores the panel's shown result with the cast, so the panel comes first.
  const archiveOptions = { getShownResult: () => ai?.getShownResult() };
  const ai = initAiPanel(() => initArchiveButton(archiveOptions));
  initArchiveButton(archiveOptions);
  ai?.setAiOnlineState();
  ai?.restoreAiFromArchive();

  setUpOfflineCache();
  performance.mark('moheng-result-drawn');
  document.body.dataset.ready = 'true';
});
