/*
 * Use-god selection and state: which line stands for the matter, and how strong it is against
 * the month and the day. Two entry points share the rules: analyzeYongshen settles one use-god
 * (honouring the user's choice), listYongshenCandidates lists every candidate with a default.
 *
 * Records from an imported archive may be damaged; every function here answers from what it
 * can read (a missing pillar reads as no branch, an unknown choice as no choice) and never throws.
 */
import {
  LIUCHONG,
  LIUHE,
  ZHI_WUXING,
  isZhi,
  pillarZhi,
  wuxingKe,
  wuxingSheng,
  type Cast,
  type FushenRecord,
  type GuaEntry,
  type PaipanData,
  type YongshenChoice,
} from '../chart/index.ts';
import { determineYongshenCategory, getManualCategory, type CategoryRow } from './categories.ts';

/** What the rules read of a line: a line record of GUA_DATA, or the pseudo-line of a hidden spirit. */
export interface YaoLike {
  readonly gan: string;
  readonly zhi: string;
  readonly wx: string;
  readonly lq: string;
  readonly wei?: number;
}

export type Strength = '旺' | '相' | '休' | '囚' | '死';

export interface YongshenState {
  linYue: boolean;
  linRi: boolean;
  yuePo: boolean;
  riPo: boolean;
  riHe: boolean;
  xunKong: boolean;
  faDong: boolean;
  tags: string[];
  strength: Strength;
  conclusion: string;
}

export interface YaoRef {
  yao: YaoLike;
  wei: number;
  label?: string;
}

export interface GodEntry {
  lq: string;
  role: string;
  yao: YaoLike;
  wei: number;
  state: YongshenState;
}

export interface JiShenEntry extends GodEntry {
  isDong: boolean;
}

export interface YongshenAnalysis {
  category: CategoryRow;
  zhuYongList: YaoRef[];
  zhuYongChosen: YaoRef | null;
  zhuYongReason: string;
  zhuYongState: YongshenState | null;
  zhuYongFushen: FushenRecord | null;
  jianYongList: GodEntry[];
  jiShenList: JiShenEntry[];
}

export interface YongshenCandidate {
  key: string;
  wei: number | null;
  feiWei?: number;
  yao: YaoLike;
  label: string;
  isFushen: boolean;
  fushenIndex?: number;
  isDefault: boolean;
  defaultReason: string;
  state: YongshenState;
}

export interface YongshenCandidateList {
  category: CategoryRow;
  isManual: boolean;
  candidates: YongshenCandidate[];
  defaultKey: string | null;
}

export type PillarData = Partial<Pick<PaipanData, 'yueZhu' | 'riZhu' | 'wenshi' | 'gender'>>;

function listOf<T>(x: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(x) ? x : [];
}

/** The stand-in line of a hidden spirit: its branch, that branch's element ("" if unknown), relative and stem. */
export function fushenPseudoYao(f: FushenRecord): YaoLike {
  return { zhi: f.fuZhi, wx: isZhi(f.fuZhi) ? ZHI_WUXING[f.fuZhi] : '', lq: f.fuLq, gan: f.fuGan };
}

function conclusionOf(strength: Strength, yuePo: boolean, xunKong: boolean): string {
  if (strength === '旺' && !yuePo && !xunKong) return '旺相有力，主吉';
  if (strength === '死') return '无力甚衰，主凶';
  if (strength === '囚') return '受克衰弱，力薄';
  if (strength === '相') return '得生有气，中吉';
  return '平和无助，事在人为';
}

/**
 * Strength of a line against the month and day. Only the month's element weighs: a line of the
 * month's element that is not the month branch is 休, and one overcome by the month is 囚, not 死.
 * `wei` is the line's position, or null/undefined for a hidden spirit (which never moves).
 */
export function judgeYongshenState(
  yao: YaoLike,
  data: PillarData | null | undefined,
  kongwang: readonly string[] | null | undefined,
  dongYaoList: readonly number[] | null | undefined,
  wei?: number | null,
): YongshenState {
  const M = pillarZhi(data?.yueZhu);
  const D = pillarZhi(data?.riZhu);
  const zhi = isZhi(yao?.zhi) ? yao.zhi : null;
  const wx = typeof yao?.wx === 'string' ? yao.wx : '';
  const monthWx = M ? ZHI_WUXING[M] : '';

  const linYue = zhi !== null && zhi === M;
  const linRi = zhi !== null && zhi === D;
  const yuePo = zhi !== null && M !== null && LIUCHONG[M] === zhi;
  const riPo = zhi !== null && D !== null && LIUCHONG[D] === zhi;
  const riHe = zhi !== null && D !== null && LIUHE[D] === zhi;
  const xunKong = zhi !== null && listOf(kongwang).includes(zhi);
  const faDong = typeof wei === 'number' && listOf(dongYaoList).includes(wei);

  let strength: Strength;
  if (linYue || linRi) strength = '旺';
  else if (wuxingSheng(monthWx, wx)) strength = '相';
  else if (yuePo || xunKong) strength = '死';
  else if (wuxingKe(monthWx, wx)) strength = '囚';
  else strength = '休';

  const tags: string[] = [];
  if (linYue) tags.push('临月建');
  if (linRi) tags.push('临日辰');
  if (riHe && !linRi) tags.push('日合');
  if (yuePo) tags.push('月破');
  if (riPo && !yuePo) tags.push('日冲');
  if (xunKong) tags.push('旬空');
  if (faDong) tags.push('发动');

  return { linYue, linRi, yuePo, riPo, riHe, xunKong, faDong, tags, strength, conclusion: conclusionOf(strength, yuePo, xunKong) };
}

/**
 * Chooses among several lines of the use-god relative (given in ascending position): drop void
 * and month-broken lines, then prefer a line on the month or day branch, then a moving line,
 * else the lowest line. Null for an empty list.
 */
export function pickYongshenYao(
  candidates: readonly YaoRef[] | null | undefined,
  data: PillarData | null | undefined,
  kongwang: readonly string[] | null | undefined,
  dongYaoList: readonly number[] | null | undefined,
): { chosen: YaoRef; reason: string } | null {
  const list = listOf(candidates);
  if (list.length === 0) return null;
  if (list.length === 1) return { chosen: list[0], reason: '用神一位，独取此爻' };

  const stateOf = (c: YaoRef) => judgeYongshenState(c.yao, data, kongwang, dongYaoList, c.wei);
  const sound = list.filter((c) => {
    const s = stateOf(c);
    return !s.xunKong && !s.yuePo;
  });
  if (sound.length === 1) return { chosen: sound[0], reason: '舍去旬空月破，独取安静有力之爻——《卜筮正宗》' };
  let pool = sound.length === 0 ? list : sound;

  const onMonthOrDay = pool.filter((c) => {
    const s = stateOf(c);
    return s.linYue || s.linRi;
  });
  if (onMonthOrDay.length === 1) return { chosen: onMonthOrDay[0], reason: '临日月建，得时得势——《增删卜易》' };
  if (onMonthOrDay.length > 1) pool = onMonthOrDay;

  const moving = pool.filter((c) => listOf(dongYaoList).includes(c.wei));
  if (moving.length === 1) return { chosen: moving[0], reason: '独发之爻，动则有力——《卜筮正宗》' };
  if (moving.length > 1) pool = moving;

  return { chosen: pool[0], reason: '多现难舍，取近世之爻' };
}

/** The category in force: the manual one named by id when it exists, else the question's. */
function categoryInForce(data: PillarData | null | undefined, manualId: unknown): { category: CategoryRow; isManual: boolean } {
  const manual = getManualCategory(manualId);
  if (manual) return { category: manual, isManual: true };
  const wenshi = typeof data?.wenshi === 'string' ? data.wenshi : '';
  const gender = typeof data?.gender === 'string' ? data.gender : '';
  return { category: determineYongshenCategory(wenshi, gender), isManual: false };
}

function yaosOf(ben: GuaEntry | null | undefined): readonly YaoLike[] {
  return listOf(ben?.yaos);
}

function lineAt(ben: GuaEntry | null | undefined, wei: unknown): YaoRef | null {
  if (typeof wei !== 'number' || !Number.isInteger(wei)) return null;
  const yao = yaosOf(ben)[wei - 1];
  return yao ? { yao, wei } : null;
}

function linesOfRelative(ben: GuaEntry | null | undefined, lq: string): YaoRef[] {
  return yaosOf(ben)
    .map((yao, i) => ({ yao, wei: i + 1 }))
    .filter((r) => r.yao.lq === lq);
}

function fushenOfRelative(ben: GuaEntry | null | undefined, lq: string): FushenRecord[] {
  return listOf(ben?.fushen).filter((f) => f.fuLq === lq);
}

function isIndex(x: unknown): x is number {
  return typeof x === 'number' && Number.isInteger(x) && x >= 0;
}

const SHI_REASON = '自占以世爻为用——《卜筮全书·黄金策》';
const YING_REASON = '占他人以应爻为用——《卜筮全书》';

function isShiYing(zhuYong: string): boolean {
  return zhuYong === '世应' || zhuYong === '世应两爻';
}

/**
 * The lines a category's main use points at in a hexagram, by the five kinds of main use: the
 * 世 line, the 应 line, both, the weather pair (父母 for rain, 子孙 for fair), or a relative with
 * its shown lines and hidden spirits. Both the settling and the listing read this one branch.
 */
type MainUse =
  | { kind: 'shi'; shi: YaoRef | null }
  | { kind: 'ying'; ying: YaoRef | null }
  | { kind: 'shiYing'; shi: YaoRef | null; ying: YaoRef | null }
  | { kind: 'weather'; rain: YaoRef[]; fair: YaoRef[] }
  | { kind: 'relative'; lq: string; visible: YaoRef[]; hidden: FushenRecord[] };

function mainUseOf(zhuYong: string, ben: GuaEntry): MainUse {
  const shi = lineAt(ben, ben.shiYao);
  const ying = lineAt(ben, ben.yingYao);
  if (zhuYong === '世爻') return { kind: 'shi', shi };
  if (zhuYong === '应爻') return { kind: 'ying', ying };
  if (isShiYing(zhuYong)) return { kind: 'shiYing', shi, ying };
  if (zhuYong === '父母/子孙') return { kind: 'weather', rain: linesOfRelative(ben, '父母'), fair: linesOfRelative(ben, '子孙') };
  return { kind: 'relative', lq: zhuYong, visible: linesOfRelative(ben, zhuYong), hidden: fushenOfRelative(ben, zhuYong) };
}

/**
 * Settles the main use-god of a chart: a visible line, or a hidden spirit, with the category's
 * secondary and adverse gods. A choice that names no candidate is ignored. Without a main
 * hexagram entry nothing is settled.
 */
export function analyzeYongshen(cast: Cast, options: { choice?: YongshenChoice | null } = {}): YongshenAnalysis {
  const { record: data, kongwang, ben: benGuaData } = cast;
  const forced = options.choice;
  const choice: YongshenChoice = forced && typeof forced === 'object' ? forced : {};
  const { category } = categoryInForce(data, choice.categoryId);
  const dong = listOf(cast.chart.dongYaoList);
  const stateOf = (r: YaoRef) => judgeYongshenState(r.yao, data, kongwang, dong, r.wei);
  const out: YongshenAnalysis = {
    category,
    zhuYongList: [],
    zhuYongChosen: null,
    zhuYongReason: '',
    zhuYongState: null,
    zhuYongFushen: null,
    jianYongList: [],
    jiShenList: [],
  };
  if (!benGuaData || yaosOf(benGuaData).length === 0) return out;

  const use = mainUseOf(String(category.zhuYong), benGuaData);

  if (use.kind === 'shi') {
    out.zhuYongChosen = use.shi;
    out.zhuYongReason = use.shi ? SHI_REASON : '';
  } else if (use.kind === 'ying') {
    out.zhuYongChosen = use.ying;
    out.zhuYongReason = use.ying ? YING_REASON : '';
  } else if (use.kind === 'shiYing') {
    const shiRef = use.shi ? { ...use.shi, label: '世爻' } : null;
    const yingRef = use.ying ? { ...use.ying, label: '应爻' } : null;
    out.zhuYongList = [shiRef, yingRef].filter((r): r is YaoRef & { label: string } => r !== null);
    const named = out.zhuYongList.find((r) => r.wei === choice.wei);
    out.zhuYongChosen = choice.wei === benGuaData.yingYao && yingRef ? yingRef : shiRef;
    out.zhuYongReason = named ? '问卦人指定用神：' + named.label : '以世应两爻并观（合婚/谋事/合伙）';
  } else if (use.kind === 'weather') {
    out.zhuYongList = [...use.rain.map((r) => ({ ...r, label: '父母（雨）' })), ...use.fair.map((r) => ({ ...r, label: '子孙（晴）' }))];
    if (out.zhuYongList.length > 0) {
      const named = out.zhuYongList.find((r) => r.wei === choice.wei);
      out.zhuYongChosen = named ?? out.zhuYongList[0];
      out.zhuYongReason = named
        ? '问卦人指定用神：第' + named.wei + '爻' + named.label
        : '占天时：父母为雨、子孙为晴，并观其旺衰';
    }
  } else {
    const { lq: zhuYong, visible, hidden } = use;
    out.zhuYongList = visible;
    const named = visible.find((r) => r.wei === choice.wei);
    const namedFu = isIndex(choice.fushenIndex) ? hidden[choice.fushenIndex] : undefined;
    if (named) {
      out.zhuYongChosen = named;
      out.zhuYongReason = '问卦人指定用神：第' + named.wei + '爻';
    } else if (namedFu) {
      out.zhuYongFushen = namedFu;
      out.zhuYongReason = '问卦人指定用神：伏神' + namedFu.fuLq + namedFu.fuGan + namedFu.fuZhi + '，伏于第' + namedFu.feiWei + '爻之下';
    } else if (visible.length === 0) {
      if (hidden.length > 0) {
        out.zhuYongFushen = hidden[0];
        out.zhuYongReason = '用神' + zhuYong + '不上卦，伏于第' + hidden[0].feiWei + '爻之下';
      } else {
        out.zhuYongReason = '卦中无' + zhuYong + '，亦无伏神';
      }
    } else {
      const pick = pickYongshenYao(visible, data, kongwang, dong);
      if (pick) {
        out.zhuYongChosen = pick.chosen;
        out.zhuYongReason = pick.reason;
      }
    }
  }

  if (out.zhuYongChosen) out.zhuYongState = stateOf(out.zhuYongChosen);

  for (const g of listOf(category.jianYong)) {
    const r = linesOfRelative(benGuaData, g.lq)[0];
    if (r) out.jianYongList.push({ lq: g.lq, role: g.role, yao: r.yao, wei: r.wei, state: stateOf(r) });
  }
  for (const g of listOf(category.jiShen)) {
    const r = linesOfRelative(benGuaData, g.lq)[0];
    if (r) out.jiShenList.push({ lq: g.lq, role: g.role, yao: r.yao, wei: r.wei, state: stateOf(r), isDong: dong.includes(r.wei) });
  }
  return out;
}

/**
 * Every candidate use-god of a chart, with the engine's default marked. Only the category is
 * taken from outside (a manual id that exists); the choice of a line plays no part here.
 */
export function listYongshenCandidates(cast: Cast, options: { categoryId?: unknown } = {}): YongshenCandidateList {
  const { record: data, kongwang, ben: benGuaData } = cast;
  const { category, isManual } = categoryInForce(data, options.categoryId);
  const dong = listOf(cast.chart.dongYaoList);
  const candidates: YongshenCandidate[] = [];
  const addLine = (r: YaoRef, label: string, isDefault: boolean, defaultReason: string) => {
    candidates.push({
      key: 'wei_' + r.wei,
      wei: r.wei,
      yao: r.yao,
      label,
      isFushen: false,
      isDefault,
      defaultReason,
      state: judgeYongshenState(r.yao, data, kongwang, dong, r.wei),
    });
  };

  if (benGuaData && yaosOf(benGuaData).length > 0) {
    const use = mainUseOf(String(category.zhuYong), benGuaData);
    if (use.kind === 'shi') {
      if (use.shi) addLine(use.shi, '世爻', true, SHI_REASON);
    } else if (use.kind === 'ying') {
      if (use.ying) addLine(use.ying, '应爻', true, YING_REASON);
    } else if (use.kind === 'shiYing') {
      if (use.shi) addLine(use.shi, '世爻', true, '以世应两爻并观，世为主（合婚/谋事/合伙）');
      if (use.ying) addLine(use.ying, '应爻', false, '以世应两爻并观，应为辅');
    } else if (use.kind === 'weather') {
      const { rain, fair } = use;
      rain.forEach((r, i) => addLine(r, '父母（雨）', i === 0, '占天时：父母为雨'));
      fair.forEach((r, i) => addLine(r, '子孙（晴）', i === 0 && rain.length === 0, '占天时：子孙为晴'));
    } else {
      const { visible, hidden } = use;
      const pick = pickYongshenYao(visible, data, kongwang, dong);
      for (const r of visible) {
        const isDefault = pick !== null && pick.chosen.wei === r.wei;
        addLine(r, '第' + r.wei + '爻', isDefault, isDefault && pick ? pick.reason : '');
      }
      hidden.forEach((f, i) => {
        const isDefault = visible.length === 0 && i === 0;
        const yao = fushenPseudoYao(f);
        candidates.push({
          key: 'fu_' + i,
          wei: null,
          feiWei: f.feiWei,
          yao,
          label: '伏于第' + f.feiWei + '爻之下',
          isFushen: true,
          fushenIndex: i,
          isDefault,
          defaultReason: isDefault ? '用神不上卦，取伏神' + f.fuLq + f.fuGan + f.fuZhi : '',
          state: judgeYongshenState(yao, data, kongwang, dong, null),
        });
      });
    }
  }

  const defaultKey = candidates.find((c) => c.isDefault)?.key ?? candidates[0]?.key ?? null;
  return { category, isManual, candidates, defaultKey };
}
