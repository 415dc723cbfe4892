// What the browser benchmarks share: the pages built into a temporary folder and served by the
// real service, CPU throttling and network profiles through the DevTools protocol, long tasks.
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

/** A phone's network: throughput in Mbit/s each way and the round trip in ms. */
export interface NetworkProfile {
  mbit: number;
  rttMs: number;
}

/** Slows the page's CPU by `rate` (1 = none) and, if given, its network to a profile. */
export async function emulate(page: Page, rate: number, network?: NetworkProfile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    const bytesPerSecond = (network.mbit * 1_000_000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.rttMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  return cdp;
}

/** Makes every page of the context record its long tasks (over 50 ms) from the start. */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The longest task the page has run so far, 0 when none passed 50 ms. */
export function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));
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
