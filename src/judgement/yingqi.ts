/*
 * Timing of response (应期): a time scale read from the question, and one or two timing points
 * read from the settled use-god alone (hidden, void, month-broken, weak, moving or still).
 */
import { LIUCHONG, LIUHE, ZHI_WUXING, isWuxing, isZhi, type Cast, type Wuxing } from '../chart/index.ts';
import type { YaoLike, YongshenAnalysis, YongshenState } from './yongshen.ts';

export type TimeLimit = 'urgent' | 'near' | 'medium' | 'far' | 'default';

export interface TimeLimitRow {
  readonly unit: string;
  readonly desc: string;
}

/** The five time scales with their unit word and description. */
export const TIME_LIMITS: Readonly<Record<TimeLimit, TimeLimitRow>> = Object.freeze({
  urgent: Object.freeze({ unit: '时辰', desc: '急事：以时辰为期——《易冒·应期章》' }),
  near: Object.freeze({ unit: '日', desc: '近事：以日辰为期——《卜筮正宗·应期章》' }),
  medium: Object.freeze({ unit: '月', desc: '中事：以月建为期——《卜筮正宗·应期章》' }),
  far: Object.freeze({ unit: '年', desc: '远事：以年辰为期——《易冒·应期章》' }),
  default: Object.freeze({ unit: '日/月', desc: '未指明时限，按用神状态酌情推断' }),
});

/** Words of each scale, tested group by group in this order: the first group with a hit decides. */
export const TIME_LIMIT_WORDS: readonly (readonly [TimeLimit, readonly string[]])[] = Object.freeze([
  ['urgent', Object.freeze(['今天', '马上', '立即', '现在', '即刻', '当下'])],
  ['near', Object.freeze(['这几天', '这两天', '近期', '几日', '数日', '最近', '本周', '这周'])],
  ['medium', Object.freeze(['今年', '本年', '这段时间', '几个月', '近期内', '近月', '本月'])],
  ['far', Object.freeze(['几年', '长期', '未来', '将来', '多年', '以后'])],
] as const);

/** Prosperous months of each element, for a weak use-god. */
export const WANG_MONTHS: Readonly<Record<Wuxing, readonly string[]>> = Object.freeze({
  木: Object.freeze(['寅', '卯']),
  火: Object.freeze(['巳', '午']),
  金: Object.freeze(['申', '酉']),
  水: Object.freeze(['亥', '子']),
  土: Object.freeze(['辰', '戌', '丑', '未']),
});

export interface YingqiPoint {
  type: string;
  point: string;
  timeUnit: string;
  rule: string;
  source: string;
  priority: 1 | 2;
}

export interface YingqiResult {
  timeLimit: TimeLimit;
  timeLimitDesc: string;
  yingqiPoints: YingqiPoint[];
  conclusion: string;
}

/** The time scale of a question; "default" for an empty, missing or unmarked question. */
export function determineTimeLimit(wenshi: unknown): TimeLimit {
  const q = typeof wenshi === 'string' ? wenshi : '';
  if (q === '') return 'default';
  for (const [key, words] of TIME_LIMIT_WORDS) {
    if (words.some((w) => q.includes(w))) return key;
  }
  return 'default';
}

/** The unit word of a time-scale key ("日/月" for an unknown key). The description is TIME_LIMITS[key].desc. */
export function getTimeLimitDesc(limit: unknown): string {
  return typeof limit === 'string' && Object.hasOwn(TIME_LIMITS, limit) ? TIME_LIMITS[limit as TimeLimit].unit : '日/月';
}

function timeLimitText(limit: TimeLimit): string {
  return TIME_LIMITS[limit].desc;
}

function pt(type: string, point: string, timeUnit: string, rule: string, source: string, priority: 1 | 2): YingqiPoint {
  return { type, point, timeUnit, rule, source, priority };
}

/**
 * Timing points of a use-god line. The first case that applies decides: hidden spirit, void,
 * month-broken, weak, moving, still; so a void moving line takes the void points. A line whose
 * branch cannot be read gives no point.
 */
export function calcYingqi(
  yongYao: Pick<YaoLike, 'zhi' | 'wx'> | null | undefined,
  yongState: Pick<YongshenState, 'xunKong' | 'yuePo' | 'strength'> | null | undefined,
  timeLimit: unknown,
  isDong: boolean,
  isFushen: boolean,
): YingqiPoint[] {
  const Z = yongYao?.zhi;
  if (!isZhi(Z)) return [];
  const U = getTimeLimitDesc(timeLimit);
  const C = LIUCHONG[Z];
  const H = LIUHE[Z];

  if (isFushen) {
    return [
      pt('伏神出现', Z, U, '伏神值日（逢' + Z + U + '）方出', '《增删卜易·伏神章》', 1),
      pt('冲飞出伏', C, U, '冲飞神之' + C + U + '亦可出伏', '《增删卜易·伏神章》', 2),
    ];
  }
  if (yongState?.xunKong) {
    return [
      pt('出空应期', Z, U, '旬空之爻，逢' + Z + U + '出空则应', '《增删卜易·空亡章》', 1),
      pt('冲空实之', C, U, '冲空之' + C + U + '亦可填实', '《增删卜易》', 2),
    ];
  }
  if (yongState?.yuePo) {
    return [pt('填破应期', Z, U, '月破之爻，逢' + Z + '月或' + Z + '日填合方应', '《增删卜易·月破章》', 1)];
  }
  const strength = yongState?.strength;
  if (strength === '休' || strength === '囚' || strength === '死') {
    const wx = isWuxing(yongYao?.wx) ? yongYao.wx : ZHI_WUXING[Z];
    const months = WANG_MONTHS[wx].join('、');
    return [pt('待旺应期', months, '月', '用神' + wx + '衰弱，待' + months + '月旺相始应', '《卜筮正宗·应期章》', 1)];
  }
  if (isDong) {
    return [
      pt('动逢合应期', H, U, '动爻' + Z + '，逢' + H + U + '相合而应', '《增删卜易·应期章》', 1),
      pt('值日应期', Z, U, '动爻逢值之' + Z + U + '亦应', '《卜筮正宗》', 2),
    ];
  }
  return [pt('静逢冲应期', C, U, '静爻' + Z + '，逢' + C + U + '冲动而应', '《增删卜易·应期章》', 1)];
}

/** The whole timing of a settled use-god: the question's scale and the points of the use-god. */
export function analyzeYingqi(
  ys: Pick<YongshenAnalysis, 'zhuYongChosen' | 'zhuYongFushen' | 'zhuYongState'> | null | undefined,
  cast: Pick<Cast, 'record' | 'chart'>,
): YingqiResult {
  const wenshi: unknown = cast.record.wenshi;
  const timeLimit = determineTimeLimit(typeof wenshi === 'string' ? wenshi : '');
  const base = { timeLimit, timeLimitDesc: timeLimitText(timeLimit) };
  const chosen = ys?.zhuYongChosen ?? null;
  const fushen = ys?.zhuYongFushen ?? null;

  if (!chosen && !fushen) return { ...base, yingqiPoints: [], conclusion: '用神缺失，无从推断应期' };

  if (!chosen && fushen) {
    const zhi = fushen.fuZhi;
    const wx = isZhi(zhi) ? ZHI_WUXING[zhi] : '';
    return {
      ...base,
      yingqiPoints: calcYingqi({ zhi, wx }, null, timeLimit, false, true),
      conclusion: '用神藏伏，须待出伏方能应事',
    };
  }

  const dong = Array.isArray(cast.chart.dongYaoList) ? cast.chart.dongYaoList : [];
  const isDong = chosen !== null && dong.includes(chosen.wei);
  const points = calcYingqi(chosen?.yao, ys?.zhuYongState, timeLimit, isDong, false);
  const first = points[0];
  return {
    ...base,
    yingqiPoints: points,
    conclusion: first ? '主应期：' + first.point + first.timeUnit + '（' + first.type + '）' : '无明显应期特征，事在人为',
  };
}
