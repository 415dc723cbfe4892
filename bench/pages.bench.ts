// Pages: the result screen (worked chart) on a phone-sized screen at 1× and 4× CPU, reached
// from the input screen as users do (loaded, or prepared in the background by the browser) and
// in a new browser process: time to its first screen
// drawn and painted and to every panel drawn, with the longest task; the bytes it costs on the
// wire cold and on a repeat visit, the caching headers, and the gzipped JavaScript each page
// loads. The pages are built into a temporary folder and served by the real service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { bytesReceived, emulate, longestTask, openBenchSite, recordLongTasks, verdict, withoutSpeculationRules } from './browser.ts';
import { quantile } from './measure.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
import { launchPipeBrowser, type PipeBrowser } from '../tests/e2e/cdp-pipe.ts';

const LOADS = 15;
const PAGES = ['index.html', 'result.html', 'history.html', 'account.html', 'error.html'] as const;

const WORKED = workedRecord();

/** Scripts and module preloads that a built page names, with the gzipped size of each. */
function pageScripts(dist: string, page: string): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, page), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+)"/g)) files.add(m[1].replace(/^\.\//, ''));
  let gzip = 0;
  for (const f of files) gzip += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  return { files: [...files], gzip };
}

interface Load {
  /** Navigation start to the first screen's panels drawn (the screen's mark). */
  drawnMs: number;
  /** Navigation start to the first frame after that mark, i.e. the first screen painted. */
  paintedMs: number;
  /** Navigation start to every panel drawn and the screen ready. */
  completeMs: number;
  /** Navigation start to the page's HTML parsed, before any of its code ran: the browser's own part. */
  parsedMs: number;
  longestTaskMs: number;
  bytes: number;
}

/** A phone's screen: 360 px wide, touch, twice the pixels. */
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/**
 * Notes the first frame after the screen's first-screen mark: a task queued from the next
 * animation frame runs once that frame's style, layout and paint are done.
 */
function notePaintAfterDrawn(): void {
  const w = window as unknown as { __paintedAt?: number };
  const mark = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === 'moheng-result-drawn') requestAnimationFrame(() => setTimeout(() => (w.__paintedAt = performance.now()), 0));
    return entry;
  };
}

/**
 * Waits for the screen to be ready without running anything on the page while it loads: the
 * automation's own scripts would take the page's thread in the middle of what is measured.
 */
async function whenReady(page: Page): Promise<void> {
  await page.waitForURL(/result\.html/, { waitUntil: 'load' });
  for (let waited = 0; waited < 20_000; waited += 500) {
    await page.waitForTimeout(500);
    if (await page.evaluate(() => document.body.dataset.ready === 'true')) return;
  }
  throw new Error('the result screen did not become ready');
}

async function readLoad(page: Page): Promise<Load> {
  const marks = await page.evaluate(() => ({
    drawn: performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? Number.NaN,
    complete: performance.getEntriesByName('moheng-result-complete')[0]?.startTime ?? Number.NaN,
    painted: (window as unknown as { __paintedAt?: number }).__paintedAt ?? Number.NaN,
    parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive,
  }));
  // Tasks up to 300 ms after the screen is ready count (a late panel); the automation's own
  // reading afterwards does not.
  const longest = await longestTask(page, 0, marks.complete + 300);
  return { drawnMs: marks.drawn, paintedMs: marks.painted, completeMs: marks.complete, parsedMs: marks.parsed, longestTaskMs: longest, bytes: await bytesReceived(page) };
}

/**
 * The user's way to the result screen: the input screen is open in the tab (its shared code in
 * the HTTP cache, the result screen's own code not), the cast is handed over and the tab
 * navigates to the result screen. No offline worker, so nothing comes from its cache, and no
 * preparation in the background: the way of a browser that does not prepare pages.
 */
async function loadFromInput(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE });
  await withoutSpeculationRules(context);
  await recordLongTasks(context);
  await context.addInitScript(notePaintAfterDrawn);
  const page = await context.newPage();
  await page.goto(url + 'index.html');
  await page.waitForLoadState('load');
  await emulate(page, rate);
  await page.evaluate((d) => {
    sessionStorage.setItem('paipanData', d);
    location.href = 'result.html';
  }, WORKED);
  await whenReady(page);
  const load = await readLoad(page);
  await context.close();
  return load;
}

/** The result screen in a new browser process (a tab the system had discarded, reloaded): nothing warm, nothing cached. */
async function loadInNewProcess(browser: Browser, url: string, rate: number, screen: 'phone' | 'desktop' = 'phone'): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...(screen === 'phone' ? PHONE : {}) });
  await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
  await recordLongTasks(context);
  await context.addInitScript(notePaintAfterDrawn);
  const page = await context.newPage();
  await emulate(page, rate);
  void page.goto(url + 'result.html');
  await whenReady(page);
  const load = await readLoad(page);
  await context.close();
  return load;
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type TraceEvent = Record<string, unknown>;

/** The top-level tasks of the pages' main threads in a trace, with their start and end in ms. */
function mainThreadTasks(events: readonly TraceEvent[]): { thread: string; start: number; end: number; frame: boolean }[] {
  const thread = (e: TraceEvent): string => `${String(e.pid)}:${String(e.tid)}`;
  const mainThreads = new Set<string>();
  for (const e of events) {
    const args = e.args as { name?: string } | undefined;
    if (e.name === 'thread_name' && args?.name === 'CrRendererMain') mainThreads.add(thread(e));
  }
  return events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && mainThreads.has(thread(e)))
    .map((e) => ({
      thread: thread(e),
      start: Number(e.ts) / 1000,
      end: (Number(e.ts) + Number(e.dur ?? 0)) / 1000,
      frame: /BeginMainFrame/.test(JSON.stringify(e.args ?? {})),
    }));
}

/** How long after the screen's drawn mark the next frame on its thread ended, from the trace. */
function paintedAfterDrawn(events: readonly TraceEvent[]): number {
  const mark = events.find((e) => e.name === 'moheng-result-drawn');
  if (!mark) return Number.NaN;
  const at = Number(mark.ts) / 1000;
  const frame = mainThreadTasks(events)
    .filter((t) => t.frame && t.thread === `${String(mark.pid)}:${String(mark.tid)}` && t.start >= at)
    .sort((a, b) => a.start - b.start)[0];
  return frame ? frame.end - at : Number.NaN;
}

interface PreparedLoad {
  /** Whether the browser had prepared the page (else it was loaded as usual). */
  prepared: boolean;
  drawnMs: number;
  /** The end of the first frame after the drawn mark. */
  paintedMs: number;
  completeMs: number;
  longestTaskMs: number;
}

/**
 * The user's way on a browser that prepares pages in the background (speculation rules): the
 * input screen has been open a while and has had the result screen prepared; the cast is handed
 * over and the tab goes there. The driver turns such preparation off, so this tab is opened over
 * the debugging pipe unwatched, and attached (and slowed) only once the preparation has begun:
 * the preparation itself ran at full speed. Times are from the moment the prepared page was shown
 * (its activation). A trace of the browser's top-level tasks, from the hand-over until the screen
 * is ready, gives the long tasks and the frame that painted the first screen.
 */
async function loadPrerendered(pipe: PipeBrowser, url: string, rate: number): Promise<PreparedLoad> {
  const { targetId } = (await pipe.send('Target.createTarget', { url: url + 'index.html', width: PHONE.viewport.width, height: PHONE.viewport.height, newWindow: true })) as { targetId: string };
  await settle(3000);
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await pipe.send('Emulation.setCPUThrottlingRate', { rate }, sessionId);
  const events: Record<string, unknown>[] = [];
  const stopCollecting = pipe.on('Tracing.dataCollected', (params) => events.push(...(params.value as Record<string, unknown>[])));
  const traced = new Promise<void>((resolve) => {
    const stop = pipe.on('Tracing.tracingComplete', () => (stop(), resolve()));
  });
  await pipe.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] }, transferMode: 'ReportEvents' });
  await pipe.evaluate(sessionId, `(sessionStorage.setItem('paipanData', ${JSON.stringify(WORKED)}), location.assign('./result.html'), true)`);
  for (let waited = 0; waited < 20_000; waited += 500) {
    await settle(500);
    const ready = await pipe.evaluate<boolean>(sessionId, `location.pathname.endsWith('result.html') && document.body.dataset.ready === 'true'`).catch(() => false);
    if (ready) break;
  }
  const marks = await pipe.evaluate<{ activation: number; drawn: number; complete: number }>(
    sessionId,
    `(() => { const n = performance.getEntriesByType('navigation')[0];
      return { activation: n.activationStart,
        drawn: performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? NaN,
        complete: performance.getEntriesByName('moheng-result-complete')[0]?.startTime ?? NaN }; })()`,
  );
  await pipe.send('Tracing.end');
  await traced;
  stopCollecting();
  await pipe.send('Target.closeTarget', { targetId });
  const tasks = mainThreadTasks(events);
  return {
    prepared: marks.activation > 0,
    drawnMs: marks.drawn - marks.activation,
    paintedMs: marks.drawn - marks.activation + paintedAfterDrawn(events),
    completeMs: marks.complete - marks.activation,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.end - t.start)),
  };
}

function printLoads(label: string, loads: Load[], withGoal: boolean): void {
  const median = (f: (l: Load) => number): string => quantile(loads.map(f), 0.5).toFixed(1);
  const drawn = quantile(loads.map((l) => l.drawnMs), 0.5);
  const task = Math.max(...loads.map((l) => l.longestTaskMs));
  const over = loads.filter((l) => l.longestTaskMs > 50).length;
  const goal = withGoal ? `  (goals: drawn < 100 ms: ${verdict(drawn < 100)}; no task > 50 ms: ${verdict(task <= 50)})` : '';
  console.log(`  ${label}: first screen drawn ${drawn.toFixed(1)} ms (min ${Math.min(...loads.map((l) => l.drawnMs)).toFixed(1)}, max ${Math.max(...loads.map((l) => l.drawnMs)).toFixed(1)}), longest task ${task.toFixed(0)} ms (${over} of ${loads.length} loads had one over 50 ms)${goal}`);
  console.log(`      HTML parsed (navigation, before any of the screen's code) ${median((l) => l.parsedMs)} ms; first screen painted ${median((l) => l.paintedMs)} ms; every panel drawn ${median((l) => l.completeMs)} ms`);
}

async function repeat<T>(load: () => Promise<T>): Promise<T[]> {
  const loads: T[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await load());
  return loads;
}

export default async function pagesBench(): Promise<void> {
  const site = await openBenchSite();
  const { browser, service, dist } = site;
  try {
    console.log('gzipped JavaScript per page (module scripts, preloads and config.js):');
    for (const page of PAGES) {
      const { files, gzip } = pageScripts(dist, page);
      const goal = page === 'index.html' ? `  (goal < 40 KB: ${verdict(gzip < 40 * 1024)})` : '';
      console.log(`  ${page.padEnd(13)} ${(gzip / 1024).toFixed(1).padStart(6)} KB in ${files.length} files${goal}`);
    }

    await loadFromInput(browser, service.url, 1); // warms the service and the browser
    console.log(`result screen (worked chart) on a 360 px phone screen, median of ${LOADS} loads, times from navigation start:`);
    const fromInput4 = await repeat(() => loadFromInput(browser, service.url, 4));
    printLoads('from the input screen, 4× CPU (a mid-range phone)', fromInput4, true);
    printLoads('from the input screen, 1× CPU', await repeat(() => loadFromInput(browser, service.url, 1)), false);
    const pipe = await launchPipeBrowser(['--force-device-scale-factor=2']);
    try {
      const prepared = await repeat(() => loadPrerendered(pipe, service.url, 4));
      const shown = prepared.filter((l) => l.prepared);
      const drawn = quantile(shown.map((l) => l.drawnMs), 0.5);
      const task = Math.max(0, ...shown.map((l) => l.longestTaskMs));
      console.log(`  from the input screen, prepared in the background (speculation rules), 4× CPU: ${shown.length} of ${prepared.length} loads were prepared; first screen drawn ${drawn.toFixed(1)} ms after the prepared page was shown (min ${Math.min(...shown.map((l) => l.drawnMs)).toFixed(1)}, max ${Math.max(...shown.map((l) => l.drawnMs)).toFixed(1)}), longest task ${task.toFixed(0)} ms in a trace (${shown.filter((l) => l.longestTaskMs > 50).length} of ${shown.length} loads had one over 50 ms)  (goals: drawn < 100 ms: ${verdict(drawn < 100)}; no task > 50 ms: ${verdict(task <= 50)})`);
      console.log(`      first screen painted ${quantile(shown.map((l) => l.paintedMs), 0.5).toFixed(1)} ms, every panel drawn ${quantile(shown.map((l) => l.completeMs), 0.5).toFixed(1)} ms after it was shown`);
    } finally {
      await pipe.close();
    }
    const cold4 = await repeat(() => loadInNewProcess(browser, service.url, 4));
    printLoads('in a new browser process, 4× CPU', cold4, true);
    // The desktop's first screen holds every card, the spirit stars unfolded.
    printLoads('for information, a 1280 px desktop screen in a new browser process, 4× CPU', await repeat(() => loadInNewProcess(browser, service.url, 4, 'desktop')), false);
    const cold1 = await repeat(() => loadInNewProcess(browser, service.url, 1));
    console.log(`  bytes received for the result screen in a new process: ${(quantile(cold1.map((l) => l.bytes), 0.5) / 1024).toFixed(1)} KB on the wire  (goal: text compressed; see the caching check below)`);

    // Repeat loads in one context, as a user reopening the screen: hashed assets from the HTTP cache.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
    const page = await context.newPage();
    const warm: number[] = [];
    let warmBytes = 0;
    for (let i = 0; i <= LOADS; i++) {
      await page.goto(service.url + 'result.html');
      await page.waitForSelector('body[data-ready="true"]');
      const t = await page.evaluate(() => performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? Number.NaN);
      if (i > 0) warm.push(t);
      warmBytes = await bytesReceived(page);
    }
    await context.close();
    console.log(`  repeat loads:  ${quantile(warm, 0.5).toFixed(1)} ms (min ${Math.min(...warm).toFixed(1)}, max ${Math.max(...warm).toFixed(1)}), ${(warmBytes / 1024).toFixed(1)} KB on the wire (page revalidated, assets from cache)`);

    const headers = async (path: string, encoding: string): Promise<Headers> =>
      (await fetch(service.url + path, { method: 'HEAD', headers: { 'Accept-Encoding': encoding } })).headers;
    const html = readFileSync(join(dist, 'result.html'), 'utf8');
    const asset = /assets\/result-[\w-]+\.js/.exec(html)?.[0] ?? '';
    const a = await headers(asset, 'br, gzip');
    const p = await headers('result.html', 'br, gzip');
    const k = await headers('kbase/excerpts.json', 'gzip');
    const ok = a.get('content-encoding') === 'br' && /immutable/.test(a.get('cache-control') ?? '') && p.get('etag') !== null && p.get('cache-control') === 'no-cache' && k.get('etag') !== null;
    console.log(`  caching: ${asset} ${a.get('content-encoding')} "${a.get('cache-control')}"; result.html "${p.get('cache-control')}" ETag ${p.get('etag')}; kbase/excerpts.json ${k.get('content-encoding')} ETag ${k.get('etag')}  (goal: compressed, assets immutable, pages and knowledge base revalidated: ${verdict(ok)})`);
  } finally {
    await site.close();
  }
}
