// The whole judgement of one cast per second, over random casts: spirit stars, use-god
// candidates, analysis, timing and the three panel texts the interpretation prompt reads.
import { makeCast, type PaipanData } from '../src/chart/index.ts';
import {
  analysisText,
  analyzeYingqi,
  analyzeYongshen,
  calcAllShenSha,
  keyPointsText,
  listYongshenCandidates,
  shenShaText,
} from '../src/judgement/index.ts';
import { randomCasts } from './casts.ts';
import { fmt, rate } from './measure.ts';



const COUNT = 4096; // a power of two, so i & (COUNT - 1) cycles through the casts
let sink = 0;

/** Everything the result screen and the prompt need of one cast, from its record. */
function judge(data: PaipanData): void {
  const cast = makeCast(data);
  const stars = calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu);
  const list = listYongshenCandidates(cast);
  const ys = analyzeYongshen(cast);
  const timing = analyzeYingqi(ys, cast);
  sink += stars.day.length + list.candidates.length + timing.yingqiPoints.length;
  sink += shenShaText(stars).length + analysisText(cast).length + keyPointsText(cast).length;
}

export default function run(): void {
  const all = randomCasts(COUNT);
  const perSecond = rate((i) => judge(all[i & (COUNT - 1)]!), 1500);
  console.log(`whole judgement (stars, candidates, analysis, timing, three panel texts): ${fmt(perSecond)} casts/s`);
  if (sink === 0) console.log('(no output)');
}
