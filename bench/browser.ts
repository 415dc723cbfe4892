// What the browser benchmarks share: the pages built into a temporary folder and served by the
// real service, CPU throttling through the DevTools protocol, long tasks (network profiles: network.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, startService, type RunningService } from '../tests/e2e/harness.ts';

export interface BenchSite {
  dist: string;
  service: RunningService;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the pages, lets `prepare` add files to the built folder (e.g. a generated knowledge
 * base), then starts the service over it and a browser.
 */
export async function openBenchSite(prepare?: (dist: string) => Promise<void>, env: Record<string, string> = {}): Promise<BenchSite> {
  const dist = mkdtempSync(join(tmpdir(), 'moheng-bench-dist-'));
  await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  if (prepare) await prepare(dist);
  const service = await startService({ MOHENG_DIST_DIR: dist, ...env });
  const browser = await launchBrowser();
  return {
    dist,
    service,
    browser,
    async close() {
      await browser.close();
      await service.stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Slows the page's CPU by `rate` (1 = none) through the DevTools protocol. */
export async function emulate(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Makes every page of the context record its long tasks (over 50 ms) from the start. */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/**
 * Turns the pages' speculation rules off in the context. Under a debugger Chromium prepares no
 * page in the background but still fetches the named one ahead, which neither a browser that
 * prepares pages nor one without speculation rules does: a plain navigation is measured instead.
 */
export async function withoutSpeculationRules(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const supports = HTMLScriptElement.supports.bind(HTMLScriptElement);
    HTMLScriptElement.supports = (type: string) => type !== 'speculationrules' && supports(type);
  });
}

export interface LongTask {
  start: number;
  duration: number;
}

/** The long tasks (over 50 ms) the page ran that began between `from` and `to` (page time in ms). */
export function longTasks(page: Page, from = 0, to = Number.MAX_VALUE): Promise<LongTask[]> {
  return page.evaluate(
    ([a, b]) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start >= a! && t.start <= b!),
    [from, to],
  );
}

/** The longest task the page ran that began between `from` and `to` (page time in ms); 0 when none passed 50 ms. */
export async function longestTask(page: Page, from = 0, to = Number.MAX_VALUE): Promise<number> {
  return Math.max(0, ...(await longTasks(page, from, to)).map((t) => t.duration));
}

/** "met" or "MISSED" for a figure and its goal. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

/** Bytes the page received over the network (compressed size on the wire), from its resource entries. */
export function bytesReceived(page: Page): Promise<number> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [...nav, ...res].reduce((n, e) => n + e.transferSize, 0);
  });
}
