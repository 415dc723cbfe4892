/*
 * renderPaipan: reads the hand-over record and fills every panel in a fixed order. The chart
 * is rebuilt from the record; nothing derived is kept beyond the returned context, which the
 * use-god and interpretation panels take to draw against the same chart.
 */
import { isRecord } from '../../shared/index.ts';
import { buildGuaFromInputs, getXunKong, parsePaipanData, qiFaText, type GuaResult, type PaipanData, type YongshenChoice, type YongshenGuide } from '../../chart/index.ts';
import { calcAllShenSha } from '../../judgement/index.ts';
import { PAIPAN_KEY, readKey, sessionStore } from '../../platform/index.ts';
import { byId } from '../common/index.ts';
import { renderGuaTi, renderGuaXiang, renderSizhu } from './chart-panels.ts';
import { renderAnalysis, renderKeyPoints, renderShenSha } from './panels.ts';

export const NO_RECORD_MESSAGE = '无排盘数据，请返回起卦';

/** The use-god state as restored from the record. */
export interface RestoredYongshen {
  choice: YongshenChoice | null;
  manualCategoryId: string | null;
  guide: YongshenGuide | null;
}

/** What the driver drew from: the record, its chart and void pair, and the restored use-god state. */
export interface PaipanContext {
  data: PaipanData;
  guaResult: GuaResult;
  kongwang: string[];
  yongshen: RestoredYongshen;
}


function shown(value: string): string {
  return value.trim() === '' ? '—' : value;
}

/** Reads the record of the window-lifetime store; unreadable text counts as none. */
export function readPaipanData(): PaipanData | null {
  return parsePaipanData(readKey(sessionStore(), PAIPAN_KEY));
}

export function restoreYongshen(data: PaipanData): RestoredYongshen {
  const choice = isRecord(data.yongshenChoice) ? data.yongshenChoice : null;
  const categoryId = choice && typeof choice.categoryId === 'string' && choice.categoryId !== '' ? choice.categoryId : null;
  return { choice, manualCategoryId: categoryId, guide: isRecord(data.yongshenGuide) ? data.yongshenGuide : null };
}

export interface RenderPaipanHooks {
  /** Draws the use-god panel (candidates, category bar, hint, suggestion) once the chart panels stand. */
  renderYongshenCandidates?: (guaResult: GuaResult, data: PaipanData, kongwang: readonly string[], forcedCategoryId: string | null) => void;
}

/** Fills the screen from the stored record; null when there is none (only the 所问 row then says so). */
export function renderPaipan(hooks: RenderPaipanHooks = {}): PaipanContext | null {
  const data = readPaipanData();
  if (!data) {
    byId('wenshiText').textContent = NO_RECORD_MESSAGE;
    return null;
  }
  byId('wenshiText').textContent = shown(data.wenshi);
  byId('genderText').textContent = shown(data.gender);
  byId('qifaText').textContent = qiFaText(data.qiFa);
  byId('solarText').textContent = shown(data.solarLabel);
  byId('tstText').textContent = shown(data.tstLabel);
  byId('regionText').textContent = shown(data.regionLabel);

  const kongwang = getXunKong(data.riZhu);
  renderSizhu(data, kongwang);
  renderShenSha(calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu));

  const guaResult = buildGuaFromInputs(data.yaoInputs);
  const yongshen = restoreYongshen(data);

  renderGuaXiang(guaResult, data, kongwang);
  renderGuaTi(guaResult, data);
  renderAnalysis(guaResult, data, kongwang);
  hooks.renderYongshenCandidates?.(guaResult, data, kongwang, yongshen.manualCategoryId);
  renderKeyPoints(guaResult, data, kongwang, yongshen.choice);
  return { data, guaResult, kongwang, yongshen };
}
