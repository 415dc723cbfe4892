/*
 * How the month and the day act on one line, as words (临月建, 得日生 …), and the day's clash:
 * a still line clashed by the day moves in the dark (暗动) when it has strength and is broken
 * (日破) when it has none; a moving line clashed by the day is only noted as 日冲.
 */
import { LIUCHONG, LIUHE, ZHI_WUXING, isZhi, pillarZhi, wuxingRelation, type PaipanData } from '../chart/index.ts';

export type YueWord = '临月建' | '得月生' | '受月克' | '泄月气' | '克月建' | '比月';
export type RiWord = '临日辰' | '日合' | '得日生' | '受日克' | '泄日气' | '克日辰' | '比日';

const MONTH_WORD: Readonly<Record<string, YueWord>> = Object.freeze({ 生: '得月生', 克: '受月克', 被生: '泄月气', 被克: '克月建' });
const DAY_WORD: Readonly<Record<string, RiWord>> = Object.freeze({ 生: '得日生', 克: '受日克', 被生: '泄日气', 被克: '克日辰' });

type Pillars = Partial<Pick<PaipanData, 'yueZhu' | 'riZhu'>> | null | undefined;

/** The month's word for a line on branch `zhi` of element `wx`: 临月建 on the month branch, else by the month's element. */
export function yueWordOf(data: Pillars, zhi: string, wx: string): YueWord {
  const M = pillarZhi(data?.yueZhu);
  if (M !== null && zhi === M) return '临月建';
  const rel = M ? wuxingRelation(ZHI_WUXING[M], wx) : '无';
  return Object.hasOwn(MONTH_WORD, rel) ? MONTH_WORD[rel] : '比月';
}

/** The day's word: 临日辰 on the day branch, 日合 for its six-harmony partner, else by the day's element. */
export function riWordOf(data: Pillars, zhi: string, wx: string): RiWord {
  const D = pillarZhi(data?.riZhu);
  if (D !== null && zhi === D) return '临日辰';
  if (D !== null && LIUHE[D] === zhi) return '日合';
  const rel = D ? wuxingRelation(ZHI_WUXING[D], wx) : '无';
  return Object.hasOwn(DAY_WORD, rel) ? DAY_WORD[rel] : '比日';
}

export interface RiChong {
  /** Still, clashed by the day, and strong: the day sets it moving. */
  anDong: boolean;
  /** Still, clashed by the day, and weak: the day breaks it. */
  riPo: boolean;
  /** Moving and clashed by the day. */
  riChong: boolean;
}

/**
 * The day's clash on a line. `strong` is the line's standing with the month (travelling as the
 * engine's 旺 or 相); the month branch clashing the line is a month break, not the day's affair.
 */
export function judgeRiChong(data: Pillars, zhi: string, moving: boolean, strong: boolean): RiChong {
  const D = pillarZhi(data?.riZhu);
  const M = pillarZhi(data?.yueZhu);
  const clashed = isZhi(zhi) && D !== null && LIUCHONG[D] === zhi && !(M !== null && LIUCHONG[M] === zhi && M === D);
  return {
    anDong: clashed && !moving && strong,
    riPo: clashed && !moving && !strong,
    riChong: clashed && moving,
  };
}
