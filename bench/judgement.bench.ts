// The whole judgement of one cast per second, over random casts: spirit stars, use-god
// candidates, analysis, timing and the three panel texts the interpretation prompt reads.
import { JIAZI_60, buildGuaFromInputs, getGuaEntry, getXunKong, type PaipanData } from '../src/chart/index.ts';
import {
  analysisText,
  analyzeYingqi,
  analyzeYongshen,
  calcAllShenSha,
  keyPointsText,
  listYongshenCandidates,
  shenShaText,
} from '../src/judgement/index.ts';
import { fmt, rate } from './measure.ts';

const TYPES = ['shaoyang', 'shaoyin', 'laoyang', 'laoyin'] as const;
const QUESTIONS = ['', '求财', '打官司能赢吗', '这段感情能成吗', '明天下雨吗', '合伙', '父亲生病了', '近期能否升职', '丢了钱包'];

function casts(count: number): PaipanData[] {
  let seed = 20240501;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return Math.floor((seed / 2 ** 32) * n);
  };
  return Array.from({ length: count }, () => ({
    wenshi: QUESTIONS[next(QUESTIONS.length)]!,
    gender: next(2) === 0 ? '男' : '女',
    nianZhu: JIAZI_60[next(60)]!,
    yueZhu: JIAZI_60[next(60)]!,
    riZhu: JIAZI_60[next(60)]!,
    shiZhu: JIAZI_60[next(60)]!,
    solarLabel: '',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: Array.from({ length: 6 }, (_, i) => ({ pos: i + 1, type: TYPES[next(4)]! })),
    timestamp: '2024-05-01T00:00:00.000Z',
  }));
}

const COUNT = 4096; // a power of two, so i & (COUNT - 1) cycles through the casts
let sink = 0;

/** Everything the result screen and the prompt need of one cast, from its record. */
function judge(data: PaipanData): void {
  const kong = getXunKong(data.riZhu);
  const gua = buildGuaFromInputs(data.yaoInputs);
  const ben = getGuaEntry(gua.benGuaName);
  const stars = calcAllShenSha(data.nianZhu, data.yueZhu, data.riZhu, data.shiZhu);
  const list = listYongshenCandidates(gua, data, kong, ben, null);
  const ys = analyzeYongshen(gua, data, kong, ben, null);
  const timing = analyzeYingqi(ys, data, gua, kong);
  sink += stars.day.length + list.candidates.length + timing.yingqiPoints.length;
  sink += shenShaText(stars).length + analysisText(gua, data, kong).length + keyPointsText(gua, data, kong, null).length;
}

export default function run(): void {
  const all = casts(COUNT);
  const perSecond = rate((i) => judge(all[i & (COUNT - 1)]!), 1500);
  console.log(`whole judgement (stars, candidates, analysis, timing, three panel texts): ${fmt(perSecond)} casts/s`);
  if (sink === 0) console.log('(no output)');
}
