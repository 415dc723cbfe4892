/*
 * renderPaipan: fills the chart panels at the top of the result screen from the cast, in a
 * fixed order. The panels below them (relations, use-god, key points, interpretation) are drawn
 * by below.ts once the chart is on screen, from the same cast.
 */
import { qiFaText, type Cast } from '../../chart/index.ts';
// The star module itself, not the judgement's index: the first task compiles only what it draws.
import { buildShenShaPanel, calcAllShenSha } from '../../judgement/shensha.ts';
import { byId, findId } from '../common/index.ts';
import { renderGuaTi, renderGuaXiang, renderSizhu } from './chart-panels.ts';
import { drawPanel } from './panel-view.ts';

export const NO_RECORD_MESSAGE = '无排盘数据，请返回起卦';

function shown(value: string): string {
  return value.trim() === '' ? '—' : value;
}

/** Fills the top of the screen from the cast; with none, only the 所问 row says so. */
export function renderPaipan(cast: Cast | null): void {
  if (!cast) {
    byId('wenshiText').textContent = NO_RECORD_MESSAGE;
    return;
  }
  const data = cast.record;
  byId('wenshiText').textContent = shown(data.wenshi);
  byId('genderText').textContent = shown(data.gender);
  byId('qifaText').textContent = qiFaText(data.qiFa);
  byId('solarText').textContent = shown(data.solarLabel);
  byId('tstText').textContent = shown(data.tstLabel);
  byId('regionText').textContent = shown(data.regionLabel);

  renderSizhu(cast);
  renderGuaXiang(cast);
  renderGuaTi(cast);
}

/** Fills the spirit-star block from the cast's four pillars. */
export function renderCastShenSha(cast: Cast): void {
  const data = cast.record;
  const block = findId('shenshaBlock');
  if (block) drawPanel(block, buildShenShaPanel(calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu)));
}
