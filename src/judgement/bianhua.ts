/*
 * What a moving line turns into (化): advance or retreat, into the void, into a month break, into
 * its tomb, and the changed line turning back to generate or overcome it (回头生, 回头克).
 */
import { LIUCHONG, isWuxing, pillarZhi, wuxingRelation, type PaipanData, type Wuxing } from '../chart/index.ts';
import { jinTuiMark } from './relations.ts';

export type HuaKind = '化进' | '化退' | '化空' | '化破' | '化墓' | '回头生' | '回头克';

/** Each element's tomb (墓库); earth is stored with water in 辰. */
export const MU_KU: Readonly<Record<Wuxing, string>> = Object.freeze({ 木: '未', 火: '戌', 金: '丑', 水: '辰', 土: '辰' });

interface LineLike {
  readonly zhi: string;
  readonly wx: string;
}

/** The changes of a moving line `ben` into `bian`, in the order above; empty when nothing applies. */
export function judgeBianHua(
  ben: LineLike,
  bian: LineLike,
  data: Partial<Pick<PaipanData, 'yueZhu'>> | null | undefined,
  kongwang: readonly string[] | null | undefined,
): HuaKind[] {
  const out: HuaKind[] = [];
  const mark = jinTuiMark(ben.zhi, bian.zhi);
  if (mark === '（化进神）') out.push('化进');
  if (mark === '（化退神）') out.push('化退');
  if (Array.isArray(kongwang) && kongwang.includes(bian.zhi)) out.push('化空');
  const M = pillarZhi(data?.yueZhu);
  if (M !== null && LIUCHONG[M] === bian.zhi) out.push('化破');
  if (isWuxing(ben.wx) && MU_KU[ben.wx] === bian.zhi) out.push('化墓');
  const rel = wuxingRelation(bian.wx, ben.wx);
  if (rel === '生') out.push('回头生');
  if (rel === '克') out.push('回头克');
  return out;
}
