import { buildGuaFromInputs, getXunKong, getYaoFacts } from '../src/chart/index.ts';
import { randomCasts } from './casts.ts';
import { fmt, rate } from './measure.ts';

const COUNT = 1024; // a power of two, so i & (COUNT - 1) cycles through the casts

export default function chartBench(): void {
  // Pre-made casts, so the figure measures the chart and not the making of casts.
  const casts = randomCasts(COUNT).map((data) => ({ data, kongwang: getXunKong(data.riZhu) }));
  let sink = 0;
  const perSecond = rate((i) => {
    const c = casts[i & (COUNT - 1)]!;
    const g = buildGuaFromInputs(c.data.yaoInputs);
    sink += getYaoFacts(c.data, g, c.kongwang).length;
  });
  console.log(`charts built per second (buildGuaFromInputs + six line facts): ${fmt(perSecond)}`);
  if (sink < 0) console.log(sink);
}
