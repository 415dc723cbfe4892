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
  // Else 打开 would take the result screen fetched ahead, past the route that keeps this page in
  // place for its measure.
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
 * Taps the control, waits for what the tap brings about, and returns the longest stretch of work
 * from the tap on. The control is found before: the driver's search by role and name reads the
 * whole page, work of its own that is not the screen's.
 */
async function measureTap(page: Page, control: Locator, done: () => Promise<unknown>): Promise<number> {
  const handle = await control.elementHandle();
  if (!handle) throw new Error('no such control');
  await settle(page);
  const from = await pageNow(page);
  await handle.tap();
  await done();
  await settle(page);
  return longestWork(page, from);
}

export type Action = 'drawn' | 'scroll' | 'verifyOpen' | 'verifySave' | 'verifyCancel' | 'rename' | 'delete' | 'export' | 'open';

export const ACTIONS: Record<Action, string> = {
  drawn: 'first draw (from the input screen to the list painted)',
  scroll: 'scrolling the whole list with a finger',
  verifyOpen: '记录验证 opened',
  verifySave: '记录验证 saved (保存)',
  verifyCancel: '改验证 cancelled (取消)',
  rename: '改名 (the prompt answered)',
  delete: '删除 (confirmed)',
  export: '导出 备份 (the file and its message)',
  open: '打开 (until the result screen is asked for)',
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
    work.verifyOpen = await measureTap(page, cardButton(page, CARD, '记录验证'), () => dialog.waitFor({ state: 'visible' }));
    await page.locator('#verifyText').fill('事已应验。');
    await settle(page);
    work.verifySave = await measureTap(page, page.locator('#btnVerifySave'), () => dialog.waitFor({ state: 'hidden' }));
    await toCard(page, CARD);
    await cardButton(page, CARD, '改验证').tap();
    await dialog.waitFor({ state: 'visible' });
    await settle(page);
    work.verifyCancel = await measureTap(page, page.locator('#btnVerifyCancel'), () => dialog.waitFor({ state: 'hidden' }));

    const answer = (reply: (d: import('playwright-core').Dialog) => Promise<void>) => page.once('dialog', (d) => void reply(d));
    await toCard(page, CARD);
    answer((d) => d.accept('改过的名字'));
    work.rename = await measureTap(page, cardButton(page, CARD, '改名'), () => page.getByText('改过的名字', { exact: true }).waitFor());
    await toCard(page, CARD);
    const count = await page.locator('.archive-card').count();
    answer((d) => d.accept());
    work.delete = await measureTap(page, cardButton(page, CARD, '删除'), () => page.waitForFunction((n) => document.querySelectorAll('.archive-card').length === n - 1, count));

    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    answer((d) => d.accept());
    const download = page.waitForEvent('download');
    work.export = await measureTap(page, page.locator('#btnExport'), () => download);

    // The result screen is answered with 204 No Content, which leaves this page in place with the tap's tasks.
    await page.route(/result\.html/, (route) => route.fulfill({ status: 204 }));
    await toCard(page, CARD);
    const asked = page.waitForRequest(/result\.html/);
    work.open = await measureTap(page, cardButton(page, CARD, '打开'), () => asked);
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
      console.log(`  ${label}: longest task ${ms(xs, 0.5)} ms median, ${Math.max(...xs).toFixed(0)} ms worst, ${over} of ${RUNS} runs over 50 ms  (goal: no task > 50 ms: ${verdict(over === 0)})`);
    }
  } finally {
    await site.close();
  }
}
