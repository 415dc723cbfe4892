// Conversions per second of civil time → four pillars (with the true-solar-time
// correction), against a general lunisolar calendar library on the same dates.
import { createRequire } from 'node:module';
import { CITIES_BY_PROVINCE, solarToSizhu, solarToSizhuWithTST } from '../src/calendar/index.ts';
import { fmt, rate } from './measure.ts';

interface LunarLibrary {
  Solar: {
    fromYmdHms(y: number, m: number, d: number, h: number, mi: number, s: number): {
      getLunar(): { getEightChar(): { getYear(): string; getMonth(): string; getDay(): string; getTime(): string } };
    };
  };
}

const { Solar } = createRequire(import.meta.url)('lunar-javascript') as LunarLibrary;

interface Sample {
  readonly time: [number, number, number, number, number];
  readonly longitude: number;
}

/** Random civil times (minute resolution) with a random place's longitude, years from `firstYear` on. */
function samples(count: number, firstYear: number, years: number): Sample[] {
  let seed = 19840205;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const longitudes = Object.values(CITIES_BY_PROVINCE).flat().map((place) => place.longitude);
  return Array.from({ length: count }, () => {
    const year = firstYear + Math.floor(next() * years);
    const month = 1 + Math.floor(next() * 12);
    const day = 1 + Math.floor(next() * 28);
    const time: Sample['time'] = [year, month, day, Math.floor(next() * 24), Math.floor(next() * 60)];
    return { time, longitude: longitudes[Math.floor(next() * longitudes.length)]! };
  });
}

const COUNT = 8192; // a power of two, so i & (COUNT - 1) cycles through the samples
let sink = 0;

function compare(title: string, dates: Sample[], goal: number): void {
  const pick = (i: number) => dates[i & (COUNT - 1)]!;
  const ours = rate((i) => {
    const { time, longitude } = pick(i);
    sink += solarToSizhuWithTST(...time, longitude).hourGZ.length;
  }, 1500);
  const library = rate((i) => {
    const [y, m, d, h, mi] = pick(i).time;
    sink += Solar.fromYmdHms(y, m, d, h, mi, 0).getLunar().getEightChar().getTime().length;
  }, 1500);
  console.log(title);
  console.log(`  solarToSizhuWithTST (with longitude): ${fmt(ours)} conversions/s`);
  console.log(`  lunar-javascript eight characters:    ${fmt(library)} conversions/s`);
  console.log(`  ratio: ${(ours / library).toFixed(1)}× (goal ≥ ${goal}×: ${ours / library >= goal ? 'met' : 'MISSED'})`);
}

export default function run(): void {
  const spread = samples(COUNT, 1930, 110);
  compare('dates spread over 1930–2039:', spread, 500);
  // the library keeps the year it last worked out, so dates within one year are its best case
  compare('dates within 2024:', samples(COUNT, 2024, 1), 30);

  const plain = rate((i) => {
    sink += solarToSizhu(...spread[i & (COUNT - 1)]!.time).hourGZ.length;
  }, 1000);
  console.log(`solarToSizhu (exact 节 table, no correction): ${fmt(plain)} conversions/s`);
  if (sink === 0) console.log('(no output)');
}
