/*
 * What one cast asks retrieval for: its category and its topic set, from the chart and the
 * question. The screen works these out and sends them to the knowledge-base worker, which so
 * carries none of the chart or judgement code.
 */
import { LIUCHONG, type Cast, type GuaEntry, type YongshenChoice } from '../chart/index.ts';
import {
  YONGSHEN_CATEGORIES,
  calcAllShenSha,
  getManualCategory,
  pillarZhi,
  scanCategoryRows,
  shenShaText,
  type CategoryRow,
} from '../judgement/index.ts';

/** The first automatic category with a keyword inside the question; null when empty or none matches. */
export function matchCategory(question: unknown): CategoryRow | null {
  const q = typeof question === 'string' ? question : '';
  if (q === '') return null;
  return scanCategoryRows(q);
}

/**
 * The retrieval category of a cast: the question's match, unless the user fixed a manual
 * category, which retrieves as the first automatic category with the same main use-god.
 */
export function chooseRetrievalCategory(wenshi: unknown, choice: YongshenChoice | null | undefined): CategoryRow | null {
  const matched = matchCategory(typeof wenshi === 'string' ? wenshi : '');
  const manualId = choice && typeof choice === 'object' ? choice.categoryId : undefined;
  if (!manualId) return matched;
  const manual = getManualCategory(manualId);
  if (!manual) return matched;
  return YONGSHEN_CATEGORIES.find((row) => row.zhuYong === manual.zhuYong) ?? matched;
}

/** The topic set of a chart: ordered, no duplicates. */
export function buildTopics(cast: Cast & { ben: GuaEntry }): string[] {
  const { chart: guaResult, record: data, kongwang, ben: benGuaData } = cast;
  const topics = ['用神', '世应', '日月', '旺衰', '冲合', '应期'];
  if (Array.isArray(guaResult.dongYaoList) && guaResult.dongYaoList.length > 0) topics.push('动变');
  if (Array.isArray(kongwang) && kongwang.length > 0) topics.push('旬空');
  const clashing = [pillarZhi(data.yueZhu), pillarZhi(data.riZhu)].filter((z) => z !== null).map((z) => LIUCHONG[z]);
  if (benGuaData.yaos.some((y) => clashing.includes(y.zhi))) topics.push('月破');
  if (benGuaData.fushen.some((f) => f.feiWei > 0)) topics.push('飞伏');
  const biaozhu: string = benGuaData.biaozhu ?? '';
  if (['六冲', '游魂', '归魂'].some((m) => biaozhu.includes(m))) topics.push('卦象');
  if (shenShaText(calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu)).trim() !== '') topics.push('神煞');
  return topics;
}
