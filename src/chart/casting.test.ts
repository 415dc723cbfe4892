/*
 * Checks both ways of casting six lines, by coins and by numbers. The coin cases draw on a seeded
 * byte source, so their statistics repeat exactly from run to run, and compare the four line types
 * with their theoretical shares. The number cases pass the cast lines through buildGuaFromInputs
 * and compare the hexagrams and the moving line.
 */
import { describe, expect, it } from 'vitest';
import { buildGuaFromInputs } from './builder.ts';
import { castByCoins, castByNumbers, coinLineType, numberCastProblem, type CoinFaces, type RandomBytes } from './casting.ts';

/** A seeded byte source (xorshift32), standing in for the platform's random source. */
function seededBytes(seed: number): RandomBytes {
  // An xorshift state of 0 would stay 0 for good, so a seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) {
      x ^= x << 13;
      // Bitwise operators return signed integers; >>> 0 brings the state back to unsigned 32 bits.
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      // The top eight bits of the state, so the value is between 0 and 255.
      bytes[i] = x >>> 24;
    }
  };
}

describe('coins', () => {
  it.each([
    [[true, true, true], 'laoyang'],
    [[true, true, false], 'shaoyin'],
    [[false, true, false], 'shaoyang'],
    [[false, false, false], 'laoyin'],
  ] as [CoinFaces, string][])('%j gives %s', (faces, type) => {
    // The number of true faces decides the line: three laoyang, two shaoyin, one shaoyang, none
    // laoyin.
    expect(coinLineType(faces)).toBe(type);
  });

  it('six lines bottom first, each the line of its three faces', () => {
    const lines = castByCoins(seededBytes(7));
    expect(lines.map((l) => l.pos)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const l of lines) expect(l.type).toBe(coinLineType(l.faces));
  });

  it('is unbiased: the four lines come 1 : 3 : 3 : 1 (χ² over 60,000 lines)', () => {
    const random = seededBytes(20261224);
    const counts: Record<string, number> = { laoyang: 0, shaoyin: 0, shaoyang: 0, laoyin: 0 };
    for (let i = 0; i < 10_000; i++) for (const l of castByCoins(random)) counts[l.type]! += 1;
    const n = 60_000;
    // 7,500 lines for each moving type and 22,500 for each still one.
    const expected: Record<string, number> = { laoyang: n / 8, shaoyin: (3 * n) / 8, shaoyang: (3 * n) / 8, laoyin: n / 8 };
    const chi2 = Object.keys(expected).reduce((s, k) => s + (counts[k]! - expected[k]!) ** 2 / expected[k]!, 0);
    // 3 degrees of freedom: 11.34 is the 1 % critical value
    expect(chi2).toBeLessThan(11.34);
    // and a biased source is caught: a coin that falls plain 55 % of the time
    const biased: RandomBytes = (bytes) => {
      random(bytes);
      // 0.55 * 256 is 140.8, so the 141 byte values from 0 to 140 become 1, about 55 % of them.
      for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! < 0.55 * 256 ? 1 : 0;
    };
    const b: Record<string, number> = { laoyang: 0, shaoyin: 0, shaoyang: 0, laoyin: 0 };
    for (let i = 0; i < 10_000; i++) for (const l of castByCoins(biased)) b[l.type]! += 1;
    const chi2b = Object.keys(expected).reduce((s, k) => s + (b[k]! - expected[k]!) ** 2 / expected[k]!, 0);
    expect(chi2b).toBeGreaterThan(11.34);
  });
});

describe('numbers', () => {
  it.each([
    ['three numbers', [1, 1, 1], null, '乾为天', '天风姤', [1]],
    ['remainders of 0 count as 8 and 6', [16, 8, 12], null, '坤为地', '山地剥', [6]],
    ['two numbers and the hour', [38, 7], '午', '水山蹇', '泽山咸', [4]],
    ['two numbers in the 子 hour', [8, 8], '子', '坤为地', '水地比', [5]],
  ] as const)('%s: %j', (_name, numbers, hour, ben, bian, moving) => {
    // For 38 and 7 in the 午 hour, 38 leaves 6 (坎, above), 7 stays 7 (艮, below), and 38 + 7 + 7 =
    // 52 leaves 4 after division by 6. The 子 hour counts as 1: 8 + 8 + 1 = 17 leaves 5.
    const cast = castByNumbers(numbers, hour);
    const gua = buildGuaFromInputs(cast!.yaoInputs);
    expect([gua.benGuaName, gua.bianGuaName, gua.dongYaoList]).toEqual([ben, bian, moving]);
  });

  it('shows its working and refuses what it cannot cast', () => {
    expect(castByNumbers([38, 7], '午')!.working).toBe('上卦 38÷8 余6 坎；下卦 7÷8 余7 艮；动爻 (38+7+午7)÷6 余4 → 第4爻');
    expect([numberCastProblem([5]), numberCastProblem([1, 2, 3, 4]), numberCastProblem([0, 3]), numberCastProblem([2.5, 3])]).toEqual([
      '请填写两个或三个数字', '请填写两个或三个数字', '数字须为正整数', '数字须为正整数',
    ]);
    // Two numbers need the hour for the moving line, so without one there is no cast.
    expect(castByNumbers([3, 4], null)).toBeNull();
  });
});
