// The full archive the benchmarks use: 200 archives of about 20 k code units each (4.1 M in
// all), generated here and never shipped.
import type { ArchiveItem } from '../src/archive/index.ts';
import type { PaipanData } from '../src/chart/index.ts';
import { castRecord } from '../tests/e2e/stored-archives.ts';

export const ARCHIVES = 200;
export const TEXT_PER_ARCHIVE = 20_000; // about 4 M code units in all

export function record(i: number): PaipanData {
  return castRecord(`第${i}卦所问之事`, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), i % 2 ? '男' : '女') as PaipanData;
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
