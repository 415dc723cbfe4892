// Shared by the judgement tests: a cast from six line types (line 1 first) and four pillars.
import { buildGuaFromInputs, getGuaEntry, getXunKong, type GuaEntry, type GuaResult, type PaipanData } from '../chart/index.ts';

export interface Cast {
  data: PaipanData;
  gua: GuaResult;
  kong: string[];
  ben: GuaEntry;
}

export function cast(types: readonly string[], pillars: readonly [string, string, string, string], wenshi = '', gender = '男'): Cast {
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
  const gua = buildGuaFromInputs(data.yaoInputs);
  const ben = getGuaEntry(gua.benGuaName);
  if (!ben) throw new Error('fixture names no hexagram: ' + gua.benGuaName);
  return { data, gua, kong: getXunKong(riZhu), ben };
}

/** The worked chart: 天风姤 changing to 火天大有, pillars 甲辰 戊辰 甲子 甲子. */
export const WORKED_TYPES = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'] as const;
export const WORKED_PILLARS = ['甲辰', '戊辰', '甲子', '甲子'] as const;
