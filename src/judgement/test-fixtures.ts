// Shared by the judgement tests: a cast from six line types (line 1 first) and four pillars.
import { makeCast, type Cast, type GuaEntry, type GuaResult, type PaipanData } from '../chart/index.ts';

/** The chart's cast, with the short names the tests read its parts by. */
export interface TestCast extends Cast {
  ben: GuaEntry;
  data: PaipanData;
  gua: GuaResult;
  kong: readonly string[];
}

export function cast(types: readonly string[], pillars: readonly [string, string, string, string], wenshi = '', gender = '男'): TestCast {
  const [nianZhu, yueZhu, riZhu, shiZhu] = pillars;
  const data: PaipanData = {
    wenshi,
    gender,
    nianZhu,
    yueZhu,
    riZhu,
    shiZhu,
    solarLabel: '',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: types.map((type, i) => ({ pos: i + 1, type })),
    timestamp: '2024-05-01T00:00:00.000Z',
  };
  const c = makeCast(data);
  const ben = c.ben;
  if (!ben) throw new Error('fixture names no hexagram: ' + c.chart.benGuaName);
  return { ...c, ben, data, gua: c.chart, kong: c.kongwang };
}

/** The worked chart: 天风姤 changing to 火天大有, pillars 甲辰 戊辰 甲子 甲子. */
export const WORKED_TYPES = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'] as const;
export const WORKED_PILLARS = ['甲辰', '戊辰', '甲子', '甲子'] as const;
