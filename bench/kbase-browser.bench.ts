// The knowledge base at the size of a full deployment (generated, see kbase-data.ts) as the user
// meets it: an interpretation started on the result screen in Chromium, reached from the input
// screen as users do, timed from the start of its preparation to the first retrieval, with the
// longest task on the screen's thread meanwhile; at 1× and 4× CPU from the offline worker's cache
// (with the worst case of a tap the moment the screen is ready and a worker as slow as the page,
// and the screen's own first figures meanwhile), and on first use over a 10 Mbit/s and a
// 3 Mbit/s phone network.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { precompressDir } from '../tools/precompress.ts';
import { emulate, longestTask, longTasks, openBenchSite, recordLongTasks, verdict } from './browser.ts';
import { slowLink, type NetworkProfile } from './network.ts';
import { writeSpecSizeKbase } from './kbase-data.ts';
import { registerByApi, workedRecord } from '../tests/e2e/input-steps.ts';

const RECORD = workedRecord('求财，生意好吗');
/** Runs per figure from the device cache; the machine is shared, so medians are printed. */
const RUNS = 5;

interface Step {
  name: string;
  /** From the start of the preparation (negative: before it, e.g. the warm-up), in ms. */
  at: number;
  ms: number;
}

/** The parts of a tap: up to the confirmation shown, the confirmation's tap, and from the worker's reply to the run's request. */
const TAP_PHASES = ['opening the confirmation', 'the confirmation tap', "the worker's reply, the prompts and the run's start"] as const;
type TapPhase = (typeof TAP_PHASES)[number];

interface Prepared {
  /** The steps of the knowledge base's work, on the screen's thread ("page: …") and in its worker. */
  steps: Step[];
  /** From the start of the preparation to the retrieval's end: what the user waits for. */
  ms: number;
  degraded: boolean;
  passages: number;
  /** The longest task on the screen's thread from the tap to the run's request (the prompt built). */
  longestTaskMs: number;
  /** Those tasks over 50 ms, each with the part of the tap it fell in. */
  tapTasks: { phase: TapPhase; ms: number }[];
  /** When the screen was ready and its interpretation buttons could first be tapped (ms from the start of the preparation, so negative). */
  readyAt: number;
}

/** A phone's screen (as the pages bench): 360 px wide, touch, twice the pixels. */
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/**
 * A context with a logged-in user and the cast handed over, whose offline worker is running
 * (unless `blocked`); on a phone's screen if `phone`.
 */
async function userContext(browser: Browser, url: string, n: number, options: { phone?: boolean; blocked?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...(options.phone ? PHONE : {}), ...(options.blocked ? { serviceWorkers: 'block' as const } : {}) });
  await recordLongTasks(context);
  await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), RECORD);
  const page = await context.newPage();
  await registerByApi(page, url, `kbench${String(n).padStart(3, '0')}`);
  if (!options.blocked) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  return context;
}

/**
 * The user's way to the result screen: a new tab opens the input screen, the page is slowed
 * `rate` times from then on, and the tab goes on to the result screen with the cast handed over.
 * Opened straight in a new tab instead, the screen would run in a renderer process of its own,
 * where none of its code has been compiled yet and its fonts are cold (see the new-tab figure).
 */
async function openFromInput(context: BrowserContext, url: string, rate: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + 'index.html');
  await page.waitForLoadState('load');
  await emulate(page, rate);
  await page.evaluate(() => {
    location.href = 'result.html';
  });
  await page.waitForURL(/result\.html/, { waitUntil: 'commit' });
  return page;
}

type Timeline = Pick<Page, 'evaluate'>;

/** The knowledge-base steps one thread (the page, or a worker) recorded, as absolute times. */
async function stepsOf(thread: Timeline): Promise<{ name: string; start: number; duration: number }[]> {
  return thread.evaluate(() =>
    performance
      .getEntriesByType('measure')
      .filter((e) => e.name.startsWith('moheng-kbase:'))
      .map((e) => ({ name: e.name.slice('moheng-kbase:'.length), start: performance.timeOrigin + e.startTime, duration: e.duration })),
  );
}

/** Starts a quick interpretation on the open result screen and waits for its first retrieval (the n-th on this screen). */
async function runOnScreen(page: Page, n: number, waitMs: number): Promise<Prepared> {
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#btnAiStandard')?.disabled, null, { timeout: waitMs });
  const from = await page.evaluate(() => performance.now());
  await page.click('#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  const confirmAt = await page.evaluate(() => performance.now());
  await page.click('#btnAiConfirmOk');
  const handle = await page.waitForFunction(
    (k) => {
      const m = performance.getEntriesByName('moheng-kbase-retrieval')[k] as PerformanceMeasure | undefined;
      return m ? { ms: m.duration, start: performance.timeOrigin + m.startTime, end: m.startTime + m.duration, ...(m.detail as { degraded: boolean; passages: number }) } : null;
    },
    n,
    { timeout: waitMs, polling: 50 },
  );
  const { end, start, ...m } = (await handle.jsonValue()) as { ms: number; start: number; end: number; degraded: boolean; passages: number };
  // The prompt is built after the retrieval, in tasks of its own up to the run's start: they count.
  const prepared = await page.waitForFunction((k) => performance.getEntriesByName('moheng-interpret-prepared')[k]?.startTime ?? null, n, { timeout: waitMs, polling: 50 });
  const preparedAt = (await prepared.jsonValue()) as number;
  const readyAt = (await page.evaluate(() => performance.timeOrigin + (performance.getEntriesByName('moheng-result-complete')[0]?.startTime ?? Number.NaN))) - start;
  const steps: Step[] = [];
  for (const [thread, prefix] of [[page, 'page: '], ...page.workers().map((w) => [w, ''] as const)] as const) {
    for (const e of await stepsOf(thread)) steps.push({ name: prefix + e.name, at: e.start - start, ms: e.duration });
  }
  // Only what delays the request: the stream drawn afterwards is not the knowledge base's.
  const tasks = await longTasks(page, from, Math.max(end, preparedAt));
  const phaseOf = (t: { start: number; duration: number }): TapPhase => TAP_PHASES[t.start < confirmAt ? 0 : t.start + t.duration < end ? 1 : 2];
  return {
    ...m,
    readyAt,
    steps: steps.sort((a, b) => a.at - b.at),
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    tapTasks: tasks.map((t) => ({ phase: phaseOf(t), ms: t.duration })),
  };
}

/**
 * Opens the result screen from the input screen at a CPU slowdown and runs one interpretation on
 * it, `afterMs` after the screen is ready.
 */
async function interpretOnce(context: BrowserContext, url: string, rate: number, waitMs = 60_000, afterMs = 0): Promise<Prepared & { page: Page }> {
  const page = await openFromInput(context, url, rate);
  await page.waitForSelector('body[data-ready="true"]');
  if (afterMs > 0) await page.waitForTimeout(afterMs);
  return { ...(await runOnScreen(page, 0, waitMs)), page };
}

/**
 * The result screen's own figures: its first screen drawn and its longest task up to 300 ms after
 * it is ready, at a CPU slowdown, reached from the input screen (or opened straight in a new tab
 * when `newTab`). Waits without the automation's queries in the page.
 */
async function screenLoad(context: BrowserContext, url: string, rate: number, newTab = false): Promise<ScreenLoad> {
  let page: Page;
  if (newTab) {
    page = await context.newPage();
    await emulate(page, rate);
    await page.goto(url + 'result.html');
  } else page = await openFromInput(context, url, rate);
  for (let waited = 0; waited < 20_000 && !(await page.evaluate(() => document.body.dataset.ready === 'true')); waited += 500) await page.waitForTimeout(500);
  await page.waitForTimeout(400);
  const marks = await page.evaluate(() => ({
    drawn: performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? Number.NaN,
    complete: performance.getEntriesByName('moheng-result-complete')[0]?.startTime ?? Number.NaN,
  }));
  const longest = await longestTask(page, 0, marks.complete + 300);
  await page.close();
  return { drawn: marks.drawn, longest };
}

interface ScreenLoad {
  drawn: number;
  longest: number;
}

/** Loads of two kinds, alternated load by load so that both meet the machine in the same minutes. */
async function alternate(loads: number, a: () => Promise<ScreenLoad>, b: () => Promise<ScreenLoad>): Promise<[ScreenLoad[], ScreenLoad[]]> {
  const out: [ScreenLoad[], ScreenLoad[]] = [[], []];
  for (let k = 0; k < loads; k++) {
    out[0].push(await a());
    out[1].push(await b());
  }
  return out;
}

const over50 = (loads: ScreenLoad[]): number => loads.filter((l) => l.longest > 50).length;

function screenFigures(loads: ScreenLoad[]): string {
  const worst = Math.max(...loads.map((l) => l.longest));
  return `first screen drawn median ${median(loads.map((l) => l.drawn)).toFixed(0)} ms from navigation start, longest task ${worst.toFixed(0)} ms (${over50(loads)} of ${loads.length} loads over 50 ms)`;
}

function line(label: string, p: Prepared, goal: string): void {
  const state = p.degraded ? 'DEGRADED, no passages' : `${p.passages} passages`;
  console.log(`  ${label}: ${p.ms.toFixed(0)} ms, longest task ${p.longestTaskMs.toFixed(0)} ms, ${state}${goal}`);
}

const stepMs = (p: Prepared, name: string): number => p.steps.filter((s) => s.name === name).reduce((n, s) => n + s.ms, 0);

/**
 * Where the time went: each step once, the library books' reads summed. A step before 0 ran
 * before the tap (the work ahead of it, since the screen opened).
 */
function breakdown(p: Prepared): void {
  const books = p.steps.filter((s) => s.name.includes('kbase-library/books/'));
  const shown = p.steps.filter((s) => !books.includes(s));
  for (const s of shown) console.log(`      ${s.at.toFixed(1).padStart(8)} ms  +${s.ms.toFixed(1).padStart(6)}  ${s.name}`);
  if (books.length > 0) {
    const sum = (kind: string): string => books.filter((s) => s.name.startsWith(kind)).reduce((n, s) => n + s.ms, 0).toFixed(1);
    console.log(`      library books: ${books.length / 3} read; summed over them: response ${sum('response')} ms, text ${sum('text')} ms, parse ${sum('parse')} ms`);
  }
}

/** The figures of one run on another screen, with a phone's worker as slow as its page ("bounds"). */
interface Figures {
  ms: number;
  longestTaskMs: number;
  /** What the tap waited on the worker. */
  roundTrip: number;
  /** DevTools throttles the page only: the tap with the worker's part counted `rate` times. */
  tapBound: number;
  /** The worker's start and its whole work for the screen (the warm-up, or all of it on the tap). */
  start: number;
  work: number;
  warmedUp: boolean;
  /** The worst case: the preparation starting the moment the screen is ready, the worker `rate` times slower too. */
  worstCase: number;
  readyAt: number;
}

/**
 * The worst case, from the steps of one run: the preparation starting the moment the screen is
 * ready (the tap and its confirmation taking no time at all), with the worker `rate` times slower,
 * like the page. The worker's turns (its start, the load ahead of the request, the warm-up, the
 * tap's own retrieval) are replayed in order on one thread, each stretched `rate` times (waits for
 * the device cache included) and none before the page asked for it; the page's own parts are as
 * measured (already slowed).
 */
function worstCaseOf(p: Prepared, rate: number): number {
  const first = (name: string, from = -Infinity): Step | undefined => p.steps.find((s) => s.name === name && s.at >= from);
  const spawn = first('page: worker spawn');
  const trip = first('page: worker round trip', -0.5);
  if (!spawn || !trip) return p.ms;
  const tapSteps = p.steps.filter((s) => s.at >= trip.at && ['load', 'library', 'retrieve'].includes(s.name));
  const tapStart = Math.min(...tapSteps.map((s) => s.at));
  const tapEnd = Math.max(...tapSteps.map((s) => s.at + s.ms));
  if (!Number.isFinite(tapStart)) return p.ms;
  // The same preparation moved to the moment the screen was ready: its request goes out at
  // `post`, and no work waits past it (had the tap come first, the work would have started then).
  const post = p.readyAt + trip.at;
  const turns: { from: number; ms: number }[] = [];
  const asked = (at: number, ms: number): number => turns.push({ from: Math.min(at, post), ms });
  // Its start from the moment its thread began: the time before that, from the spawn, is mostly
  // the page's own (it grows with the page's slowdown), and counts as measured.
  const started = first('worker started');
  if (started) asked(started.at, started.ms);
  const preload = first('preload');
  if (preload) asked(spawn.at, preload.ms);
  const warm = first('warm-up');
  if (warm) asked(first('page: warm-up sent')?.at ?? spawn.at, warm.ms);
  asked(post, tapEnd - tapStart);
  let t = -Infinity;
  for (const turn of turns) t = Math.max(t, turn.from) + rate * turn.ms;
  // After the worker's reply: its way back and the page's handling, as measured.
  return t + (p.ms - tapEnd) - p.readyAt;
}

function figuresOf(p: Prepared, rate: number): Figures {
  const roundTrip = stepMs(p, 'page: worker round trip');
  const warm = stepMs(p, 'warm-up');
  return {
    ms: p.ms,
    longestTaskMs: p.longestTaskMs,
    roundTrip,
    tapBound: p.ms + (rate - 1) * roundTrip,
    start: stepMs(p, 'worker started'),
    work: warm > 0 ? warm + stepMs(p, 'preload') : stepMs(p, 'load') + stepMs(p, 'library') + stepMs(p, 'retrieve'),
    warmedUp: warm > 0,
    worstCase: worstCaseOf(p, rate),
    readyAt: p.readyAt,
  };
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2]! : (v[v.length / 2 - 1]! + v[v.length / 2]!) / 2;
}

/** Medians over the runs (the longest task: the worst), the breakdown of the median run, each figure beside its goal. */
function report(label: string, runs: Prepared[], rate: number): void {
  const figures = runs.map((r) => figuresOf(r, rate));
  const m = (k: keyof Omit<Figures, 'warmedUp'>): number => median(figures.map((f) => f[k]));
  const worstTask = Math.max(...figures.map((f) => f.longestTaskMs));
  const mid = runs.find((r) => r.ms === median(runs.map((x) => x.ms))) ?? runs[Math.floor(runs.length / 2)]!;
  const degraded = runs.some((r) => r.degraded);
  const state = degraded ? 'DEGRADED in some run' : `${mid.passages} passages`;
  const goal = rate === 4 ? `  (goal < 150 ms at 4× from cache, no task > 50 ms: ${verdict(!degraded && m('ms') < 150 && worstTask <= 50)})` : '';
  console.log(`  ${label}: median ${m('ms').toFixed(0)} ms of ${runs.length} runs (${runs.map((r) => r.ms.toFixed(0)).join(', ')}), longest task ${worstTask.toFixed(0)} ms, ${state}${goal}`);
  const tapTasks = runs.flatMap((r) => r.tapTasks);
  if (tapTasks.length > 0) {
    const parts = TAP_PHASES.map((phase) => {
      const ms = tapTasks.filter((t) => t.phase === phase).map((t) => t.ms);
      return `${phase} ${ms.length}${ms.length > 0 ? ` (up to ${Math.max(...ms).toFixed(0)} ms)` : ''}`;
    });
    console.log(`    tasks over 50 ms during the tap, by its part: ${parts.join(', ')}`);
  }
  console.log(`    breakdown of the median run (ms from the start of the preparation; before 0: the work ahead of the tap, since the screen opened):`);
  breakdown(mid);
  const what = figures.every((f) => f.warmedUp) ? 'ahead of the tap' : 'not all ahead of the tap';
  console.log(`    the worker's whole work for the screen (${what}): start ${m('start').toFixed(0)} ms + ${m('work').toFixed(0)} ms at 1×; the screen was ready ${(-m('readyAt')).toFixed(0)} ms before the preparation started`);
  if (rate === 4) {
    const bound = m('tapBound');
    console.log(`    with the worker slowed 4× too: the tap waited ${m('roundTrip').toFixed(0)} ms on the worker → up to ${bound.toFixed(0)} ms  (goal < 150 ms: ${verdict(bound < 150)})`);
    const worst = figures.map((f) => f.worstCase);
    const slowest = runs[worst.indexOf(Math.max(...worst))]!;
    const turn = (name: string): string => stepMs(slowest, name).toFixed(0);
    console.log(
      `    worst case, the worker slowed 4× too and the preparation started the moment the screen was ready: median ${median(worst).toFixed(0)} ms of ${runs.length} runs (${worst.map((w) => w.toFixed(0)).join(', ')})  (goal < 150 ms: ${verdict(median(worst) < 150)})`,
    );
    console.log(`      its slowest run: the worker's start ${turn('worker started')} ms, reading ahead ${turn('preload')} ms, warm-up ${turn('warm-up')} ms at 1×; the screen ready ${(-slowest.readyAt).toFixed(0)} ms before the preparation`);
  }
}

/**
 * The result screen's own figures at 4× on a phone's screen while the knowledge base is cached,
 * so that its worker reads it as the screen opens; beside the same screen with the knowledge base
 * not cached yet (nothing read as it opens), and for information, opened straight in a new tab
 * with the offline worker running and blocked.
 */
async function screenFiguresMeanwhile(browser: Browser, url: string, next: () => number): Promise<void> {
  const cached = await userContext(browser, url, next(), { phone: true });
  await (await interpretOnce(cached, url, 1)).page.close();
  const uncached = await userContext(browser, url, next(), { phone: true });
  const blocked = await userContext(browser, url, next(), { phone: true, blocked: true });
  const [withKbase, withoutKbase] = await alternate(2 * RUNS, () => screenLoad(cached, url, 4), () => screenLoad(uncached, url, 4));
  const [newTab, newTabBlocked] = await alternate(RUNS, () => screenLoad(cached, url, 4, true), () => screenLoad(blocked, url, 4, true));
  console.log(`  the result screen itself meanwhile, 4× CPU, 360 px phone screen, from the input screen:`);
  console.log(`    knowledge base cached (its worker reads it as the screen opens): ${screenFigures(withKbase)}  (goal: no task > 50 ms: ${verdict(over50(withKbase) === 0)})`);
  console.log(`    alternated with it, knowledge base not cached yet (nothing read as the screen opens): ${screenFigures(withoutKbase)}`);
  console.log(`    for information, opened straight in a new tab (a renderer of its own: nothing compiled yet, cold fonts), knowledge base cached: ${screenFigures(newTab)}; offline worker blocked: ${screenFigures(newTabBlocked)}`);
  await Promise.all([cached.close(), uncached.close(), blocked.close()]);
}

export default async function kbaseBrowserBench(): Promise<void> {
  let sizes: Record<string, number> = {};
  const site = await openBenchSite(
    async (dist) => {
      sizes = writeSpecSizeKbase(dist, join(import.meta.dirname, '..', 'public', 'kbase', 'rules.json'));
      await precompressDir(dist);
    },
    { MOHENG_SIGNUP_POINTS: '100000', MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '1000', MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '1000000000', MOHENG_OFFLINE_PIECE_MS: '0' },
  );
  const { browser, service } = site;
  const mb = (n: number): string => (n / 1e6).toFixed(2);
  const books = Object.entries(sizes).filter(([k]) => k.includes('/books/'));
  console.log(
    `knowledge base of a full deployment (generated): excerpts ${mb(sizes['kbase/excerpts.json']!)} MB, index ${mb(sizes['kbase/index.json']!)} MB, ${books.length} books ${mb(books.reduce((n, [, v]) => n + v, 0))} MB`,
  );
  console.log('interpretation started → first retrieval done (load, parse, index, library books, retrieval):');
  let n = 0;
  try {
    const context = await userContext(browser, service.url, n++);
    const first = await interpretOnce(context, service.url, 1);
    await first.page.close();
    line('first use, 1× CPU, loopback', first, '');
    breakdown(first);
    for (const [rate, afterMs] of [
      [1, 0],
      [4, 0],
      [4, 2000],
    ] as const) {
      const runs: Prepared[] = [];
      for (let k = 0; k < RUNS; k++) {
        const again = await interpretOnce(context, service.url, rate, 60_000, afterMs);
        await again.page.close();
        runs.push(again);
      }
      const when = afterMs > 0 ? `, tapped ${afterMs / 1000} s after the screen was ready` : ', tapped as soon as it could be';
      report(`another screen, from the device cache, ${rate}× CPU${when}`, runs, rate);
    }
    await screenFiguresMeanwhile(browser, service.url, () => n++);
    await context.close();

    for (const profile of [
      { mbit: 10, rttMs: 40 },
      { mbit: 3, rttMs: 40 },
    ] satisfies NetworkProfile[]) {
      // The whole visit goes over the slow link, first use: nothing cached yet.
      const link = await slowLink(service.url, profile);
      const phone = await userContext(browser, link.url, n++);
      const p = await interpretOnce(phone, link.url, 1, 120_000);
      const label = `first use over ${profile.mbit} Mbit/s, ${profile.rttMs} ms round trip`;
      const goal =
        profile.mbit === 10
          ? `  (goal < 2.5 s: ${verdict(!p.degraded && p.ms < 2500)})`
          : `  (goal: degraded, or real with passages, never real and empty: ${verdict(p.degraded || p.passages > 0)})`;
      line(label, p, goal);
      if (p.degraded) {
        // The files still arriving heal the record: a later run on the same screen finds it whole.
        await p.page.waitForTimeout(20_000);
        const again = await runOnScreen(p.page, 1, 120_000);
        line('  the next run on that screen, 20 s later', again, `  (goal: healed: ${verdict(!again.degraded && again.passages > 0)})`);
      }
      await phone.close();
      await link.close();
    }
  } finally {
    await site.close();
  }
}
