/*
 * How a line (the use-god) stands to the 世 line: it is the 世 line (持世), it generates or
 * overcomes it, the 世 line generates or overcomes it, their branches combine or clash.
 */
import { LIUCHONG, LIUHE, isZhi, wuxingRelation } from '../chart/index.ts';

export type ShiRelation = '持世' | '生世' | '克世' | '世生用' | '世克用' | '合世' | '冲世';

interface Placed {
  readonly zhi: string;
  readonly wx: string;
}

/** Relations of `yong` to the 世 line `shi`; `isShi` when `yong` is the 世 line itself. */
export function relationToShi(yong: Placed, shi: Placed, isShi: boolean): ShiRelation[] {
  if (isShi) return ['持世'];
  const out: ShiRelation[] = [];
  const rel = wuxingRelation(yong.wx, shi.wx);
  if (rel === '生') out.push('生世');
  if (rel === '克') out.push('克世');
  if (rel === '被生') out.push('世生用');
  if (rel === '被克') out.push('世克用');
  if (isZhi(yong.zhi) && LIUHE[yong.zhi] === shi.zhi) out.push('合世');
  if (isZhi(yong.zhi) && LIUCHONG[yong.zhi] === shi.zhi) out.push('冲世');
  return out;
}

export type ShiYingRelation = '世生应' | '应生世' | '世克应' | '应克世' | '世应比和' | '世应相合' | '世应相冲';

/** How the 世 and 应 lines stand to each other: by element, then by branch. */
export function shiYingRelation(shi: Placed, ying: Placed): ShiYingRelation[] {
  const out: ShiYingRelation[] = [];
  const rel = wuxingRelation(shi.wx, ying.wx);
  if (rel === '生') out.push('世生应');
  if (rel === '被生') out.push('应生世');
  if (rel === '克') out.push('世克应');
  if (rel === '被克') out.push('应克世');
  if (rel === '比和') out.push('世应比和');
  if (isZhi(shi.zhi) && LIUHE[shi.zhi] === ying.zhi) out.push('世应相合');
  if (isZhi(shi.zhi) && LIUCHONG[shi.zhi] === ying.zhi) out.push('世应相冲');
  return out;
}
