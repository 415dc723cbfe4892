// The history screen (卦历) with a full archive (200 archives, 4.1 M code units) saved through
// the store into Chromium's real localStorage, on a 360 px phone at 4× CPU: the longest task of
// its first draw, of scrolling the whole list, and of each thing a user does on a card (打开,
// 记录验证 opened / saved / cancelled, 改名, 删除 with its confirmation) and of 导出. The goal
// is no task over 50 ms. A task that waits on one of the browser's own boxes (confirm, prompt,
// alert) counts as its two stretches of work, before and after the box, not the wait.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { ARCHIVES, nearFullList } from './archive-data.ts';
import { emulate, longTasks, openBenchSite, recordLongTasks, verdict, withoutSpeculationRules } from './browser.ts';
import { bundleForPage } from './page-code.ts';
import { quantile } from './measure.ts';

const RUNS = 7;
const RATE = 4;
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
/** The card the actions are taken on: one in the middle of the list, not yet verified. */
const CARD = 101;
/** Time given to 打开 for the result screen to show and be ready. */
const OPEN_MS = 4000;

/** The generated archive, every fifth one with a verification written. */
export function historyArchives() {
  return nearFullList().map((a, i) => (i % 5 === 0 ? { ...a, verification: `第${i}卦应验：事在三日内成，应期与断语相合。` } : a));
}

/** Marks the moment the list was first drawn and painted, and how long each of the browser's boxes stayed open. */
function instrument(): void {
  const w = window as unknown as { __drawnAt?: number; __paintedAt?: number; __boxes: { start: number; end: number }[] };
  w.__boxes = [];
  for (const name of ['alert', 'confirm', 'prompt'] as const) {
    const original = window[name].bind(window) as (...a: unknown[]) => unknown;
    (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const start = performance.now();
      try {
        return original(...args);
      } finally {
        w.__boxes.push({ start, end: performance.now() });
      }
    };
  }
  // The page is parsed and its module not yet run.
  document.addEventListener('readystatechange', () => {
    const list = document.getElementById('archiveList');
    if (document.readyState !== 'interactive' || !list) return;
    const seen = new MutationObserver(() => {
      if (!list.querySelector('.archive-card')) return;
      seen.disconnect();
      w.__drawnAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (w.__paintedAt = performance.now()), 0));
    });
    seen.observe(list, { childList: true });
  });
}

/** The longest stretch of work of the long tasks that began in [from, to], less the time any box stood open. */
export async function longestWork(page: Page, from: number, to = Number.MAX_VALUE): Promise<number> {
  const tasks = await longTasks(page, from, to);
  const boxes = await page.evaluate(() => (window as unknown as { __boxes: { start: number; end: number }[] }).__boxes);
  let longest = 0;
  for (const t of tasks) {
    let at = t.start;
    const end = t.start + t.duration;
    for (const b of boxes.filter((x) => x.end > t.start && x.start < end).sort((x, y) => x.start - y.start)) {
      longest = Math.max(longest, b.start - at);
      at = b.end;
    }
    longest = Math.max(longest, end - at);
  }
  return longest;
}

/**
 * The longest task the pages' main threads ran while `during` ran, from a trace of the whole
 * browser: those that began before the next page's document was committed (the tap on this
 * screen), and those after (the next screen's load).
 */
async function longestPageTasks(browser: Browser, during: () => Promise<void>): Promise<{ before: number; after: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const events: { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { categories: 'toplevel,navigation,__metadata', transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const mainThreads = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`));
  const commit = Math.min(...onMain.filter((e) => e.name === 'RenderFrameImpl::CommitNavigation').map((e) => e.ts));
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask');
  const longest = (xs: typeof tasks): number => Math.max(0, ...xs.map((e) => (e.dur ?? 0) / 1000));
  return { before: longest(tasks.filter((e) => e.ts < commit)), after: longest(tasks.filter((e) => e.ts >= commit)) };
}

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Lets the page settle: no measurement reads it while it works. */
const settle = (page: Page, ms = 600): Promise<void> => page.waitForTimeout(ms);

export interface Opened {
  page: Page;
  cdp: CDPSession;
  drawnMs: number;
  paintedMs: number;
  close(): Promise<void>;
}

/**
 * A phone with the full archive in its storage, on the input screen, going to 卦历 as its link
 * does, at `rate`. No offline worker.
 */
export async function openHistory(browser: Browser, url: string, storeCode: string, listText: string, rate = RATE): Promise<Opened> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE });
  await recordLongTasks(context);
  await context.addInitScript(instrument);
  // Under a debugger Chromium only fetches the result screen ahead, which no user's browser does:
  // 打开 is measured as a plain navigation.
  await withoutSpeculationRules(context);
  const page = await context.newPage();
  await page.goto(url + 'index.html');
  await page.evaluate(storeCode);
  await page.evaluate((text) => {
    const A = (window as unknown as { Archive: typeof import('../src/archive/index.ts') }).Archive;
    if (!A.createArchiveStore({ local: localStorage }).saveArchives(JSON.parse(text))) throw new Error('the archive did not fit');
  }, listText);
  const cdp = await emulate(page, rate);
  await page.evaluate(() => (location.href = 'history.html'));
  await page.waitForURL(/history\.html/, { waitUntil: 'load' });
  for (let waited = 0; ; waited += 500) {
    await page.waitForTimeout(500);
    if (await page.evaluate(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined)) break;
    if (waited > 20_000) throw new Error('the history list was not drawn');
  }
  const marks = await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __paintedAt: number };
    return { drawn: w.__drawnAt, painted: w.__paintedAt };
  });
  return { page, cdp, drawnMs: marks.drawn, paintedMs: marks.painted, close: () => context.close() };
}

/** A card's button, by its label. */
const cardButton = (page: Page, index: number, label: string) => page.locator('.archive-card').nth(index).getByRole('button', { name: label, exact: true });

/** Brings the card to the middle of the screen (not measured) and waits for the page to be idle. */
async function toCard(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => document.querySelectorAll('.archive-card')[i]?.scrollIntoView({ block: 'center' }), index);
  await settle(page);
}

/**
 * A finger's tap at the middle of the control, sent straight through the DevTools protocol: the
 * driver's own tap first checks the control in the page, work that is not the screen's. The
 * control is found before too: the driver's search by role and name reads the whole page.
 */
async function tapper(cdp: CDPSession, control: Locator): Promise<() => Promise<void>> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on the screen');
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

/** Taps the control, waits for what the tap brings about, and returns the longest stretch of work from the tap on. */
async function measureTap(page: Page, cdp: CDPSession, control: Locator, done: () => Promise<unknown>): Promise<number> {
  const tap = await tapper(cdp, control);
  await settle(page);
  const from = await pageNow(page);
  await tap();
  await done();
  await settle(page);
  return longestWork(page, from);
}

export type Action = 'drawn' | 'scroll' | 'verifyOpen' | 'verifySave' | 'verifyCancel' | 'rename' | 'delete' | 'export' | 'open' | 'resultLoad';

export const ACTIONS: Record<Action, string> = {
  drawn: 'first draw (from the input screen to the list painted)',
  scroll: 'scrolling the whole list with a finger',
  verifyOpen: '记录验证 opened',
  verifySave: '记录验证 saved (保存)',
  verifyCancel: '改验证 cancelled (取消)',
  rename: '改名 (the prompt answered)',
  delete: '删除 (confirmed)',
  export: '导出 备份 (the file and its message)',
  open: '打开, on this screen (from a trace: the tap, and the task that leaves this page for the result screen)',
  resultLoad: 'for information: the result screen it opens, until ready (the result screen\'s own figure)',
};

/** One run of every action on a freshly opened screen; the longest work of each, in ms. */
export async function oneRun(browser: Browser, url: string, storeCode: string, listText: string): Promise<{ drawnMs: number; paintedMs: number; work: Record<Action, number> }> {
  const h = await openHistory(browser, url, storeCode, listText);
  const { page, cdp } = h;
  const work = {} as Record<Action, number>;
  try {
    await settle(page);
    work.drawn = await longestWork(page, 0);
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    const from = await pageNow(page);
    await cdp.send('Input.synthesizeScrollGesture', { x: 180, y: 500, yDistance: -height, speed: 10_000, gestureSourceType: 'touch', repeatCount: 1 });
    await settle(page);
    work.scroll = await longestWork(page, from);

    const dialog = page.locator('#verifyModal');
    await toCard(page, CARD);
    work.verifyOpen = await measureTap(page, cdp, cardButton(page, CARD, '记录验证'), () => dialog.waitFor({ state: 'visible' }));
    await page.locator('#verifyText').fill('事已应验。');
    await settle(page);
    work.verifySave = await measureTap(page, cdp, page.locator('#btnVerifySave'), () => dialog.waitFor({ state: 'hidden' }));
    await toCard(page, CARD);
    await cardButton(page, CARD, '改验证').tap();
    await dialog.waitFor({ state: 'visible' });
    await settle(page);
    work.verifyCancel = await measureTap(page, cdp, page.locator('#btnVerifyCancel'), () => dialog.waitFor({ state: 'hidden' }));

    const answer = (reply: (d: import('playwright-core').Dialog) => Promise<void>) => page.once('dialog', (d) => void reply(d));
    await toCard(page, CARD);
    answer((d) => d.accept('改过的名字'));
    work.rename = await measureTap(page, cdp, cardButton(page, CARD, '改名'), () => page.getByText('改过的名字', { exact: true }).waitFor());
    await toCard(page, CARD);
    const count = await page.locator('.archive-card').count();
    answer((d) => d.accept());
    work.delete = await measureTap(page, cdp, cardButton(page, CARD, '删除'), () => page.waitForFunction((n) => document.querySelectorAll('.archive-card').length === n - 1, count));

    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    answer((d) => d.accept());
    const download = page.waitForEvent('download');
    work.export = await measureTap(page, cdp, page.locator('#btnExport'), () => download);

    // This page is gone once the result screen shows (the one the browser prepared, where it did),
    // so the tasks of every page are read from a trace of the browser.
    // Nothing is asked of the pages while the trace runs: the driver's questions are tasks too.
    await toCard(page, CARD);
    const tap = await tapper(cdp, cardButton(page, CARD, '打开'));
    const opened = await longestPageTasks(browser, async () => {
      await tap();
      await new Promise((done) => setTimeout(done, OPEN_MS));
    });
    work.open = opened.before;
    work.resultLoad = opened.after;
    if (!(await page.evaluate(() => location.pathname.endsWith('result.html') && document.body.dataset.ready === 'true'))) throw new Error('the result screen was not ready in time');
    return { drawnMs: h.drawnMs, paintedMs: h.paintedMs, work };
  } finally {
    await h.close();
  }
}

export default async function historyBench(): Promise<void> {
  const list = historyArchives();
  const listText = JSON.stringify(list);
  const storeCode = await bundleForPage('src/archive/index.ts', 'Archive');
  const site = await openBenchSite();
  try {
    await oneRun(site.browser, site.service.url, storeCode, listText); // warms the service and the browser
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(site.browser, site.service.url, storeCode, listText));
    console.log(`history screen, ${ARCHIVES} archives (${(listText.length / 1e6).toFixed(2)} M code units) in Chromium's localStorage, 360 px phone, ${RATE}× CPU, ${RUNS} runs:`);
    const ms = (xs: number[], q: number): string => quantile(xs, q).toFixed(0);
    console.log(`  list drawn ${ms(runs.map((r) => r.drawnMs), 0.5)} ms, painted ${ms(runs.map((r) => r.paintedMs), 0.5)} ms from navigation start (median)`);
    for (const [action, label] of Object.entries(ACTIONS) as [Action, string][]) {
      const xs = runs.map((r) => r.work[action]);
      const over = xs.filter((x) => x > 50).length;
      // 0: no task over 50 ms (the page's own long-task record, which knows only those).
      const goal = action === 'resultLoad' ? '' : `  (goal: no task > 50 ms: ${verdict(over === 0)})`;
      console.log(`  ${label}: longest task ${ms(xs, 0.5)} ms median, ${Math.max(...xs).toFixed(0)} ms worst, ${over} of ${RUNS} runs over 50 ms${goal}`);
    }
  } finally {
    await site.close();
  }
}
