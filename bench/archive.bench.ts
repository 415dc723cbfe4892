// Archive store on a store near the browser's limit: every save rewrites the whole list.
import { ARCHIVE_KEY, BROKEN_KEY_PREFIX, MemoryStore, createArchiveStore, type ArchiveItem } from '../src/archive/index.ts';
import type { PaipanData } from '../src/chart/index.ts';
import { quantile } from './measure.ts';

const ARCHIVES = 200;
const TEXT_PER_ARCHIVE = 20_000; // about 4 M code units in all

function record(i: number): PaipanData {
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
function nearFullList(): ArchiveItem[] {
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

/** Times `op` `n` times, putting the stored text back before each call; returns the median in ms. */
function medianMs(store: MemoryStore, text: string, n: number, op: (i: number) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    store.setItem(ARCHIVE_KEY, text);
    const start = performance.now();
    op(i);
    times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}

export default function archiveBench(): void {
  const local = new MemoryStore();
  const session = new MemoryStore();
  const store = createArchiveStore({ local, session });
  const list = nearFullList();
  const text = JSON.stringify(list);
  local.setItem(ARCHIVE_KEY, text);
  const target = list[0].id;
  const run = store.startArchiveAiRun(target, 'premium')!;
  const withRun = local.getItem(ARCHIVE_KEY)!;
  console.log(`store: ${ARCHIVES} archives, ${(withRun.length / 1e6).toFixed(2)} M code units of a ${(local.quotaUnits / 1e6).toFixed(2)} M quota`);

  const load = medianMs(local, withRun, 30, () => store.loadArchives());
  const add = medianMs(local, withRun, 30, (i) => store.addArchive(record(10_000 + i), '天风姤 之 乾为天'));
  const partial = '推'.repeat(8_000);
  const update = medianMs(local, withRun, 30, () => store.updateArchiveAiRun(target, run.id, { status: '推演中', text: partial, partial: true }));
  console.log(`loadArchives        ${load.toFixed(1)} ms (median)`);
  console.log(`addArchive          ${add.toFixed(1)} ms (median; load, write, read back, compare)`);
  console.log(`updateArchiveAiRun  ${update.toFixed(1)} ms (median; one partial save, at most every 1.5 s while streaming)`);

  // Full: a save that would pass the quota is refused and the stored list is left as it was.
  local.setItem(ARCHIVE_KEY, withRun);
  const room = local.quotaUnits - local.size();
  const hugeRun = store.updateArchiveAiRun(target, run.id, { status: '推演中', text: '满'.repeat(room + 1000) });
  const hugeAdd = store.addArchive({ ...record(20_000), wenshi: '满'.repeat(room + 2 * TEXT_PER_ARCHIVE) }, '');
  const intact = local.getItem(ARCHIVE_KEY) === withRun;
  console.log(`full store (${room} units free): run save refused ${!hugeRun}, add refused ${hugeAdd === null}, stored list intact ${intact}`);

  // A damaged list this large cannot be copied aside in the same quota: every save is then refused.
  const damaged = withRun.slice(0, -1);
  local.setItem(ARCHIVE_KEY, damaged);
  const afterDamage = store.addArchive(record(30_000), '');
  console.log(
    `damaged 4 M list: copy aside ${[...local.map.keys()].some((k) => k.startsWith(BROKEN_KEY_PREFIX)) ? 'made' : 'impossible (no room)'}, add refused ${afterDamage === null}, damaged text intact ${local.getItem(ARCHIVE_KEY) === damaged}`,
  );
}
