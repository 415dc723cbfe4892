// The full archive the benchmarks use: 200 archives of about 20 k code units each (4.1 M in
// all), generated here and never shipped.
import type { ArchiveItem } from '../src/archive/index.ts';
import type { PaipanData } from '../src/chart/index.ts';

export const ARCHIVES = 200;
export const TEXT_PER_ARCHIVE = 20_000; // about 4 M code units in all

export function record(i: number): PaipanData {
  return {
    wenshi: `第${i}卦所问之事`,
    gender: i % 2 ? '男' : '女',
    nianZhu: '乙巳',
    yueZhu: '辛巳',
    riZhu: '甲子',
    shiZhu: '庚午',
    solarLabel: '2025年05月05日 12:00',
    regionLabel: '北京 116.41°E',
    tstLabel: '真太阳时 11:56',
    yaoInputs: [1, 2, 3, 4, 5, 6].map((pos) => ({ pos, type: pos === 1 ? 'laoyin' : 'shaoyang' })),
    timestamp: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  };
}

/** 200 archives with four finished interpretation runs each, about 4 M code units of JSON. */
export function nearFullList(): ArchiveItem[] {
  // Four runs and the archive's copy of the latest one.
  const runText = '断'.repeat(TEXT_PER_ARCHIVE / 5 - 150);
  return Array.from({ length: ARCHIVES }, (_, i) => {
    const runs = Array.from({ length: 4 }, (_, k) => ({
      id: `ai_${i}_${k}`,
      tier: 'standard',
      status: '完成',
      text: runText,
      createdAt: 1,
      updatedAt: 2,
      partial: false,
      completedAt: 3,
      secs: 40,
    }));
    return {
      id: `gua_${1_700_000_000_000 + i}_${i}`,
      createdAt: 1_700_000_000_000 + i,
      name: `2025-01-01 第${i}卦 天风姤 之 乾为天`,
      guaName: '天风姤 之 乾为天',
      data: record(i),
      status: '完成',
      updatedAt: 1_700_000_000_000 + i,
      aiRuns: runs,
      verification: '',
      aiInterpretation: { ...runs[3] },
    };
  });
}
