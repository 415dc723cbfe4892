/*
 * The panels at the top of the result screen, from the cast: renderPaipan fills 问事 and the
 * pillars, renderGua the chart and 卦体详情 (main.ts draws them in two frames). The panels below
 * them (relations, use-god, key points, interpretation) are drawn by below.ts, from the same cast.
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

/** Fills 问事 and the pillars from the cast; with none, only the 所问 row says so. */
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
}

/** Fills the chart and 卦体详情. */
export function renderGua(cast: Cast): void {
  renderGuaXiang(cast);
  renderGuaTi(cast);
}

/** Fills the spirit-star block from the cast's four pillars. */
export function renderCastShenSha(cast: Cast): void {
  const data = cast.record;
  const block = findId('shenshaBlock');
  if (block) drawPanel(block, buildShenShaPanel(calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu)));
}
