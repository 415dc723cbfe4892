/*
 * The analysis panels below the chart: line relations and key points.
 * Each draws what the judgement engine builds; a main hexagram that is not found leaves the
 * relations and key-points panels as they were.
 */
import type { Cast } from '../../chart/index.ts';
import { buildAnalysisPanel, buildKeyPointsPanel } from '../../judgement/index.ts';
import { findId, readYongshenDecision } from '../common/index.ts';
import { drawPanel } from './panel-view.ts';

/** Fills the line-relations area. */
export function renderAnalysis(cast: Cast): void {
  const area = findId('analysisArea');
  const panel = buildAnalysisPanel(cast);
  if (area && panel) drawPanel(area, panel);
}

/** Fills the key-points area under the record's use-god choice (none: the engine's own). Called again after every use-god change. */
export function renderKeyPoints(cast: Cast): void {
  const area = findId('keyPointsArea');
  const panel = buildKeyPointsPanel(cast, { choice: readYongshenDecision(cast.record).choice });
  if (area && panel) drawPanel(area, panel);
}
