/*
 * The symbol vocabulary. Every symbol travels as its Chinese character(s):
 * a stem, branch or phase is one character, a relative or spirit two, a pillar
 * is stem + branch ("甲子"). Tables are frozen and shared by reference.
 */

export const TIANGAN = Object.freeze(['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'] as const);
export const DIZHI = Object.freeze(['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'] as const);

export type Gan = (typeof TIANGAN)[number];
export type Zhi = (typeof DIZHI)[number];
export type Wuxing = '木' | '火' | '土' | '金' | '水';
export type YinYang = '阳' | '阴';
export type Liuqin = '父母' | '兄弟' | '子孙' | '妻财' | '官鬼';
export type LiuqinOrUnknown = Liuqin | '未知';
export type Liushen = '青龙' | '朱雀' | '勾陈' | '腾蛇' | '白虎' | '玄武';
export type WuxingRelationName = '比和' | '生' | '克' | '被生' | '被克' | '无';

export const WUXING: readonly Wuxing[] = Object.freeze(['木', '火', '土', '金', '水']);

export const GAN_WUXING: Readonly<Record<Gan, Wuxing>> = Object.freeze({
  甲: '木', 乙: '木', 丙: '火', 丁: '火', 戊: '土', 己: '土', 庚: '金', 辛: '金', 壬: '水', 癸: '水',
});

export const GAN_YINYANG: Readonly<Record<Gan, YinYang>> = Object.freeze({
  甲: '阳', 乙: '阴', 丙: '阳', 丁: '阴', 戊: '阳', 己: '阴', 庚: '阳', 辛: '阴', 壬: '阳', 癸: '阴',
});

export const ZHI_WUXING: Readonly<Record<Zhi, Wuxing>> = Object.freeze({
  子: '水', 丑: '土', 寅: '木', 卯: '木', 辰: '土', 巳: '火',
  午: '火', 未: '土', 申: '金', 酉: '金', 戌: '土', 亥: '水',
});

/** Six harmonies (六合): each branch's partner. */
export const LIUHE: Readonly<Record<Zhi, Zhi>> = Object.freeze({
  子: '丑', 丑: '子', 寅: '亥', 卯: '戌', 辰: '酉', 巳: '申',
  午: '未', 未: '午', 申: '巳', 酉: '辰', 戌: '卯', 亥: '寅',
});

/** Six clashes (六冲): the branch six places on. */
export const LIUCHONG: Readonly<Record<Zhi, Zhi>> = Object.freeze({
  子: '午', 丑: '未', 寅: '申', 卯: '酉', 辰: '戌', 巳: '亥',
  午: '子', 未: '丑', 申: '寅', 酉: '卯', 戌: '辰', 亥: '巳',
});

/** Six harms (六害). */
export const LIUHAI: Readonly<Record<Zhi, Zhi>> = Object.freeze({
  子: '未', 丑: '午', 寅: '巳', 卯: '辰', 辰: '卯', 巳: '寅',
  午: '丑', 未: '子', 申: '亥', 酉: '戌', 戌: '酉', 亥: '申',
});

export interface SanheFrame {
  readonly name: '水局' | '木局' | '火局' | '金局';
  readonly zhi: readonly [Zhi, Zhi, Zhi];
}

/** Three-harmony frames (三合局); there is no earth frame. */
export const SANHE: readonly SanheFrame[] = Object.freeze([
  Object.freeze({ name: '水局', zhi: Object.freeze(['申', '子', '辰'] as const) }),
  Object.freeze({ name: '木局', zhi: Object.freeze(['亥', '卯', '未'] as const) }),
  Object.freeze({ name: '火局', zhi: Object.freeze(['寅', '午', '戌'] as const) }),
  Object.freeze({ name: '金局', zhi: Object.freeze(['巳', '酉', '丑'] as const) }),
]) as readonly SanheFrame[];

/** The sixty stem-branch pairs of the cycle, "甲子" first. */
export const JIAZI_60: readonly string[] = Object.freeze(
  Array.from({ length: 60 }, (_, i) => TIANGAN[i % 10] + DIZHI[i % 12]),
);

export const LIUSHEN_ORDER: readonly Liushen[] = Object.freeze(['青龙', '朱雀', '勾陈', '腾蛇', '白虎', '玄武']);

// 生: each phase generates the next; 克: each phase overcomes the next.
const SHENG_NEXT: Readonly<Record<Wuxing, Wuxing>> = Object.freeze({ 木: '火', 火: '土', 土: '金', 金: '水', 水: '木' });
const KE_NEXT: Readonly<Record<Wuxing, Wuxing>> = Object.freeze({ 木: '土', 土: '水', 水: '火', 火: '金', 金: '木' });

export function isGan(x: unknown): x is Gan {
  return typeof x === 'string' && (TIANGAN as readonly string[]).includes(x);
}
export function isZhi(x: unknown): x is Zhi {
  return typeof x === 'string' && (DIZHI as readonly string[]).includes(x);
}
export function isWuxing(x: unknown): x is Wuxing {
  return typeof x === 'string' && (WUXING as readonly string[]).includes(x);
}

/** The branch of a pillar (its second character), or null when the pillar is damaged. */
export function pillarZhi(pillar: unknown): Zhi | null {
  const z = typeof pillar === 'string' ? pillar[1] : undefined;
  return isZhi(z) ? z : null;
}

/** True when phase a generates phase b. False for anything that is not a phase. */
export function wuxingSheng(a: unknown, b: unknown): boolean {
  return isWuxing(a) && isWuxing(b) && SHENG_NEXT[a] === b;
}
/** True when phase a overcomes phase b. */
export function wuxingKe(a: unknown, b: unknown): boolean {
  return isWuxing(a) && isWuxing(b) && KE_NEXT[a] === b;
}

/** The relative (六亲) a line of phase `yaoWx` bears in a palace of phase `gongWx`; "未知" for a non-phase. */
export function calcLiuqin(gongWx: string, yaoWx: string): LiuqinOrUnknown {
  if (!isWuxing(gongWx) || !isWuxing(yaoWx)) return '未知';
  if (gongWx === yaoWx) return '兄弟';
  if (wuxingSheng(yaoWx, gongWx)) return '父母';
  if (wuxingSheng(gongWx, yaoWx)) return '子孙';
  if (wuxingKe(yaoWx, gongWx)) return '官鬼';
  return '妻财';
}

/** The relation read from a to b ("生" when a generates b); "无" when either is not a phase. */
export function wuxingRelation(a: string, b: string): WuxingRelationName {
  if (!isWuxing(a) || !isWuxing(b)) return '无';
  if (a === b) return '比和';
  if (wuxingSheng(a, b)) return '生';
  if (wuxingKe(a, b)) return '克';
  if (wuxingSheng(b, a)) return '被生';
  if (wuxingKe(b, a)) return '被克';
  return '无';
}

/**
 * The void pair (旬空) of a pillar: the two branches its decade leaves out, earlier first.
 * A text that is not one of the sixty pairs has no void pair: the answer is empty.
 */
export function getXunKong(ganZhi: unknown): Zhi[] {
  if (typeof ganZhi !== 'string' || ganZhi.length !== 2) return [];
  const g = TIANGAN.indexOf(ganZhi[0] as Gan);
  const z = DIZHI.indexOf(ganZhi[1] as Zhi);
  if (g < 0 || z < 0 || g % 2 !== z % 2) return [];
  const head = (z - g + 12) % 12;
  return [DIZHI[(head + 10) % 12], DIZHI[(head + 11) % 12]];
}

const LIUSHEN_START: Readonly<Record<Gan, number>> = Object.freeze({
  甲: 0, 乙: 0, 丙: 1, 丁: 1, 戊: 2, 己: 3, 庚: 4, 辛: 4, 壬: 5, 癸: 5,
});

/**
 * The six spirits for a day stem, line 1 first. For a text that is not a stem the answer is
 * empty, so callers show no spirit rather than a wrong one.
 */
export function getLiuShen(riGan: unknown): Liushen[] {
  if (!isGan(riGan)) return [];
  const start = LIUSHEN_START[riGan];
  return Array.from({ length: 6 }, (_, i) => LIUSHEN_ORDER[(start + i) % 6]);
}
