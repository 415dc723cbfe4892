/*
 * Casting on the device. Three coins: a coin's plain side (背) counts 3, its inscribed side (字) 2;
 * the sum of three gives the line: 9 老阳 (three plain), 8 少阴, 7 少阳, 6 老阴 (three inscribed).
 * Numbers: the first number gives the upper trigram, the second the lower, by the remainder of 8
 * in the order 乾1 兑2 离3 震4 巽5 坎6 艮7 坤8 (0 counts as 8); the moving line is the remainder
 * of 6 (0 counts as 6) of the third number, or, with two numbers, of their sum with the number of
 * the hour's branch (子1 … 亥12).
 */
import { BAGUA, type BaguaName } from './hexagrams.ts';
import { DIZHI, type Zhi } from './symbols.ts';
import type { YaoInput, YaoType } from './builder.ts';

/** The casting methods as the record's `qiFa` names them. */
export const QIFA = Object.freeze({ manual: '手工排卦', coins: '铜钱摇卦', numbers: '数字起卦' } as const);
export type QiFa = (typeof QIFA)[keyof typeof QIFA];

/** Said of a cast made on the device and then changed by hand. */
export const QIFA_HAND_EDITED = '（手动改爻）';

/** The method of a record as shown: a known method (possibly marked as changed by hand), else 手工排卦. */
export function qiFaText(value: unknown): string {
  if (typeof value !== 'string') return QIFA.manual;
  const known = Object.values(QIFA).find((m) => value === m || value === m + QIFA_HAND_EDITED);
  return known ? value : QIFA.manual;
}

/** true: the plain side (背, 3); false: the inscribed side (字, 2). */
export type CoinFaces = readonly [boolean, boolean, boolean];

export interface CoinLine {
  pos: number;
  faces: CoinFaces;
  type: YaoType;
}

/** Fills the array with random bytes: `crypto.getRandomValues` in the browser. */
export type RandomBytes = (bytes: Uint8Array) => void;

/** The line three coin faces give. */
export function coinLineType(faces: CoinFaces): YaoType {
  const plain = faces.filter(Boolean).length;
  return plain === 3 ? 'laoyang' : plain === 2 ? 'shaoyin' : plain === 1 ? 'shaoyang' : 'laoyin';
}

/** Six tosses of three coins, bottom line first. One random bit per coin: every bit is fair. */
export function castByCoins(random: RandomBytes): CoinLine[] {
  const bytes = new Uint8Array(18);
  random(bytes);
  return Array.from({ length: 6 }, (_, i) => {
    const faces: CoinFaces = [(bytes[i * 3]! & 1) === 1, (bytes[i * 3 + 1]! & 1) === 1, (bytes[i * 3 + 2]! & 1) === 1];
    return { pos: i + 1, faces, type: coinLineType(faces) };
  });
}

/** Trigrams by their number 1–8. */
export const XIANTIAN_ORDER: readonly BaguaName[] = Object.freeze(['乾', '兑', '离', '震', '巽', '坎', '艮', '坤']);

export interface NumberCast {
  upper: BaguaName;
  lower: BaguaName;
  moving: number;
  yaoInputs: YaoInput[];
  /** How the three results were reached, e.g. "上卦 38÷8 余6 坎；下卦 7÷8 余7 艮；动爻 (38+7+午7)÷6 余4 → 第4爻". */
  working: string;
}

function remainder(n: number, m: number): number {
  const r = n % m;
  return r === 0 ? m : r;
}

/** Why the numbers cannot cast, or null: two or three whole numbers from 1 on. */
export function numberCastProblem(numbers: readonly number[]): string | null {
  if (numbers.length < 2 || numbers.length > 3) return '请填写两个或三个数字';
  if (numbers.some((n) => !Number.isSafeInteger(n) || n < 1)) return '数字须为正整数';
  return null;
}

/** The hexagram of two or three numbers; null when numberCastProblem finds a problem or two numbers come without an hour. */
export function castByNumbers(numbers: readonly number[], hourZhi: Zhi | null): NumberCast | null {
  if (numberCastProblem(numbers) !== null) return null;
  const [a, b, c] = numbers as [number, number, number | undefined];
  const upper = XIANTIAN_ORDER[remainder(a, 8) - 1]!;
  const lower = XIANTIAN_ORDER[remainder(b, 8) - 1]!;
  let moving: number;
  let movingWork: string;
  if (c !== undefined) {
    moving = remainder(c, 6);
    movingWork = `动爻 ${c}÷6 余${c % 6}`;
  } else {
    if (hourZhi === null) return null;
    const h = DIZHI.indexOf(hourZhi) + 1;
    moving = remainder(a + b + h, 6);
    movingWork = `动爻 (${a}+${b}+${hourZhi}${h})÷6 余${(a + b + h) % 6}`;
  }
  const lines = [...BAGUA[lower].pattern, ...BAGUA[upper].pattern].map((ch) => ch === '1');
  const yaoInputs: YaoInput[] = lines.map((yang, i) => {
    const pos = i + 1;
    const type: YaoType = pos === moving ? (yang ? 'laoyang' : 'laoyin') : yang ? 'shaoyang' : 'shaoyin';
    return { pos, type };
  });
  const working = `上卦 ${a}÷8 余${a % 8} ${upper}；下卦 ${b}÷8 余${b % 8} ${lower}；${movingWork} → 第${moving}爻`;
  return { upper, lower, moving, yaoInputs, working };
}
