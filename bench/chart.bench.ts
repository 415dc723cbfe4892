import { buildGuaFromInputs, getXunKong, getYaoFacts, JIAZI_60, type YaoInput } from '../src/chart/index.ts';
import { fmt, rate } from './measure.ts';

const TYPES = ['shaoyang', 'shaoyin', 'laoyang', 'laoyin'] as const;

export default function chartBench(): void {
  // Pre-made random casts, so the figure measures the chart and not the random numbers.
  const casts = Array.from({ length: 1024 }, () => {
    const yaoInputs: YaoInput[] = Array.from({ length: 6 }, (_, i) => ({ pos: i + 1, type: TYPES[Math.floor(Math.random() * 4)] }));
    const riZhu = JIAZI_60[Math.floor(Math.random() * 60)];
    return { yaoInputs, yueZhu: JIAZI_60[Math.floor(Math.random() * 60)], riZhu, kongwang: getXunKong(riZhu) };
  });
  let sink = 0;
  const perSecond = rate((i) => {
    const c = casts[i & 1023];
    const g = buildGuaFromInputs(c.yaoInputs);
    sink += getYaoFacts(c, g, c.kongwang).length;
  });
  console.log(`charts built per second (buildGuaFromInputs + six line facts): ${fmt(perSecond)}`);
  if (sink < 0) console.log(sink);
}
