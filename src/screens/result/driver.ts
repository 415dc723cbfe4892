/*
 * renderPaipan: fills the chart panels of the result screen from the cast, in a fixed order.
 * The use-god and interpretation panels take the same cast from the screen's holder.
 */
import { qiFaText, type Cast } from '../../chart/index.ts';
import { calcAllShenSha } from '../../judgement/index.ts';
import { byId } from '../common/index.ts';
import { renderGuaTi, renderGuaXiang, renderSizhu } from './chart-panels.ts';
import { renderAnalysis, renderShenSha } from './panels.ts';

export const NO_RECORD_MESSAGE = '无排盘数据，请返回起卦';

function shown(value: string): string {
  return value.trim() === '' ? '—' : value;
}

/** Fills the screen from the cast; with none, only the 所问 row says so. */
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
  renderShenSha(calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu));
  renderGuaXiang(cast);
  renderGuaTi(cast);
  renderAnalysis(cast);
}
