// The archive as the store itself loads it from a page's localStorage (the list with the
// journal and the partial saves folded in, which is what every screen shows), and a cast to fill it with.
import type { Page } from 'playwright-core';
import { MemoryStore, createArchiveStore } from '../../src/archive/index.ts';

export async function storedArchives<T = unknown>(page: Page): Promise<T[]> {
  const entries = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('naGuaArchive_v1'))
      .map((key): [string, string] => [key, localStorage.getItem(key) ?? '']),
  );
  const local = new MemoryStore(Infinity);
  for (const [key, value] of entries) local.setItem(key, value);
  return createArchiveStore({ local }).loadArchives() as T[];
}

/** A cast as the input screen hands it over: 天风姤 changing to 乾为天. */
export function castRecord(wenshi: string, timestamp: string, gender = '女') {
  return {
    wenshi,
    gender,
    nianZhu: '乙巳',
    yueZhu: '辛巳',
    riZhu: '甲子',
    shiZhu: '庚午',
    solarLabel: '2025年05月05日 12:00',
    regionLabel: '北京 116.41°E',
    tstLabel: '',
    yaoInputs: [
      { pos: 1, type: 'laoyin' },
      ...[2, 3, 4, 5, 6].map((pos) => ({ pos, type: 'shaoyang' })),
    ],
    timestamp,
  };
}
