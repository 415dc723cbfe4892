/*
 * A hidden spirit (伏神) and the line it hides under (飞神): how the flying spirit stands to it,
 * and whether it can come out to act. It comes out when it has strength of its own or the
 * flying spirit gives way (moves, is void, broken or clashed by the day); it cannot while void
 * or broken itself, nor while the flying spirit overcomes it and it has no strength.
 */
import { LIUCHONG, pillarZhi, wuxingRelation, type PaipanData } from '../chart/index.ts';
import { riWordOf } from './riyue.ts';
import type { Strength } from './yongshen.ts';

export type FeiFuRelation = '飞来生伏' | '飞来克伏' | '伏去生飞' | '伏去克飞' | '飞伏比和';

/** Why a hidden spirit can or cannot come out, as short words. */
export type ChuFuReason =
  | '伏神旺相'
  | '伏神得日生扶'
  | '飞神发动'
  | '飞神旬空'
  | '飞神月破'
  | '飞神逢日冲'
  | '伏神旬空'
  | '伏神月破'
  | '飞神克伏而伏神无气'
  | '伏神休囚无助';

export interface FeiFuJudgement {
  relation: FeiFuRelation;
  canComeOut: boolean;
  reasons: ChuFuReason[];
}

const RELATION: Readonly<Record<string, FeiFuRelation>> = Object.freeze({
  生: '飞来生伏',
  克: '飞来克伏',
  被生: '伏去生飞',
  被克: '伏去克飞',
});

interface LineState {
  readonly zhi: string;
  readonly wx: string;
  readonly xunKong: boolean;
  readonly yuePo: boolean;
}

export function judgeFeiFu(
  fu: LineState & { readonly strength: Strength },
  fei: LineState & { readonly moving: boolean },
  data: Partial<Pick<PaipanData, 'yueZhu' | 'riZhu'>> | null | undefined,
): FeiFuJudgement {
  const rel = wuxingRelation(fei.wx, fu.wx);
  const relation = Object.hasOwn(RELATION, rel) ? RELATION[rel] : '飞伏比和';
  const D = pillarZhi(data?.riZhu);
  const dayWord = riWordOf(data, fu.zhi, fu.wx);

  const helps: ChuFuReason[] = [];
  if (fu.strength === '旺' || fu.strength === '相') helps.push('伏神旺相');
  if (dayWord === '得日生' || dayWord === '临日辰') helps.push('伏神得日生扶');
  if (fei.moving) helps.push('飞神发动');
  if (fei.xunKong) helps.push('飞神旬空');
  if (fei.yuePo) helps.push('飞神月破');
  if (D !== null && LIUCHONG[D] === fei.zhi) helps.push('飞神逢日冲');

  const blocks: ChuFuReason[] = [];
  if (fu.xunKong) blocks.push('伏神旬空');
  if (fu.yuePo) blocks.push('伏神月破');
  const ownStrength = helps.includes('伏神旺相') || helps.includes('伏神得日生扶');
  if (relation === '飞来克伏' && !ownStrength) blocks.push('飞神克伏而伏神无气');
  if (blocks.length === 0 && helps.length === 0) blocks.push('伏神休囚无助');

  return blocks.length > 0 ? { relation, canComeOut: false, reasons: blocks } : { relation, canComeOut: true, reasons: helps };
}
