// Archive store with a list near the browser's limit (200 archives, about 4 M code units): the
// cost of each kind of save in Chromium's real localStorage through the journal and written
// whole, a new screen's first load with a journal, the compaction, whether a streaming run's
// partial saves cost it frames, and (over the quota-keeping in-memory store) what a full store refuses.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { ARCHIVE_KEY, BROKEN_KEY_PREFIX, JOURNAL_KEY, MemoryStore, createArchiveStore, type ArchiveItem } from '../src/archive/index.ts';
import { ARCHIVES, TEXT_PER_ARCHIVE, nearFullList, record } from './archive-data.ts';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { verdict } from './browser.ts';
import { bundleForPage } from './page-code.ts';

// Runs in the page, against window.localStorage, with the store bundled as window.Archive. Each
// kind of save runs n times from the generated list, once through the journal and once with
// every save written whole (journalMaxUnits 0, what the store did before the journal).
const SAVES_IN_PAGE = `async ({ listText, n, journalOps }) => {
  const A = window.Archive;
  const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ids = JSON.parse(listText).map((a) => a.id);
  const fresh = (journalMaxUnits) => {
    localStorage.clear();
    localStorage.setItem(A.ARCHIVE_KEY, listText);
    const store = A.createArchiveStore({ local: localStorage, session: sessionStorage, journalMaxUnits });
    store.loadArchives();
    return store;
  };
  const text = '断'.repeat(3000);
  const KINDS = {
    start: { op: (st) => st.startArchiveAiRun(ids[0], 'standard') !== null },
    runEnd: {
      prepare: (st) => st.startArchiveAiRun(ids[0], 'premium'),
      op: (st, i, run) => st.updateArchiveAiRun(ids[0], run.id, { status: '完成', text: text + i, partial: false, completedAt: Date.now(), secs: 40 }),
    },
    rename: { op: (st, i) => st.updateArchive(ids[1 + i], { name: '改名' + i }) },
    add: { op: (st, i) => st.addArchive({ wenshi: '新问' + i, timestamp: new Date(Date.UTC(2030, 0, 1) + i).toISOString() }, '乾为天') !== null },
    remove: { op: (st, i) => st.deleteArchive(ids[1 + i]) },
  };
  const saves = {};
  for (const [name, kind] of Object.entries(KINDS)) {
    saves[name] = {};
    for (const [path, units] of [['journal', undefined], ['whole', 0]]) {
      const store = fresh(units);
      const ctx = kind.prepare ? kind.prepare(store) : null;
      const xs = [];
      let wholeWrites = 0;
      for (let i = 0; i < n; i++) {
        const before = localStorage.getItem(A.ARCHIVE_KEY);
        const t = performance.now();
        if (!kind.op(store, i, ctx)) throw new Error(name + ': a save failed');
        xs.push(performance.now() - t);
        if (localStorage.getItem(A.ARCHIVE_KEY) !== before) wholeWrites++;
      }
      saves[name][path] = { median: median(xs), max: Math.max(...xs), wholeWrites, journal: (localStorage.getItem(A.JOURNAL_KEY) || '').length };
    }
  }
  // A journal of k renames of different archives (about 20 k code units each).
  const withJournal = (k) => {
    const store = fresh(undefined);
    for (let i = 0; i < k; i++) if (!store.updateArchive(ids[1 + i], { name: '改名' + i })) throw new Error('rename failed');
    return { store, units: (localStorage.getItem(A.JOURNAL_KEY) || '').length };
  };
  const coldLoad = {};
  for (const k of [0, 1, journalOps]) {
    const { units } = withJournal(k);
    const xs = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      A.createArchiveStore({ local: localStorage }).loadArchives();
      xs.push(performance.now() - t);
    }
    coldLoad[k] = { median: median(xs), units };
  }
  const compactions = [];
  let journalUnits = 0;
  for (let r = 0; r < 7; r++) {
    const { store, units } = withJournal(journalOps);
    journalUnits = units;
    const t = performance.now();
    if (!store.compactArchives() || localStorage.getItem(A.JOURNAL_KEY) !== null) throw new Error('compaction failed');
    compactions.push(performance.now() - t);
  }
  const store = fresh(undefined);
  const run = store.startArchiveAiRun(ids[0], 'premium');
  const partials = [];
  const loads = [];
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    if (!store.savePartialAiRun(ids[0], run.id, { status: '推演中', text: text + i, partial: true })) throw new Error('partial save failed');
    partials.push(performance.now() - t);
    t = performance.now();
    store.loadArchives();
    loads.push(performance.now() - t);
  }
  return {
    units: listText.length,
    saves,
    coldLoad,
    compaction: { median: median(compactions), journalUnits },
    partial: median(partials),
    load: median(loads),
  };
}`;

// A stream drawn every frame for some seconds, with a save every 1.5 s: how many saves made the next frame late.
const STREAM_IN_PAGE = `async ({ listText, id, seconds, mode }) => {
  const A = window.Archive;
  localStorage.clear();
  localStorage.setItem(A.ARCHIVE_KEY, listText);
  const store = A.createArchiveStore({ local: localStorage, session: sessionStorage, journalMaxUnits: mode === 'whole' ? 0 : undefined });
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
        if (mode === 'partial') store.savePartialAiRun(id, run.id, patch); else store.updateArchiveAiRun(id, run.id, patch);
      }
      if (t < end) requestAnimationFrame(frame); else done();
    };
    requestAnimationFrame(frame);
  });
  return { frames, late, saves, lateAfterSave };
}`;

/**
 * Figures for one kind of save on one storage path. Median and max are milliseconds around the
 * store call alone: the page script reads the list text before starting the clock and again after
 * stopping it, so those two large reads are not counted.
 */
interface Timing {
  median: number;
  max: number;
  /**
   * How many of the n saves changed the text under the list key. On the journal path such a save
   * means the list itself was rewritten.
   */
  wholeWrites: number;
  /**
   * Code units left under the journal key after the last save of the loop, or 0 when the key is
   * absent.
   */
  journal: number;
}

// A page holding a journal of k renames, with the compaction wired as the screens wire it, or
// on pagehide (compacting on every leave); how long compactions took is left in sessionStorage.
const LEAVE_IN_PAGE = `({ listText, k, onPagehide }) => {
  const A = window.Archive;
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem(A.ARCHIVE_KEY, listText);
  const store = A.createArchiveStore({ local: localStorage });
  const ids = store.loadArchives().map((a) => a.id);
  for (let i = 0; i < k; i++) if (!store.updateArchive(ids[1 + i], { name: '改名' + i })) throw new Error('rename failed');
  const compactArchives = () => {
    const t = performance.now();
    const done = store.compactArchives();
    sessionStorage.setItem('compactMs', String(Number(sessionStorage.getItem('compactMs') || 0) + performance.now() - t));
    return done;
  };
  if (onPagehide) addEventListener('pagehide', compactArchives);
  else A.compactArchivesWhenHidden({ compactArchives });
}`;

/**
 * Mirrors the object that SAVES_IN_PAGE returns. The result crosses from the page as plain data
 * and is only cast to this type, so a field renamed in the script must be renamed here too; the
 * compiler cannot notice a mismatch.
 */
interface Saves {
  units: number;
  saves: Record<string, { journal: Timing; whole: Timing }>;
  /**
   * Keyed by the number of renames in the journal. The page uses numbers as keys, which become
   * strings, so the entries are read back as '0', '1' and '10'.
   */
  coldLoad: Record<string, { median: number; units: number }>;
  /**
   * The median covers seven rounds, each on a freshly built journal, because a compaction removes
   * the journal it folds. The units are those of the last round.
   */
  compaction: { median: number; journalUnits: number };
  partial: number;
  load: number;
}

/**
 * Counts from one STREAM_IN_PAGE run. A frame is late when it comes more than 1.5 × 1000/60 = 25
 * ms after the one before, and lateAfterSave counts those whose preceding frame made a save, so it
 * can exceed neither late nor saves.
 */
interface Stream {
  frames: number;
  late: number;
  saves: number;
  lateAfterSave: number;
}

/**
 * Runs three measurements one after another in a single tab: save costs, leaving a screen, then
 * streaming. They share one origin and therefore one localStorage, which is why each page script
 * clears it and writes the list anew before it measures.
 */
async function inChromium(list: readonly ArchiveItem[]): Promise<void> {
  // Web storage needs a page with a real origin, which about:blank does not have. The same empty
  // document is served for any path, so the later visit to `next` is a true navigation within the
  // same origin.
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>archive bench</title>');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address must be read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const url = `http://127.0.0.1:${port}/`;
    // Bundled once and kept as text, because a navigation throws away the page's globals: after
    // each goto the script tag has to be added again before window.Archive can be used.
    const bundle = await bundleForPage(join(import.meta.dirname, '..', 'src', 'archive', 'index.ts'), 'Archive');
    await page.goto(url);
    await page.addScriptTag({ content: bundle });
    const listText = JSON.stringify(list);
    const id = list[0]!.id;
    const n = 15;
    const journalOps = 10;
    // The page scripts are strings, so the call is built as source text: the function in
    // parentheses, then its argument as JSON, which is also a valid JavaScript literal. The script
    // is async, and evaluate waits for its promise.
    const r = (await page.evaluate(`(${SAVES_IN_PAGE})(${JSON.stringify({ listText, n, journalOps })})`)) as Saves;
    const ms = (x: number): string => `${x.toFixed(1)} ms`.padStart(8);
    console.log(`Chromium localStorage, ${ARCHIVES} archives, ${(r.units / 1e6).toFixed(2)} M code units, median of ${n} saves in a row:`);
    // The keys must be those of KINDS in SAVES_IN_PAGE. A key without a result there would make
    // the destructuring below throw, and a kind without a label would be measured but not printed.
    const LABELS: Record<string, string> = {
      start: 'startArchiveAiRun',
      runEnd: 'updateArchiveAiRun, run end',
      rename: 'updateArchive, rename',
      add: 'addArchive',
      remove: 'deleteArchive',
    };
    for (const [kind, label] of Object.entries(LABELS)) {
      const { journal: j, whole: w } = r.saves[kind]!;
      // The verdict compares the unrounded median while the text shows one decimal, so a median of
      // 16.04 ms prints as 16.0 ms and still counts as MISSED.
      console.log(
        `  ${label.padEnd(30)}${ms(j.median)}  (goal ≤ 16 ms: ${verdict(j.median <= 16)}; slowest ${j.max.toFixed(1)} ms, ${j.wholeWrites} of ${n} wrote the whole list, journal ${j.journal} units)` +
          `  whole-list path: ${w.median.toFixed(1)} ms`,
      );
    }
    const c = r.coldLoad;
    console.log(`  first load by a new screen, no journal        ${ms(c['0']!.median)}`);
    console.log(`  the same with a journal of 1 op               ${ms(c['1']!.median)}  (${c['1']!.units} units)`);
    console.log(`  the same with a journal of ${journalOps} ops             ${ms(c[String(journalOps)]!.median)}  (${c[String(journalOps)]!.units} units)`);
    console.log(`  compaction of a journal of ${journalOps} ops (page hidden) ${ms(r.compaction.median)}  (${r.compaction.journalUnits} units; a whole-list save was ${r.saves.rename!.whole.median.toFixed(1)} ms)`);
    console.log(`  partial save while streaming (savePartialAiRun) ${ms(r.partial)}  (goal ≤ 16 ms: ${verdict(r.partial <= 16)})`);
    console.log(`  loadArchives, list unchanged                  ${ms(r.load)}`);
    // Leaving a screen: a compaction there would run in the old page's hide events, before the
    // next page is shown (same-origin pages share the renderer), so the screens leave the journal.
    const leave = async (k: number, onPagehide: boolean): Promise<{ compaction: number; shown: number }> => {
      // Measures leaving a page that holds k renames in its journal, seven times over, and gives
      // the median compaction time and the median time until the next page's DOMContentLoaded.
      const compaction: number[] = [];
      const shown: number[] = [];
      for (let rep = 0; rep < 7; rep++) {
        // A new document for each repetition also drops the hide listeners that the previous one
        // registered, so they cannot add up.
        await page.goto(url);
        await page.addScriptTag({ content: bundle });
        await page.evaluate(`(${LEAVE_IN_PAGE})(${JSON.stringify({ listText, k, onPagehide })})`);
        // This navigation fires the old page's hide events. Staying in the same tab and origin
        // keeps both storages, so the next page can read the compaction time and the journal left
        // behind.
        await page.goto(`${url}next`);
        const after = (await page.evaluate(`({
          compaction: Number(sessionStorage.getItem('compactMs') || 0),
          shown: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
          journal: localStorage.getItem('${JOURNAL_KEY}'),
        })`)) as { compaction: number; shown: number; journal: string | null };
        // The journal must be gone when there were no renames or pagehide folded it, and must be
        // there otherwise: k = 10 without pagehide expects text, not null. On a mismatch the
        // timings would describe a different wiring, so the benchmark stops.
        if ((after.journal === null) !== (k === 0 || onPagehide)) throw new Error('the journal was not where the wiring puts it');
        compaction.push(after.compaction);
        shown.push(after.shown);
      }
      // Sorts the array in place, which is harmless for these two local lists. With seven values
      // the index is floor(7 / 2) = 3, the middle one.
      const median = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return { compaction: median(compaction), shown: median(shown) };
    };
    // The baseline: no renames, so there is nothing to compact, and the time shown is that of the
    // navigation itself. The two cases after it differ from each other only in the wiring.
    const none = await leave(0, false);
    const kept = await leave(journalOps, false);
    const folded = await leave(journalOps, true);
    console.log(
      `  next screen's DOMContentLoaded after leaving one with a journal of ${journalOps} ops: ${kept.shown.toFixed(1)} ms (journal kept; no journal: ${none.shown.toFixed(1)} ms; ` +
        `compacting on pagehide instead: ${folded.shown.toFixed(1)} ms, of which compaction ${folded.compaction.toFixed(1)} ms), median of 7`,
    );
    // The last repetition ended on the `next` page, which has no bundle, so the page is opened and
    // given the store again before streaming.
    await page.goto(url);
    await page.addScriptTag({ content: bundle });
    // The keys are the modes STREAM_IN_PAGE tests for: `partial` picks savePartialAiRun, `whole`
    // sets journalMaxUnits to 0, and `journal` matches neither test and so gets the default
    // journal with ordinary run updates.
    const STREAMS = {
      partial: 'partial saves beside the list',
      journal: 'run updates through the journal',
      whole: 'run updates written whole (before the journal)',
    } as const;
    for (const [mode, label] of Object.entries(STREAMS)) {
      // Nine seconds with at least 1.5 s between saves gives up to six saves per mode. The text
      // grows by 10 code units a frame, so later saves carry more than earlier ones.
      const s = (await page.evaluate(`(${STREAM_IN_PAGE})(${JSON.stringify({ listText, id, seconds: 9, mode })})`)) as Stream;
      // The whole-list mode is there for comparison and has no goal. For the others one late frame
      // right after a save is enough to miss it.
      const goal = mode === 'whole' ? '' : `  (goal: no frame dropped for a save: ${verdict(s.lateAfterSave === 0)})`;
      console.log(`  9 s stream drawn every frame, ${label}: ${s.lateAfterSave} of ${s.saves} saves made a frame late (${s.late} late frames of ${s.frames} in all)${goal}`);
    }
  } finally {
    // The browser goes first because server.close() only stops new connections and waits for open
    // ones to end. A server left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

/**
 * Uses one generated list for two parts: timings in Chromium, then refusals in Node, where
 * MemoryStore can report its quota and size exactly.
 */
export default async function archiveBench(): Promise<void> {
  const list = nearFullList();
  await inChromium(list);

  const local = new MemoryStore();
  const session = new MemoryStore();
  const store = createArchiveStore({ local, session });
  local.setItem(ARCHIVE_KEY, JSON.stringify(list));
  const target = list[0].id;
  // Starting a run supplies a real run id, so the oversized update below has an existing run to
  // address. The list text is read only afterwards, and that exact string is the reference for the
  // intact check.
  const run = store.startArchiveAiRun(target, 'premium')!;
  const withRun = local.getItem(ARCHIVE_KEY)!;

  // Full: a save that would pass the quota is refused and the stored list is left as it was.
  local.setItem(ARCHIVE_KEY, withRun);
  // Both texts are sized from the free space, so neither fits by itself: with 500,000 units free,
  // the run text would be 501,000 units and the new question 540,000.
  const room = local.quotaUnits - local.size();
  const hugeRun = store.updateArchiveAiRun(target, run.id, { status: '推演中', text: '满'.repeat(room + 1000) });
  // The spread comes first so that the huge question replaces the generated one. Index 20,000 lies
  // outside the list's 0 to 199, so the record's timestamp matches none already stored.
  const hugeAdd = store.addArchive({ ...record(20_000), wenshi: '满'.repeat(room + 2 * TEXT_PER_ARCHIVE) }, '');
  const intact = local.getItem(ARCHIVE_KEY) === withRun;
  console.log(`full store, quota-keeping in-memory store (${room} units free): run save refused ${!hugeRun}, add refused ${hugeAdd === null}, stored list intact ${intact}`);

  // A damaged list this large cannot be copied aside in the same quota: every save is then refused.
  const damaged = withRun.slice(0, -1);
  // The cut removes the closing bracket of the array, so the text no longer parses as JSON
  // although it is only one unit shorter.
  local.setItem(ARCHIVE_KEY, damaged);
  const afterDamage = store.addArchive(record(30_000), '');
  console.log(
    `damaged 4 M list: copy aside ${[...local.map.keys()].some((k) => k.startsWith(BROKEN_KEY_PREFIX)) ? 'made' : 'impossible (no room)'}, add refused ${afterDamage === null}, damaged text intact ${local.getItem(ARCHIVE_KEY) === damaged}`,
  );
}
