/*
 * The part of the result screen below the chart: line relations, the use-god panel, the key
 * points, the share and save buttons and the interpretation panel. main.ts draws the first
 * screen and calls drawBelow once the chart is painted; each step here is a task of its own
 * after the frame of the one before, so a phone can answer a tap between the steps and no frame
 * lays out two of them; each is styled and laid out in tasks, so that its frame only paints it.
 */
import { compactArchivesWhenHidden, createArchiveStore } from '../../archive/index.ts';
import type { Cast } from '../../chart/index.ts';
import { warmUpPrepare } from '../../interpret/index.ts';
import { persistentStore, sessionStore, setUpOfflineCache } from '../../platform/index.ts';
import { initAiPanel } from './ai-setup.ts';
import { setUpArchiveButton } from './archive-button.ts';
import type { CastHolder } from './cast-holder.ts';
import { afterPaint, showInSteps } from './frame.ts';
import { renderAnalysis, renderKeyPoints } from './panels.ts';
import { initShareButtons } from './share/buttons.ts';
import { buildChartSheet } from './share/sheet.ts';
import { setUpYongshenPanel } from './yongshen-panel.ts';

/** Draws the lower panels in order, one task each; `first` runs first (e.g. a block folded at start). */
export async function drawBelow(holder: CastHolder | null, first: () => void): Promise<void> {
  const cast = (): Cast | null => holder?.get() ?? null;
  const initial = cast();
  // First and in a task of its own, so that the knowledge-base worker (reading the record since
  // the screen opened) has this cast's passages ready by the time the interpretation can be asked for.
  if (initial) warmUpPrepare(initial);
  await afterPaint();
  // The cards below the chart come into layout in a step of their own, before they fill.
  await showInSteps(() => {
    document.body.dataset.below = 'true';
    first();
  });
  await afterPaint();
  if (initial) await showInSteps(() => renderAnalysis(initial));
  await afterPaint();
  await showInSteps(() => setUpYongshenPanel({ cast: holder, onDecisionChange: renderKeyPoints })?.render());
  await afterPaint();
  if (initial) await showInSteps(() => renderKeyPoints(initial));
  await afterPaint();
  initShareButtons(initial ? buildChartSheet(initial) : null);
  const store = createArchiveStore({ local: persistentStore(), session: sessionStore() });
  compactArchivesWhenHidden(store);
  // The save button stores the panel's shown result with the cast, so the panel comes first.
  const archiveButton = setUpArchiveButton({ cast, store, getShownResult: () => ai?.getShownResult() });
  const ai = initAiPanel(cast, store, () => archiveButton.refresh());
  archiveButton.refresh();
  ai?.setAiOnlineState();
  ai?.restoreAiFromArchive();
  setUpOfflineCache();
}
