/*
 * Spirit stars (神煞): branches singled out from the four pillars by fixed tables. They are
 * references only; no other judgement reads them.
 *
 * Tables are keyed by branch or stem text. A star found from a pillar character that is not a
 * stem or branch has the empty value and is not drawn.
 */
import { SANHE, isGan, isZhi, type Gan, type SanheFrame, type Zhi } from '../chart/index.ts';
import { line, piece, panelToText, type Panel, type PanelBlock, type PanelPiece } from './panel.ts';

export interface ShenShaEntry {
  readonly name: string;
  /** The branch the star falls on; two branches joined by "," for 天乙; "" when unknown. */
  readonly value: string;
  readonly source: string;
  readonly usage: string;
}

export interface ShenShaSet {
  readonly year: readonly ShenShaEntry[];
  readonly month: readonly ShenShaEntry[];
  readonly day: readonly ShenShaEntry[];
  readonly hour: readonly ShenShaEntry[];
}

export type SanheStarName = '驿马' | '桃花' | '华盖' | '将星' | '劫杀' | '亡神';

type SanheRow = Readonly<Record<SanheStarName, Zhi>>;

// The stars of each three-harmony frame; which branches make a frame is the chart's SANHE.
const SANHE_ROWS: Readonly<Record<SanheFrame['name'], SanheRow>> = Object.freeze({
  水局: Object.freeze({ 驿马: '寅', 桃花: '酉', 华盖: '辰', 将星: '子', 劫杀: '巳', 亡神: '亥' }),
  火局: Object.freeze({ 驿马: '申', 桃花: '卯', 华盖: '戌', 将星: '午', 劫杀: '亥', 亡神: '巳' }),
  金局: Object.freeze({ 驿马: '亥', 桃花: '午', 华盖: '丑', 将星: '酉', 劫杀: '寅', 亡神: '申' }),
  木局: Object.freeze({ 驿马: '巳', 桃花: '子', 华盖: '未', 将星: '卯', 劫杀: '申', 亡神: '寅' }),
});

/** Stars found from a branch by its three-harmony group (year, day and hour branches). */
export const SHENSHA_SANHE: Readonly<Record<Zhi, SanheRow>> = Object.freeze(
  Object.fromEntries(SANHE.flatMap((frame) => frame.zhi.map((zhi) => [zhi, SANHE_ROWS[frame.name]]))) as Record<Zhi, SanheRow>,
);

export type MonthStarName =
  | '月破' | '天喜' | '天医' | '天狱' | '天贼' | '天狗' | '血刃' | '受死' | '三丘' | '五墓' | '丧车' | '沐浴' | '鳏寡';

const MONTH_STAR_NAMES: readonly MonthStarName[] = Object.freeze([
  '月破', '天喜', '天医', '天狱', '天贼', '天狗', '血刃', '受死', '三丘', '五墓', '丧车', '沐浴', '鳏寡',
]);

// One row per month, the characters in the column order of MONTH_STAR_NAMES.
const MONTH_ROWS: Readonly<Record<Zhi, string>> = Object.freeze({
  寅: '申戌卯亥丑卯丑戌丑未酉辰丑',
  卯: '酉亥亥申子申未辰丑未酉辰丑',
  辰: '戌子丑巳亥丑寅亥丑未酉辰丑',
  巳: '亥丑未寅戌午申巳辰戌子未辰',
  午: '子寅巳亥酉亥卯子辰戌子未辰',
  未: '丑卯卯申申辰酉午辰戌子未辰',
  申: '寅辰亥巳未酉辰丑未丑卯戌未',
  酉: '卯巳丑寅午寅戌未未丑卯戌未',
  戌: '辰午未亥巳未巳寅未丑卯戌未',
  亥: '巳未巳申辰子亥申戌辰午丑戌',
  子: '午申卯巳卯巳午卯戌辰午丑戌',
  丑: '未酉亥寅寅戌子酉戌辰午丑戌',
});

/** Stars found from the month branch: month → star → branch. */
export const SHENSHA_MONTH: Readonly<Record<Zhi, Readonly<Record<MonthStarName, Zhi>>>> = Object.freeze(
  Object.fromEntries(
    Object.entries(MONTH_ROWS).map(([month, row]) => [
      month,
      Object.freeze(Object.fromEntries(MONTH_STAR_NAMES.map((name, i) => [name, [...row][i] as Zhi]))),
    ]),
  ) as Record<Zhi, Record<MonthStarName, Zhi>>,
);

export type DayStemStarName = '天乙' | '禄神' | '羊刃' | '大杀' | '墓门';

/** Stars found from the day stem. 天乙 holds two branches joined by ",". */
export const SHENSHA_DAY_GAN: Readonly<Record<Gan, Readonly<Record<DayStemStarName, string>>>> = Object.freeze({
  甲: Object.freeze({ 天乙: '丑,未', 禄神: '寅', 羊刃: '卯', 大杀: '亥', 墓门: '丑' }),
  乙: Object.freeze({ 天乙: '子,申', 禄神: '卯', 羊刃: '辰', 大杀: '亥', 墓门: '丑' }),
  丙: Object.freeze({ 天乙: '亥,酉', 禄神: '巳', 羊刃: '午', 大杀: '未', 墓门: '辰' }),
  丁: Object.freeze({ 天乙: '亥,酉', 禄神: '午', 羊刃: '未', 大杀: '未', 墓门: '辰' }),
  戊: Object.freeze({ 天乙: '丑,未', 禄神: '巳', 羊刃: '午', 大杀: '戌', 墓门: '未' }),
  己: Object.freeze({ 天乙: '子,申', 禄神: '午', 羊刃: '未', 大杀: '戌', 墓门: '未' }),
  庚: Object.freeze({ 天乙: '丑,未', 禄神: '申', 羊刃: '酉', 大杀: '寅', 墓门: '戌' }),
  辛: Object.freeze({ 天乙: '午,寅', 禄神: '酉', 羊刃: '戌', 大杀: '寅', 墓门: '戌' }),
  壬: Object.freeze({ 天乙: '巳,卯', 禄神: '亥', 羊刃: '子', 大杀: '巳', 墓门: '辰' }),
  癸: Object.freeze({ 天乙: '巳,卯', 禄神: '子', 羊刃: '丑', 大杀: '巳', 墓门: '辰' }),
});

type StarFrom = 'sanhe' | 'month' | 'dayGan';

interface StarDef {
  readonly name: string;
  readonly from: StarFrom;
  readonly source: string;
  readonly usage: string;
}

const star = (name: string, from: StarFrom, source: string, usage: string): StarDef => Object.freeze({ name, from, source, usage });

/** The four groups' entries in display order, with the classical reference and usage of each. */
export const SHENSHA_GROUPS: Readonly<Record<keyof ShenShaSet, readonly StarDef[]>> = Object.freeze({
  year: Object.freeze([
    star('驿马', 'sanhe', '《卜筮全书》', '主动、出行、迁移'),
    star('桃花', 'sanhe', '《卜筮全书·咸池杀》', '占婚大忌，主淫乱'),
    star('华盖', 'sanhe', '《卜筮全书》', '主孤、僧道'),
    star('将星', 'sanhe', '《卜筮全书》', '主威权'),
    star('劫杀', 'sanhe', '《卜筮全书·劫杀》', '凡事忌之'),
    star('亡神', 'sanhe', '《卜筮全书》', '主失脱、破败'),
  ]),
  month: Object.freeze([
    star('月破', 'month', '《增删卜易》', '用神月破极凶'),
    star('天喜', 'month', '《断易天机》', '官事消散'),
    star('天医', 'month', '《断易天机·天医》', '占病易愈'),
    star('天狱', 'month', '《卜筮全书·天狱杀》', '官讼大忌'),
    star('天贼', 'month', '《卜筮全书·天贼》', '出行求财忌'),
    star('天狗', 'month', '《卜筮全书·天狗杀》', '凡事忌之'),
    star('血刃', 'month', '《断易天机·血忌》', '针灸忌，主血光'),
    star('受死', 'month', '《卜筮全书·受死》', '凡事皆忌'),
    star('三丘', 'month', '《卜筮全书·三丘五墓》', '占病大忌'),
    star('五墓', 'month', '《卜筮全书》', '占病大忌'),
    star('丧车', 'month', '《卜筮全书·丧车杀》', '占病凶'),
    star('沐浴', 'month', '《卜筮全书·沐浴杀》', '占病凶'),
    star('鳏寡', 'month', '《卜筮全书》', '占婚忌'),
  ]),
  day: Object.freeze([
    star('天乙', 'dayGan', '《卜筮全书》', '至尊之神，逢凶化吉'),
    star('禄神', 'dayGan', '《卜筮全书》', '主俸禄'),
    star('羊刃', 'dayGan', '《卜筮全书》', '主刑伤'),
    star('大杀', 'dayGan', '《卜筮全书·日下大杀》', '凡事皆忌'),
    star('墓门', 'dayGan', '《卜筮全书·墓门杀》', '占病不死亦伤财'),
    star('驿马', 'sanhe', '《卜筮全书》', '主动、出行'),
    star('桃花', 'sanhe', '《卜筮全书·咸池杀》', '占婚忌'),
    star('将星', 'sanhe', '《卜筮全书》', '主威权'),
    star('亡神', 'sanhe', '《卜筮全书》', '主失脱破败'),
    star('劫杀', 'sanhe', '《卜筮全书·劫杀》', '凡事忌之'),
  ]),
  hour: Object.freeze([star('驿马', 'sanhe', '《卜筮全书》', '应期参考')]),
});

/** The 天乙 value of a day stem ("丑,未" for 甲); "" for a text that is not a stem. */
export function getTianYi(riGan: unknown): string {
  return isGan(riGan) ? SHENSHA_DAY_GAN[riGan].天乙 : '';
}

function charAt(text: unknown, i: number): string {
  return typeof text === 'string' ? (text[i] ?? '') : '';
}

function lookup(def: StarDef, key: string): string {
  switch (def.from) {
    case 'sanhe':
      return isZhi(key) ? SHENSHA_SANHE[key][def.name as SanheStarName] : '';
    case 'month':
      return isZhi(key) ? SHENSHA_MONTH[key][def.name as MonthStarName] : '';
    case 'dayGan':
      return isGan(key) ? SHENSHA_DAY_GAN[key][def.name as DayStemStarName] : '';
  }
}

function entries(defs: readonly StarDef[], keyFor: (def: StarDef) => string): ShenShaEntry[] {
  return defs.map((def) => ({ name: def.name, value: lookup(def, keyFor(def)), source: def.source, usage: def.usage }));
}

/**
 * The thirty star entries of a cast from its four pillar texts. Only the branch of the year,
 * month and hour pillars and both characters of the day pillar are read; a damaged pillar gives
 * empty values for the stars found from it, never an error.
 */
export function calcAllShenSha(nianGZ: unknown, yueGZ: unknown, riGZ: unknown, shiGZ: unknown): ShenShaSet {
  const riGan = charAt(riGZ, 0);
  const riZhi = charAt(riGZ, 1);
  return {
    year: entries(SHENSHA_GROUPS.year, () => charAt(nianGZ, 1)),
    month: entries(SHENSHA_GROUPS.month, () => charAt(yueGZ, 1)),
    day: entries(SHENSHA_GROUPS.day, (def) => (def.from === 'dayGan' ? riGan : riZhi)),
    hour: entries(SHENSHA_GROUPS.hour, () => charAt(shiGZ, 1)),
  };
}

const GROUP_TITLES: readonly (readonly [keyof ShenShaSet, string])[] = Object.freeze([
  ['year', '年'],
  ['month', '月'],
  ['day', '日'],
  ['hour', '时'],
] as const);

/** Hover text of a star: its source, then a line break and its usage when there is one. */
export function shenShaHover(entry: Pick<ShenShaEntry, 'source' | 'usage'>): string {
  return entry.usage ? `${entry.source}\n${entry.usage}` : entry.source;
}

/**
 * The spirit-star panel: one centred line per group that has stars, the title and "　", then
 * each star as its name (muted) and, after a blank, its value. Empty groups are left out.
 */
export function buildShenShaPanel(shensha: ShenShaSet | null | undefined): Panel {
  const blocks: PanelBlock[] = [];
  for (const [key, title] of GROUP_TITLES) {
    const list = Array.isArray(shensha?.[key]) ? shensha[key] : [];
    const kept = list.filter((e) => e && typeof e.value === 'string' && e.value !== '');
    if (kept.length === 0) continue;
    const pieces: PanelPiece[] = [piece(title + '\u3000', 'title')];
    for (const e of kept) {
      const hover = shenShaHover({ source: String(e.source ?? ''), usage: String(e.usage ?? '') });
      pieces.push(piece(String(e.name ?? ''), 'muted', { hover }), piece(' ' + e.value, 'plain', { hover, gapAfter: true }));
    }
    blocks.push({ lines: [line('title', ...pieces)] });
  }
  return { blocks };
}

/** The panel's plain text as the interpretation prompt reads it: one line per shown group. */
export function shenShaText(shensha: ShenShaSet | null | undefined): string {
  return panelToText(buildShenShaPanel(shensha));
}
