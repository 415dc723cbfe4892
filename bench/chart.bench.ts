import { buildGuaFromInputs, getGuaEntry, getXunKong, getYaoFacts } from '../src/chart/index.ts';
import { randomCasts } from './casts.ts';
import { fmt, rate } from './measure.ts';

const COUNT = 1024; // a power of two, so i & (COUNT - 1) cycles through the casts

export default function chartBench(): void {
  // Pre-made casts, so the figure measures the chart and not the making of casts.
  const casts = randomCasts(COUNT).map((data) => ({ data, kongwang: getXunKong(data.riZhu) }));
  let sink = 0;
  const perSecond = rate((i) => {
    const c = casts[i & (COUNT - 1)]!;
    const chart = buildGuaFromInputs(c.data.yaoInputs);
    const ben = getGuaEntry(chart.benGuaName) ?? null;
    const bian = chart.bianGuaName ? (getGuaEntry(chart.bianGuaName) ?? null) : null;
    sink += getYaoFacts({ record: c.data, chart, ben, bian, kongwang: c.kongwang }).length;
  });
  console.log(`charts built per second (buildGuaFromInputs + six line facts): ${fmt(perSecond)}`);
  if (sink < 0) console.log(sink);
}
