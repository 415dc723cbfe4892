/*
 * The sixty-four hexagrams as the stem-and-branch method lays them out.
 *
 * Representation: a hexagram is six 0/1 values, line 1 (bottom) first, 1 = yang. Its lower
 * trigram is lines 1–3, its upper lines 4–6; a trigram pattern is written as a text of three
 * "1"/"0" characters, bottom line first. Each palace starts from its doubled trigram and walks
 * the eight ranks by flipping lines; every field but fifteen hidden-spirit lists follows from
 * those rules, so the table is generated once at start-up and frozen, and the fifteen lists are
 * written out as data below.
 */
import { ZHI_WUXING, calcLiuqin, type Gan, type Liuqin, type LiuqinOrUnknown, type Wuxing, type Zhi } from './symbols.ts';

export type BaguaName = '乾' | '坤' | '震' | '巽' | '坎' | '离' | '艮' | '兑';
export type Biaozhu = '六冲' | '一世' | '二世' | '三世' | '四世' | '五世' | '游魂' | '归魂';

interface TrigramRow {
  readonly pattern: string;
  readonly image: string;
  readonly innerGan: Gan;
  readonly innerZhi: readonly [Zhi, Zhi, Zhi];
  readonly outerGan: Gan;
  readonly outerZhi: readonly [Zhi, Zhi, Zhi];
  readonly gongWx: Wuxing;
}

/** The eight trigrams: pattern (bottom first), image word, the stems and branches they carry inside and outside, and the phase of their palace. */
export const BAGUA: Readonly<Record<BaguaName, TrigramRow>> = Object.freeze({
  乾: { pattern: '111', image: '天', innerGan: '甲', innerZhi: ['子', '寅', '辰'], outerGan: '壬', outerZhi: ['午', '申', '戌'], gongWx: '金' },
  坤: { pattern: '000', image: '地', innerGan: '乙', innerZhi: ['未', '巳', '卯'], outerGan: '癸', outerZhi: ['丑', '亥', '酉'], gongWx: '土' },
  震: { pattern: '100', image: '雷', innerGan: '庚', innerZhi: ['子', '寅', '辰'], outerGan: '庚', outerZhi: ['午', '申', '戌'], gongWx: '木' },
  巽: { pattern: '011', image: '风', innerGan: '辛', innerZhi: ['丑', '亥', '酉'], outerGan: '辛', outerZhi: ['未', '巳', '卯'], gongWx: '木' },
  坎: { pattern: '010', image: '水', innerGan: '戊', innerZhi: ['寅', '辰', '午'], outerGan: '戊', outerZhi: ['申', '戌', '子'], gongWx: '水' },
  离: { pattern: '101', image: '火', innerGan: '己', innerZhi: ['卯', '丑', '亥'], outerGan: '己', outerZhi: ['酉', '未', '巳'], gongWx: '火' },
  艮: { pattern: '001', image: '山', innerGan: '丙', innerZhi: ['辰', '午', '申'], outerGan: '丙', outerZhi: ['戌', '子', '寅'], gongWx: '土' },
  兑: { pattern: '110', image: '泽', innerGan: '丁', innerZhi: ['巳', '卯', '丑'], outerGan: '丁', outerZhi: ['亥', '酉', '未'], gongWx: '金' },
});

/** Trigram pattern ("111", bottom line first) → trigram name. */
export const BAGUA_YINYANG: Readonly<Record<string, BaguaName>> = Object.freeze({
  '111': '乾', '000': '坤', '100': '震', '010': '坎', '001': '艮', '011': '巽', '101': '离', '110': '兑',
});

export const BIAOZHU_ORDER: readonly Biaozhu[] = Object.freeze(['六冲', '一世', '二世', '三世', '四世', '五世', '游魂', '归魂']);
const SHI_BY_RANK: readonly number[] = Object.freeze([6, 1, 2, 3, 4, 5, 4, 3]);

/** Palace → its eight hexagram names in rank order; palaces in the order the table keeps them. */
export const GONG_INDEX: Readonly<Record<BaguaName, readonly string[]>> = Object.freeze({
  乾: Object.freeze(['乾为天', '天风姤', '天山遁', '天地否', '风地观', '山地剥', '火地晋', '火天大有']),
  坎: Object.freeze(['坎为水', '水泽节', '水雷屯', '水火既济', '泽火革', '雷火丰', '地火明夷', '地水师']),
  艮: Object.freeze(['艮为山', '山火贲', '山天大畜', '山泽损', '火泽睽', '天泽履', '风泽中孚', '风山渐']),
  震: Object.freeze(['震为雷', '雷地豫', '雷水解', '雷风恒', '地风升', '水风井', '泽风大过', '泽雷随']),
  巽: Object.freeze(['巽为风', '风天小畜', '风火家人', '风雷益', '天雷无妄', '火雷噬嗑', '山雷颐', '山风蛊']),
  离: Object.freeze(['离为火', '火山旅', '火风鼎', '火水未济', '山水蒙', '风水涣', '天水讼', '天火同人']),
  坤: Object.freeze(['坤为地', '地雷复', '地泽临', '地天泰', '雷天大壮', '泽天夬', '水天需', '水地比']),
  兑: Object.freeze(['兑为泽', '泽水困', '泽地萃', '泽山咸', '水山蹇', '地山谦', '雷山小过', '雷泽归妹']),
});

export interface YaoRecord {
  readonly wei: number;
  readonly gan: Gan;
  readonly zhi: Zhi;
  readonly wx: Wuxing;
  readonly lq: LiuqinOrUnknown;
}

export interface FushenRecord {
  readonly feiWei: number;
  readonly fuGan: Gan;
  readonly fuZhi: Zhi;
  readonly fuWx: Wuxing;
  readonly fuLq: LiuqinOrUnknown;
}

export interface GuaEntry {
  readonly gong: BaguaName;
  readonly wuxing: Wuxing;
  readonly biaozhu: Biaozhu;
  readonly shiYao: number;
  readonly yingYao: number;
  readonly yaos: readonly YaoRecord[];
  readonly fushen: readonly FushenRecord[];
}

type FushenRow = readonly [feiWei: number, gan: Gan, zhi: Zhi, wx: Wuxing, lq: Liuqin];

/** The fifteen entries whose stored hidden spirits differ from the rule; used exactly as stored. */
export const FUSHEN_EXCEPTIONS: Readonly<Record<string, readonly FushenRow[]>> = Object.freeze({
  雷火丰: [[3, '戊', '午', '火', '妻财']],
  火泽睽: [[3, '丙', '子', '水', '妻财']],
  天泽履: [[3, '丙', '子', '水', '妻财']],
  风泽中孚: [[3, '丙', '子', '水', '妻财'], [4, '丙', '申', '金', '子孙']],
  风山渐: [[3, '丙', '子', '水', '妻财']],
  风天小畜: [[5, '辛', '巳', '火', '子孙'], [4, '辛', '酉', '金', '官鬼']],
  风火家人: [[4, '辛', '酉', '金', '官鬼']],
  风雷益: [[4, '辛', '酉', '金', '官鬼']],
  山雷颐: [[4, '辛', '酉', '金', '官鬼'], [5, '辛', '巳', '火', '子孙']],
  火山旅: [[2, '己', '亥', '水', '官鬼'], [3, '己', '卯', '木', '父母']],
  火风鼎: [[3, '己', '卯', '木', '父母']],
  火水未济: [[5, '己', '亥', '水', '官鬼']],
  风水涣: [[4, '己', '酉', '金', '妻财']],
  天水讼: [],
  雷天大壮: [[2, '乙', '巳', '火', '父母']],
});

const LIUQIN_ALL: readonly Liuqin[] = ['父母', '兄弟', '子孙', '妻财', '官鬼'];

function trigramOf(lines: readonly number[]): BaguaName {
  return BAGUA_YINYANG[lines.join('')];
}

function buildYaos(lines: readonly number[], gongWx: Wuxing): YaoRecord[] {
  const lower = BAGUA[trigramOf(lines.slice(0, 3))];
  const upper = BAGUA[trigramOf(lines.slice(3, 6))];
  return lines.map((_, i) => {
    const gan = i < 3 ? lower.innerGan : upper.outerGan;
    const zhi = i < 3 ? lower.innerZhi[i] : upper.outerZhi[i - 3];
    const wx = ZHI_WUXING[zhi];
    return Object.freeze({ wei: i + 1, gan, zhi, wx, lq: calcLiuqin(gongWx, wx) });
  });
}

function fushenByRule(yaos: readonly YaoRecord[], head: readonly YaoRecord[]): FushenRecord[] {
  const present = new Set(yaos.map((y) => y.lq));
  return head
    .filter((h) => LIUQIN_ALL.includes(h.lq as Liuqin) && !present.has(h.lq))
    .map((h) => ({ feiWei: h.wei, fuGan: h.gan, fuZhi: h.zhi, fuWx: h.wx, fuLq: h.lq }))
    .sort((a, b) => a.feiWei - b.feiWei);
}

/** The line patterns of a palace's eight hexagrams, in rank order. */
export function palacePatterns(gong: BaguaName): number[][] {
  const tri = BAGUA[gong].pattern.split('').map(Number);
  const head = [...tri, ...tri];
  const flip = (lines: number[], i: number): number[] => lines.map((v, k) => (k === i ? 1 - v : v));
  const out: number[][] = [head];
  let cur = head;
  for (let i = 0; i < 5; i++) {
    cur = flip(cur, i);
    out.push(cur);
  }
  const youhun = flip(cur, 3);
  out.push(youhun);
  out.push([...head.slice(0, 3), ...youhun.slice(3)]);
  return out;
}

function generateGuaData(): Record<string, GuaEntry> {
  const table: Record<string, GuaEntry> = {};
  for (const gong of Object.keys(GONG_INDEX) as BaguaName[]) {
    const gongWx = BAGUA[gong].gongWx;
    const patterns = palacePatterns(gong);
    const head = buildYaos(patterns[0], gongWx);
    patterns.forEach((lines, rank) => {
      const name = GONG_INDEX[gong][rank];
      const yaos = buildYaos(lines, gongWx);
      const shiYao = SHI_BY_RANK[rank];
      const exception = FUSHEN_EXCEPTIONS[name];
      const fushen = exception
        ? exception.map(([feiWei, fuGan, fuZhi, fuWx, fuLq]) => ({ feiWei, fuGan, fuZhi, fuWx, fuLq }))
        : rank === 0
          ? []
          : fushenByRule(yaos, head);
      table[name] = Object.freeze({
        gong,
        wuxing: gongWx,
        biaozhu: BIAOZHU_ORDER[rank],
        shiYao,
        yingYao: shiYao <= 3 ? shiYao + 3 : shiYao - 3,
        yaos: Object.freeze(yaos),
        fushen: Object.freeze(fushen.map((f) => Object.freeze(f))),
      });
    });
  }
  return table;
}

/** Full name → entry, palace by palace and rank by rank. Look up with `getGuaEntry` for unknown names. */
export const GUA_DATA: Readonly<Record<string, GuaEntry>> = Object.freeze(generateGuaData());

/** The entry of a full name, or undefined for a name that is not one of the sixty-four. */
export function getGuaEntry(name: unknown): GuaEntry | undefined {
  return typeof name === 'string' && Object.hasOwn(GUA_DATA, name) ? GUA_DATA[name] : undefined;
}

/** The hidden spirits the palace rule gives a hexagram, ignoring the stored exceptions (for checking the table). */
export function fushenByPalaceRule(name: string): FushenRecord[] {
  const entry = getGuaEntry(name);
  if (!entry) return [];
  const head = GUA_DATA[GONG_INDEX[entry.gong][0]];
  return head === entry ? [] : fushenByRule(entry.yaos, head.yaos);
}

// Image pair ("天风") → the name that begins with it, for the fifty-six non-doubled hexagrams.
const NAME_BY_IMAGES: ReadonlyMap<string, string> = new Map(
  Object.values(GONG_INDEX)
    .flat()
    .filter((n) => n[1] !== '为')
    .map((n) => [n.slice(0, 2), n] as const),
);

/** The full name of a hexagram from its upper and lower trigram names; "<upper><lower>?" when no name fits. */
export function getGuaFullName(upper: string, lower: string): string {
  const up = Object.hasOwn(BAGUA, upper) ? BAGUA[upper as BaguaName] : undefined;
  const lo = Object.hasOwn(BAGUA, lower) ? BAGUA[lower as BaguaName] : undefined;
  if (up && upper === lower) return `${upper}为${up.image}`;
  const found = up && lo ? NAME_BY_IMAGES.get(up.image + lo.image) : undefined;
  return found ?? `${upper}${lower}?`;
}

/**
 * The name of the hexagram with these six values (line 1 first). A pattern that is not six
 * 0/1 values gives a name that is no key of GUA_DATA (the "?" fallback, or "" when neither
 * trigram can be read).
 */
export function findGuaByYinYang(yinyang: readonly number[]): string {
  const lowerKey = yinyang.slice(0, 3).join('');
  const upperKey = yinyang.slice(3, 6).join('');
  const lower = Object.hasOwn(BAGUA_YINYANG, lowerKey) ? BAGUA_YINYANG[lowerKey] : '';
  const upper = Object.hasOwn(BAGUA_YINYANG, upperKey) ? BAGUA_YINYANG[upperKey] : '';
  if (!lower && !upper) return '';
  return getGuaFullName(upper, lower);
}
