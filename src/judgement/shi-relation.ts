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
