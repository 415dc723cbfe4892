// The knowledge base at the size of a full deployment (generated, see kbase-data.ts) as the user
// meets it: an interpretation started on the result screen in Chromium, timed from the start of
// its preparation to the first retrieval, with the longest task on the screen's thread meanwhile; at 1× and 4× CPU from
// the offline worker's cache, and on first use over a 10 Mbit/s and a 3 Mbit/s phone network.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { precompressDir } from '../tools/precompress.ts';
import { emulate, longestTask, openBenchSite, recordLongTasks, verdict } from './browser.ts';
import { slowLink, type NetworkProfile } from './network.ts';
import { writeSpecSizeKbase } from './kbase-data.ts';
import { registerByApi, workedRecord } from '../tests/e2e/input-steps.ts';

const RECORD = workedRecord('求财，生意好吗');

interface Prepared {
  ms: number;
  degraded: boolean;
  passages: number;
  longestTaskMs: number;
}

/** A context with a logged-in user and the cast handed over, whose offline worker is running. */
async function userContext(browser: Browser, url: string, n: number): Promise<BrowserContext> {
  const context = await browser.newContext();
  await recordLongTasks(context);
  await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), RECORD);
  const page = await context.newPage();
  await registerByApi(page, url, `kbench${String(n).padStart(3, '0')}`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  return context;
}

/** Starts a quick interpretation on the open result screen and waits for its first retrieval (the n-th on this screen). */
async function runOnScreen(page: Page, n: number, waitMs: number): Promise<Prepared> {
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#btnAiStandard')?.disabled, null, { timeout: waitMs });
  const from = await page.evaluate(() => performance.now());
  await page.click('#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  await page.click('#btnAiConfirmOk');
  const handle = await page.waitForFunction(
    (k) => {
      const m = performance.getEntriesByName('moheng-kbase-retrieval')[k] as PerformanceMeasure | undefined;
      return m ? { ms: m.duration, end: m.startTime + m.duration, ...(m.detail as { degraded: boolean; passages: number }) } : null;
    },
    n,
    { timeout: waitMs, polling: 50 },
  );
  const { end, ...m } = (await handle.jsonValue()) as { ms: number; end: number; degraded: boolean; passages: number };
  // Only what delays the request: the stream drawn afterwards is not the knowledge base's.
  return { ...m, longestTaskMs: await longestTask(page, from, end) };
}

/** Opens the result screen at a CPU slowdown and runs one interpretation on it. */
async function interpretOnce(context: BrowserContext, url: string, rate: number, waitMs = 60_000): Promise<Prepared & { page: Page }> {
  const page = await context.newPage();
  await page.goto(url + 'result.html');
  await page.waitForSelector('body[data-ready="true"]');
  await emulate(page, rate);
  return { ...(await runOnScreen(page, 0, waitMs)), page };
}

function line(label: string, p: Prepared, goal: string): void {
  const state = p.degraded ? 'DEGRADED, no passages' : `${p.passages} passages`;
  console.log(`  ${label}: ${p.ms.toFixed(0)} ms, longest task ${p.longestTaskMs.toFixed(0)} ms, ${state}${goal}`);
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
    let atOne = 0;
    for (const rate of [1, 4]) {
      const again = await interpretOnce(context, service.url, rate);
      await again.page.close();
      if (rate === 1) atOne = again.ms;
      const goal = rate === 4 ? `  (goal < 150 ms at 4× from cache, no task > 50 ms: ${verdict(!again.degraded && again.ms < 150 && again.longestTaskMs <= 50)})` : '';
      line(`another screen, from the device cache, ${rate}× CPU`, again, goal);
    }
    // DevTools refuses CPU throttling for workers ("only supported for pages"): the 4× figure slows
    // the screen's thread alone, so the phone's own worker would take up to four times the 1× figure.
    console.log(`    (the 4× slowdown reaches the screen's thread only; with the worker slowed alike, up to ${(4 * atOne).toFixed(0)} ms)`);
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
