// Reproducible random casts shared by the benchmarks.
import { JIAZI_60, type PaipanData, type YongshenChoice } from '../src/chart/index.ts';

/**
 * Indexed by a draw, so reordering these changes the lines of the generated casts.
 */
const TYPES = ['shaoyang', 'shaoyin', 'laoyang', 'laoyin'] as const;

export const BENCH_QUESTIONS = ['', '求财', '打官司能赢吗', '这段感情能成吗', '明天下雨吗', '合伙开店', '父亲生病了', '近期能否升职', '丢了钱包', '考研能上岸吗'];

/** `count` casts from a fixed seed: random pillars, lines, gender, question and (optionally) choice. */
export function randomCasts(count: number, options: { choices?: readonly (YongshenChoice | undefined)[]; solarLabel?: string } = {}): PaipanData[] {
  // Each draw advances the seed once whatever n is. Math.imul keeps the low 32 bits and >>> 0
  // makes them unsigned, so the quotient stays below 1 and the result within 0 to n - 1.
  let seed = 20240501;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return Math.floor((seed / 2 ** 32) * n);
  };
  return Array.from({ length: count }, () => {
    const cast: PaipanData = {
      wenshi: BENCH_QUESTIONS[next(BENCH_QUESTIONS.length)]!,
      gender: next(2) === 0 ? '男' : '女',
      nianZhu: JIAZI_60[next(60)]!,
      yueZhu: JIAZI_60[next(60)]!,
      riZhu: JIAZI_60[next(60)]!,
      shiZhu: JIAZI_60[next(60)]!,
      solarLabel: options.solarLabel ?? '',
      regionLabel: '',
      tstLabel: '',
      yaoInputs: Array.from({ length: 6 }, (_, i) => ({ pos: i + 1, type: TYPES[next(4)]! })),
      timestamp: '2024-05-01T00:00:00.000Z',
    };
    // Passing choices costs one more draw per cast, so from the second cast on the values differ
    // from a run without them. An undefined entry leaves the property off.
    const choice = options.choices?.[next(options.choices.length)];
    if (choice) cast.yongshenChoice = choice;
    return cast;
  });
}
