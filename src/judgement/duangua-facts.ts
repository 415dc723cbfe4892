/*
 * The facts a reading is argued from, in one record: the use-god's standing with month and day,
 * its void and breaks, the day's clash, what it turns into, the moving lines that generate or
 * overcome it (原神, 忌神, 仇神), its relation to the 世 line, a hidden use-god's way out, the
 * hexagram's clash or harmony, the category's stars, the timing points, and every line's own
 * facts for the line-by-line account. Built from the same analysis as the key points, so it
 * follows the user's use-god choice.
 */
import {
  getYaoFacts,
  pillarZhi,
  wuxingKe,
  wuxingSheng,
  type FushenRecord,
  type Cast,
  type GuaEntry,
  type PaipanData,
  type YongshenChoice,
} from '../chart/index.ts';
import { judgeBianHua, type HuaKind } from './bianhua.ts';
import { guaChongHe, type GuaChongHe } from './chonghe.ts';
import { judgeFeiFu, type FeiFuJudgement } from './feifu.ts';
import { judgeRiChong, riWordOf, yueWordOf, type RiWord, type YueWord } from './riyue.ts';
import { calcAllShenSha, type ShenShaEntry } from './shensha.ts';
import { relationToShi, shiYingRelation, type ShiRelation, type ShiYingRelation } from './shi-relation.ts';
import { analyzeYingqi, type YingqiPoint } from './yingqi.ts';
import { analyzeYongshen, fushenPseudoYao, judgeYongshenState, type Strength, type YaoLike } from './yongshen.ts';

/** A line named by position, relative, stem, branch and element; a hidden spirit carries the position it hides under. */
export interface LineBrief {
  wei: number;
  lq: string;
  gan: string;
  zhi: string;
  wx: string;
}

/** What the month and day do to one line, with the day's clash. */
export interface LineStanding {
  strength: Strength;
  yueWord: YueWord;
  riWord: RiWord;
  xunKong: boolean;
  yuePo: boolean;
  anDong: boolean;
  riPo: boolean;
  riChong: boolean;
}

export interface LineFact extends LineStanding {
  line: LineBrief;
  liushen: string;
  isShi: boolean;
  isYing: boolean;
  moving: boolean;
  bian: LineBrief | null;
  hua: HuaKind[];
}

export interface FeiFuFact extends FeiFuJudgement {
  fei: LineBrief;
}

export interface YongshenFact extends LineStanding {
  kind: 'line' | 'fushen';
  line: LineBrief;
  moving: boolean;
  bian: LineBrief | null;
  hua: HuaKind[];
  shi: ShiRelation[];
  feiFu: FeiFuFact | null;
}

export type ShengKeRole = '原神' | '忌神' | '仇神';

/** A line that generates (原神), overcomes (忌神) or feeds the overcomer of (仇神) the use-god. */
export interface ShengKeFact extends LineStanding {
  role: ShengKeRole;
  line: LineBrief;
  motion: '动' | '暗动' | '静' | '伏';
  hua: HuaKind[];
  feiFu: FeiFuFact | null;
}

export interface StarFact {
  name: string;
  branches: string[];
  /** Positions of the main lines that stand on the star's branch. */
  wei: number[];
  usage: string;
}

export interface DuanGuaFacts {
  /** Month and day branches ("" when a pillar is damaged) and the void pair. */
  yueZhi: string;
  riZhi: string;
  kongwang: string[];
  categoryId: string;
  zhuYong: string;
  yongshen: YongshenFact | null;
  shengKe: ShengKeFact[];
  /** How 世 and 应 stand to each other; read first for questions of two parties. */
  shiYing: ShiYingRelation[];
  guaChongHe: GuaChongHe;
  bianChongHe: GuaChongHe;
  stars: StarFact[];
  timeLimitDesc: string;
  yingqi: YingqiPoint[];
  yingqiConclusion: string;
  lines: LineFact[];
}

/** The stars each question kind reads; other kinds read the two general ones. */
export const CATEGORY_STARS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  qiuCai: ['禄神', '天乙', '驿马', '劫杀'],
  heHuo: ['禄神', '天乙', '劫杀'],
  qiuGuan: ['天乙', '禄神', '将星', '驿马'],
  kaoshi: ['天乙', '将星', '华盖'],
  zhanBing: ['天医', '丧车', '三丘', '五墓', '墓门'],
  qiuYi: ['天医', '沐浴'],
  taiYun: ['天喜', '血刃'],
  ziNv: ['天喜', '血刃'],
  hunNv: ['天喜', '桃花', '鳏寡'],
  hunNan: ['天喜', '桃花', '鳏寡'],
  hunHe: ['天喜', '桃花', '鳏寡'],
  chuXing: ['驿马', '天贼'],
  xingRen: ['驿马'],
  cheMa: ['驿马'],
  shiWu: ['亡神', '天贼', '劫杀'],
  daoZei: ['亡神', '天贼', '劫杀'],
  susong: ['天狱', '天喜'],
  jiaZhai: ['天喜', '丧车'],
  fenMu: ['丧车', '五墓'],
  fangChan: ['天喜'],
});
const GENERAL_STARS: readonly string[] = Object.freeze(['天乙', '驿马']);

function brief(y: YaoLike, wei: number): LineBrief {
  return { wei, lq: y.lq, gan: y.gan, zhi: y.zhi, wx: y.wx };
}

type Data = Partial<Pick<PaipanData, 'wenshi' | 'gender' | 'yueZhu' | 'riZhu' | 'nianZhu' | 'shiZhu'>>;

function standing(y: YaoLike, data: Data, kong: readonly string[], dong: readonly number[], wei: number | null): LineStanding {
  const s = judgeYongshenState(y, data, kong, dong, wei);
  const moving = wei !== null && dong.includes(wei);
  const chong = judgeRiChong(data, y.zhi, moving, s.strength === '旺' || s.strength === '相');
  return {
    strength: s.strength,
    yueWord: yueWordOf(data, y.zhi, y.wx),
    riWord: riWordOf(data, y.zhi, y.wx),
    xunKong: s.xunKong,
    yuePo: s.yuePo,
    ...chong,
  };
}

function lineFacts(cast: Cast): LineFact[] {
  const { record: data, chart: gua, kongwang: kong } = cast;
  return getYaoFacts(cast).map((f) => {
    const bian = f.moving && f.bian ? { wei: f.wei, lq: f.bian.lq, gan: f.bian.gan, zhi: f.bian.zhi, wx: f.bian.wx } : null;
    return {
      line: brief(f.main, f.wei),
      liushen: f.liushen,
      isShi: f.isShi,
      isYing: f.isYing,
      moving: f.moving,
      bian,
      hua: bian ? judgeBianHua(f.main, bian, data, kong) : [],
      ...standing(f.main, data, kong, gua.dongYaoList, f.wei),
    };
  });
}

function feiFuOf(f: FushenRecord, lines: readonly LineFact[], data: Data, kong: readonly string[]): FeiFuFact | null {
  const fei = lines[f.feiWei - 1];
  if (!fei) return null;
  const fu = standing(fushenPseudoYao(f), data, kong, [], null);
  const judged = judgeFeiFu({ zhi: f.fuZhi, wx: f.fuWx, ...fu }, { ...fei.line, ...fei }, data);
  return { fei: fei.line, ...judged };
}

function hiddenBrief(f: FushenRecord): LineBrief {
  return { wei: f.feiWei, lq: f.fuLq, gan: f.fuGan, zhi: f.fuZhi, wx: f.fuWx };
}

/**
 * The role a line of element `wx` plays for a use-god of element `yongWx`: 原神 generates it,
 * 忌神 overcomes it, 仇神 generates the 忌神 (and so overcomes the 原神); null otherwise.
 */
export function shengKeRole(wx: string, yongWx: string): ShengKeRole | null {
  if (wuxingSheng(wx, yongWx)) return '原神';
  if (wuxingKe(wx, yongWx)) return '忌神';
  // The element that generates the overcomer is the one the use-god overcomes.
  return wuxingKe(yongWx, wx) ? '仇神' : null;
}

function shengKeFacts(yong: YongshenFact, ben: GuaEntry, lines: readonly LineFact[], data: Data, kong: readonly string[]): ShengKeFact[] {
  const out: ShengKeFact[] = [];
  for (const l of lines) {
    if (yong.kind === 'line' && l.line.wei === yong.line.wei) continue;
    const role = shengKeRole(l.line.wx, yong.line.wx);
    if (!role) continue;
    const motion = l.moving ? '动' : l.anDong ? '暗动' : '静';
    // A still 仇神 does nothing to the use-god worth stating.
    if (role === '仇神' && motion === '静') continue;
    out.push({ role, line: l.line, motion, hua: l.hua, feiFu: null, ...pickStanding(l) });
  }
  // A 原神 or 忌神 that is not in the hexagram may still lie hidden.
  for (const f of ben.fushen) {
    const role = shengKeRole(f.fuWx, yong.line.wx);
    if (role !== '原神' && role !== '忌神') continue;
    if (out.some((o) => o.role === role)) continue;
    const fu = standing(fushenPseudoYao(f), data, kong, [], null);
    out.push({ role, line: hiddenBrief(f), motion: '伏', hua: [], feiFu: feiFuOf(f, lines, data, kong), ...fu });
  }
  return out;
}

function pickStanding(s: LineStanding): LineStanding {
  const { strength, yueWord, riWord, xunKong, yuePo, anDong, riPo, riChong } = s;
  return { strength, yueWord, riWord, xunKong, yuePo, anDong, riPo, riChong };
}

function starFacts(categoryId: string, data: Data, lines: readonly LineFact[]): StarFact[] {
  const names = Object.hasOwn(CATEGORY_STARS, categoryId) ? CATEGORY_STARS[categoryId] : GENERAL_STARS;
  const set = calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu);
  // The day's stars first, then the month's: the day pillar governs the stars of a cast.
  const pool: readonly ShenShaEntry[] = [...set.day, ...set.month];
  const out: StarFact[] = [];
  for (const name of names) {
    const e = pool.find((x) => x.name === name && x.value !== '');
    if (!e) continue;
    const branches = e.value.split(',');
    out.push({ name, branches, wei: lines.filter((l) => branches.includes(l.line.zhi)).map((l) => l.line.wei), usage: e.usage });
  }
  return out;
}

/**
 * The reading facts of a chart under a use-god choice (or none). Null when the main hexagram is
 * not in the table.
 */
export function buildDuanGuaFacts(cast: Cast, options: { choice?: YongshenChoice | null } = {}): DuanGuaFacts | null {
  const { ben, bian, record: data } = cast;
  if (!ben) return null;
  const kong = Array.isArray(cast.kongwang) ? cast.kongwang : [];
  const A = analyzeYongshen(cast, options);
  const lines = lineFacts(cast);
  const shi = lines[ben.shiYao - 1];

  let yongshen: YongshenFact | null = null;
  if (A.zhuYongChosen) {
    const l = lines[A.zhuYongChosen.wei - 1];
    yongshen = {
      kind: 'line',
      line: l.line,
      moving: l.moving,
      bian: l.bian,
      hua: l.hua,
      shi: relationToShi(l.line, shi.line, l.isShi),
      feiFu: null,
      ...pickStanding(l),
    };
  } else if (A.zhuYongFushen) {
    const f = A.zhuYongFushen;
    const line = hiddenBrief(f);
    yongshen = {
      kind: 'fushen',
      line,
      moving: false,
      bian: null,
      hua: [],
      shi: relationToShi(line, shi.line, false),
      feiFu: feiFuOf(f, lines, data, kong),
      ...standing(fushenPseudoYao(f), data, kong, [], null),
    };
  }

  const T = analyzeYingqi(A, cast);
  return {
    yueZhi: pillarZhi(data.yueZhu) ?? '',
    riZhi: pillarZhi(data.riZhu) ?? '',
    kongwang: [...kong],
    categoryId: A.category.id,
    zhuYong: String(A.category.zhuYong),
    yongshen,
    shengKe: yongshen ? shengKeFacts(yongshen, ben, lines, data, kong) : [],
    shiYing: shiYingRelation(shi.line, lines[ben.yingYao - 1].line),
    guaChongHe: guaChongHe(ben),
    bianChongHe: bian ? guaChongHe(bian) : null,
    stars: starFacts(A.category.id, data, lines),
    timeLimitDesc: T.timeLimitDesc,
    yingqi: T.yingqiPoints,
    yingqiConclusion: T.conclusion,
    lines,
  };
}
