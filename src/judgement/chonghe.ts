/*
 * Six-clash and six-harmony hexagrams, read from the branches: every line clashes (or combines
 * with) the line three places above it. This finds 天雷无妄 and 雷天大壮 beside the eight
 * doubled hexagrams, and the eight six-harmony hexagrams such as 天地否.
 */
import { LIUCHONG, LIUHE, type GuaEntry } from '../chart/index.ts';

export type GuaChongHe = '六冲' | '六合' | null;

export function guaChongHe(entry: Pick<GuaEntry, 'yaos'> | null | undefined): GuaChongHe {
  const y = entry?.yaos;
  if (!y || y.length !== 6) return null;
  const pairs = [0, 1, 2].map((i) => [y[i].zhi, y[i + 3].zhi] as const);
  if (pairs.every(([a, b]) => LIUCHONG[a] === b)) return '六冲';
  if (pairs.every(([a, b]) => LIUHE[a] === b)) return '六合';
  return null;
}
