// Result screen. Its module script blocks rendering until it has run, and it draws what a phone
// shows before scrolling (account badge, 问事, pillars, spirit stars unless folded, the chart),
// so the first frame with the cards shows the whole first screen. Once that is painted, below.ts
// draws the rest in short tasks: relations, the use-god panel, the key points, the save button, then
// the interpretation panel's online state and restored run.
// The cast is made once from the hand-over record and every panel draws from it.
import '../common/base.css';
import './result.css';
import { makeCast } from '../../chart/index.ts';
import { startKbaseWorkerEarly } from '../../interpret/kbase-worker-client.ts';
import { byId, initAccountBadge, onReady, readHandOverRecord } from '../common/index.ts';
import { holdCast } from './cast-holder.ts';
import { renderCastShenSha, renderGua, renderPaipan } from './driver.ts';
import { isPrerendering, showMessage, whenShown } from '../../platform/index.ts';
import { afterPaint, BELOW_FAILED_MESSAGE, editCast, foldOnNarrowScreen, goBack, nextTask, showInSteps, showNoRecord, toggleBlock } from './frame.ts';

// Back from the history or account screen may restore this page from the browser's page cache,
// with a save button, badge and interpretation that no longer match what is stored: load afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

/**
 * A layout of the bare page slower than this means a slow start: a slow phone, or cold fonts in
 * a new browser process. At 4× CPU here it took 2–5 ms on a fast, quiet machine, where the
 * module's task holds the drawing too and stays short; 9–13 ms on a slower one and 23–55 ms with
 * cold fonts, where the drawing gets a task of its own.
 */
const SLOW_LAYOUT_MS = 6;

/**
 * The first screen. The cards stay out of layout (`data-drawn`) until it is drawn: the browser
 * lays the page out at the end of parsing, in the module's task, and with the cards in it that
 * task would be a long one on a phone. Then 问事, the pillars with the spirit stars' heading
 * (`data-pillars-later`), the stars (`data-stars-later`) and the chart (`data-chart-later`) are
 * each styled and laid out in tasks of their own, and one frame paints them all: laid out in one
 * frame, at 4× CPU they made a frame of 50–100 ms.
 */
function drawFirstScreen(): void {
  let chartShown = (): void => {};
  const shown = new Promise<void>((resolve) => (chartShown = resolve));
  const body = document.body.dataset;
  // The chart's rows are made in a task of their own, out of the one that makes the cast.
  let drawChart = (): void => {};
  // Shown even when drawing fails part-way, with what was drawn.
  void nextTask().then(() => {
    // Folded (on a phone), the stars take no step.
    const starsApart = !byId('shenshaBlock').hidden;
    let steps = showInSteps(() => {
      body.pillarsLater = 'true';
      if (starsApart) body.starsLater = 'true';
      body.chartLater = 'true';
      body.drawn = 'true';
    });
    steps = steps.then(nextTask).then(() => showInSteps(() => delete body.pillarsLater));
    if (starsApart) steps = steps.then(nextTask).then(() => showInSteps(() => delete body.starsLater));
    void steps
      .then(nextTask)
      .then(() => {
        try {
          drawChart();
        } catch (error) {
          reportError(error);
        }
      })
      .then(nextTask)
      .then(() =>
        showInSteps(() => {
          delete body.chartLater;
          performance.mark('moheng-result-drawn');
        }),
      )
      .then(chartShown);
  });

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
  if (initial) drawChart = () => renderGua(initial);

  // Asked for only once the first screen is painted: asking sooner puts the requests for its
  // files (and its style sheet) into the tasks before that frame.
  void shown.then(afterPaint).then(() => {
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
      () => {
        document.body.dataset.below = 'true';
        showMessage(BELOW_FAILED_MESSAGE);
      },
    );
  });
}

// Off this thread and first: with the knowledge base in the device cache, its worker reads it
// while the screen draws. Not while the page is only prepared in the background: the cast may
// never come.
void whenShown().then(startKbaseWorkerEarly);

/**
 * How long the bare page's layout (the top bar) took. layout-probe.js times it before this
 * module runs, in a task of its own; without it (not loaded), it is done and timed here, where
 * the browser would do it anyway at the end of parsing.
 */
function bareLayoutMs(): number {
  const early = (window as { mohengBareLayoutMs?: unknown }).mohengBareLayoutMs;
  if (typeof early === 'number') return early;
  const start = performance.now();
  void document.body.offsetHeight;
  return performance.now() - start;
}

// On a slow start the first screen is drawn in a task of its own, so that this one stays short.
// Prepared in the background (from the input or history screen), the page has its code and fonts
// ready but not the cast, which is in the session storage it gets when shown: it draws then.
onReady(() => {
  if (isPrerendering()) void whenShown().then(drawFirstScreen);
  else if (bareLayoutMs() > SLOW_LAYOUT_MS) void nextTask().then(drawFirstScreen);
  else drawFirstScreen();
});
