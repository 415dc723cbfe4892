// Result screen. It draws what a phone shows before scrolling in two short tasks, each followed
// by a frame: first the account badge, 问事, the four pillars and the spirit stars (unless
// folded), then the chart and 卦体详情. Once the chart is painted, below.ts draws the rest in
// short tasks: relations, the use-god panel, the key points, the save button, then the
// interpretation panel's online state and restored run.
// The cast is made once from the hand-over record and every panel draws from it.
import '../common/base.css';
import './result.css';
import { makeCast } from '../../chart/index.ts';
import { startKbaseWorkerEarly } from '../../interpret/kbase-worker-client.ts';
import { byId, initAccountBadge, onReady, readHandOverRecord } from '../common/index.ts';
import { holdCast } from './cast-holder.ts';
import { renderCastShenSha, renderGua, renderPaipan } from './driver.ts';
import { showMessage } from '../../platform/index.ts';
import { BELOW_FAILED_MESSAGE, editCast, foldOnNarrowScreen, goBack, showNoRecord, toggleBlock } from './frame.ts';

// Back from the history or account screen may restore this page from the browser's page cache,
// with a save button, badge and interpretation that no longer match what is stored: load afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

/** Runs `fn` in a task after the next frame, so what is drawn so far is painted first. */
function afterPaint(fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  // A page opened in the background gets no frames until shown: draw the rest anyway.
  setTimeout(run, 250);
}

/**
 * The first screen: frame, 问事, pillars and stars, then the chart after a frame (laid out in
 * one frame with the rest, it made that frame a long task on a phone). The stylesheet keeps the
 * cards out of layout until this has run, so the browser's layout at the end of parsing, which
 * falls in the task that runs this module, has almost nothing to do.
 */
function drawFirstScreen(): void {
  byId('btnBack').addEventListener('click', goBack);
  byId('shenshaToggle').addEventListener('click', () => toggleBlock('shenshaBlock'));

  initAccountBadge('accountBadge');
  const record = readHandOverRecord();
  const holder = record ? holdCast(makeCast(record)) : null;
  const initial = holder?.get() ?? null;
  renderPaipan(initial);
  const editButton = byId<HTMLButtonElement>('btnEditCast');
  editButton.disabled = holder === null;
  editButton.addEventListener('click', editCast);
  if (!initial) showNoRecord();
  // A folded block is out of sight: its stars are drawn with the lower panels.
  foldOnNarrowScreen('shenshaBlock');
  const shenshaFolded = byId('shenshaBlock').hidden;
  if (initial && !shenshaFolded) renderCastShenSha(initial);
  document.body.dataset.drawn = 'true';

  afterPaint(() => {
    if (initial) renderGua(initial);
    performance.mark('moheng-result-drawn');
    // Asked for only now: asking sooner puts the requests for its files (and its style sheet)
    // into the tasks above.
    afterPaint(() => {
      void import('./below.ts').then(
        (m) =>
          m
            .drawBelow(holder, () => {
              if (initial && shenshaFolded) renderCastShenSha(initial);
            })
            .then(() => {
              performance.mark('moheng-result-complete');
              document.body.dataset.ready = 'true';
            }),
        () => showMessage(BELOW_FAILED_MESSAGE),
      );
    });
  });
}

// Off this thread and first: with the knowledge base in the device cache, its worker reads it
// while the screen draws.
void startKbaseWorkerEarly();
onReady(() => setTimeout(drawFirstScreen, 0));
