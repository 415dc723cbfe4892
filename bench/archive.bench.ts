// Archive store with a list near the browser's limit (200 archives, about 4 M code units): the
// cost of each kind of save in Chromium's real localStorage, whether a streaming run's partial
// saves cost it frames, and (over the quota-keeping in-memory store) what a full store refuses.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { ARCHIVE_KEY, BROKEN_KEY_PREFIX, MemoryStore, createArchiveStore, type ArchiveItem } from '../src/archive/index.ts';
import type { PaipanData } from '../src/chart/index.ts';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { verdict } from './browser.ts';
import { bundleForPage } from './page-code.ts';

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

// Runs in the page, against window.localStorage, with the store bundled as window.Archive.
const SAVES_IN_PAGE = `async ({ listText, id, n }) => {
  const A = window.Archive;
  localStorage.clear();
  localStorage.setItem(A.ARCHIVE_KEY, listText);
  const store = A.createArchiveStore({ local: localStorage, session: sessionStorage });
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const timed = (op) => {
    const xs = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      if (!op(i)) throw new Error('a save failed');
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  const run = store.startArchiveAiRun(id, 'premium');
  const text = '推'.repeat(8000);
  return {
    units: localStorage.getItem(A.ARCHIVE_KEY).length,
    load: timed(() => store.loadArchives().length > 0),
    partial: timed((i) => store.savePartialAiRun(id, run.id, { status: '推演中', text: text + i, partial: true })),
    wholeList: timed((i) => store.updateArchiveAiRun(id, run.id, { status: '推演中', text: text + i, partial: true })),
    start: timed(() => store.startArchiveAiRun(id, 'standard') !== null),
    add: timed((i) => store.addArchive({ wenshi: '新问' + i, timestamp: new Date(Date.UTC(2030, 0, 1) + i).toISOString() }, '乾为天') !== null),
  };
}`;

// A stream drawn every frame for some seconds, with a save every 1.5 s: how many saves made the next frame late.
const STREAM_IN_PAGE = `async ({ listText, id, seconds, partial }) => {
  const A = window.Archive;
  localStorage.clear();
  localStorage.setItem(A.ARCHIVE_KEY, listText);
  const store = A.createArchiveStore({ local: localStorage, session: sessionStorage });
  const run = store.startArchiveAiRun(id, 'premium');
  const out = document.createElement('pre');
  document.body.append(out);
  let text = '';
  let last = performance.now();
  let lastSave = last;
  let saves = 0, lateAfterSave = 0, late = 0, frames = 0, savedThisFrame = false;
  await new Promise((done) => {
    const end = last + seconds * 1000;
    const frame = (t) => {
      frames++;
      if (t - last > 1.5 * (1000 / 60)) { late++; if (savedThisFrame) lateAfterSave++; }
      last = t;
      savedThisFrame = false;
      text += '断卦之要，先定用神。';
      out.textContent = text;
      if (t - lastSave >= 1500) {
        lastSave = t;
        saves++;
        savedThisFrame = true;
        const patch = { status: '推演中', text, partial: true };
        if (partial) store.savePartialAiRun(id, run.id, patch); else store.updateArchiveAiRun(id, run.id, patch);
      }
      if (t < end) requestAnimationFrame(frame); else done();
    };
    requestAnimationFrame(frame);
  });
  return { frames, late, saves, lateAfterSave };
}`;

interface Saves {
  units: number;
  load: number;
  partial: number;
  wholeList: number;
  start: number;
  add: number;
}

interface Stream {
  frames: number;
  late: number;
  saves: number;
  lateAfterSave: number;
}

async function inChromium(list: readonly ArchiveItem[]): Promise<void> {
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>archive bench</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, '..', 'src', 'archive', 'index.ts'), 'Archive') });
    const listText = JSON.stringify(list);
    const id = list[0]!.id;
    const saves = (await page.evaluate(`(${SAVES_IN_PAGE})(${JSON.stringify({ listText, id, n: 15 })})`)) as Saves;
    console.log(`Chromium localStorage, ${ARCHIVES} archives, ${(saves.units / 1e6).toFixed(2)} M code units, median of 15:`);
    console.log(`  partial save while streaming (savePartialAiRun)  ${saves.partial.toFixed(1)} ms  (goal ≤ 16 ms: ${verdict(saves.partial <= 16)})`);
    console.log(`  the same save through the whole list            ${saves.wholeList.toFixed(1)} ms  (updateArchiveAiRun: run start and end, rename, verification)`);
    console.log(`  startArchiveAiRun                               ${saves.start.toFixed(1)} ms  (goal ≤ 16 ms: ${verdict(saves.start <= 16)})`);
    console.log(`  addArchive                                      ${saves.add.toFixed(1)} ms  (goal ≤ 16 ms: ${verdict(saves.add <= 16)})`);
    console.log(`  loadArchives, list unchanged                    ${saves.load.toFixed(1)} ms`);
    for (const partial of [true, false]) {
      const s = (await page.evaluate(`(${STREAM_IN_PAGE})(${JSON.stringify({ listText, id, seconds: 9, partial })})`)) as Stream;
      const label = partial ? 'partial saves beside the list' : 'partial saves through the whole list';
      const goal = partial ? `  (goal: no frame dropped for a save: ${verdict(s.lateAfterSave === 0)})` : '';
      console.log(`  9 s stream drawn every frame, ${label}: ${s.lateAfterSave} of ${s.saves} saves made a frame late (${s.late} late frames of ${s.frames} in all)${goal}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

export default async function archiveBench(): Promise<void> {
  const list = nearFullList();
  await inChromium(list);

  const local = new MemoryStore();
  const session = new MemoryStore();
  const store = createArchiveStore({ local, session });
  local.setItem(ARCHIVE_KEY, JSON.stringify(list));
  const target = list[0].id;
  const run = store.startArchiveAiRun(target, 'premium')!;
  const withRun = local.getItem(ARCHIVE_KEY)!;

  // Full: a save that would pass the quota is refused and the stored list is left as it was.
  local.setItem(ARCHIVE_KEY, withRun);
  const room = local.quotaUnits - local.size();
  const hugeRun = store.updateArchiveAiRun(target, run.id, { status: '推演中', text: '满'.repeat(room + 1000) });
  const hugeAdd = store.addArchive({ ...record(20_000), wenshi: '满'.repeat(room + 2 * TEXT_PER_ARCHIVE) }, '');
  const intact = local.getItem(ARCHIVE_KEY) === withRun;
  console.log(`full store, quota-keeping in-memory store (${room} units free): run save refused ${!hugeRun}, add refused ${hugeAdd === null}, stored list intact ${intact}`);

  // A damaged list this large cannot be copied aside in the same quota: every save is then refused.
  const damaged = withRun.slice(0, -1);
  local.setItem(ARCHIVE_KEY, damaged);
  const afterDamage = store.addArchive(record(30_000), '');
  console.log(
    `damaged 4 M list: copy aside ${[...local.map.keys()].some((k) => k.startsWith(BROKEN_KEY_PREFIX)) ? 'made' : 'impossible (no room)'}, add refused ${afterDamage === null}, damaged text intact ${local.getItem(ARCHIVE_KEY) === damaged}`,
  );
}
