// The knowledge base at the size of a full deployment (generated, see kbase-data.ts) as the user
// meets it: an interpretation started on the result screen in Chromium, timed from the start of
// its preparation to the first retrieval, with the longest task meanwhile; at 1× and 4× CPU from
// the offline worker's cache, and on first use over a 10 Mbit/s and a 3 Mbit/s phone network.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { precompressDir } from '../tools/precompress.ts';
import { emulate, longestTask, openBenchSite, recordLongTasks, verdict, type NetworkProfile } from './browser.ts';
import { writeSpecSizeKbase } from './kbase-data.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';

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
  await page.goto(url + 'history.html');
  await page.evaluate(async (name) => {
    const res = await fetch('/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'register', username: name, password: 'password123' }),
    });
    const reply = (await res.json()) as { token: string; user: unknown };
    localStorage.setItem('moheng_auth_token_v1', reply.token);
    localStorage.setItem('moheng_auth_user_v1', JSON.stringify(reply.user));
    await navigator.serviceWorker.ready;
  }, `kbench${String(n).padStart(3, '0')}`);
  await page.close();
  return context;
}

/** Opens the result screen, starts a quick interpretation and waits for its first retrieval. */
async function interpretOnce(context: BrowserContext, url: string, rate: number, network?: NetworkProfile, waitMs = 60_000): Promise<Prepared & { page: Page }> {
  const page = await context.newPage();
  await page.goto(url + 'result.html');
  await page.waitForSelector('body[data-ready="true"]');
  await emulate(page, rate, network);
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
  await page.click('#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  await page.click('#btnAiConfirmOk');
  const handle = await page.waitForFunction(
    () => {
      const m = performance.getEntriesByName('moheng-kbase-retrieval')[0] as PerformanceMeasure | undefined;
      return m ? { ms: m.duration, ...(m.detail as { degraded: boolean; passages: number }) } : null;
    },
    null,
    { timeout: waitMs, polling: 50 },
  );
  const m = (await handle.jsonValue()) as { ms: number; degraded: boolean; passages: number };
  return { ...m, longestTaskMs: await longestTask(page), page };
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
    for (const rate of [1, 4]) {
      const again = await interpretOnce(context, service.url, rate);
      await again.page.close();
      const goal = rate === 4 ? `  (goal < 150 ms at 4× from cache, no task > 50 ms: ${verdict(!again.degraded && again.ms < 150 && again.longestTaskMs <= 50)})` : '';
      line(`another screen, from the device cache, ${rate}× CPU`, again, goal);
    }
    await context.close();

    const tenMbit = await userContext(browser, service.url, n++);
    const slow = await interpretOnce(tenMbit, service.url, 1, { mbit: 10, rttMs: 40 });
    line('first use over 10 Mbit/s, 40 ms round trip', slow, `  (goal < 2.5 s: ${verdict(!slow.degraded && slow.ms < 2500)})`);
    await tenMbit.close();

    const threeMbit = await userContext(browser, service.url, n++);
    const slower = await interpretOnce(threeMbit, service.url, 1, { mbit: 3, rttMs: 40 }, 120_000);
    line('first use over 3 Mbit/s, 40 ms round trip', slower, '');
    console.log(`    (goal: never a sound record with nothing in it: ${verdict(slower.degraded || slower.passages > 0)})`);
    await threeMbit.close();
  } finally {
    await site.close();
  }
}
