/*
 * Times twelve loads of the result page, alternating between a hand-over from the index page and a
 * fresh page whose session storage is filled before any page script runs. Each load has a context
 * of its own, so no stored record passes from one to the next. Both paths meet at the same wait
 * for the result URL, after which the mode, the page's window.__probe and its domInteractive time
 * are printed.
 */
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { emulate } from './browser.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
const WORKED = workedRecord();
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const service = await startService({ MOHENG_DIST_DIR: process.env.D ?? '/tmp/distC' });
const browser = await launchBrowser();
for (const mode of ['input', 'fresh', 'input', 'fresh', 'input', 'fresh', 'input', 'fresh', 'input', 'fresh', 'input', 'fresh']) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE });
  if (mode === 'fresh') await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
  const page = await context.newPage();
  // The goto is not awaited, because waitForURL below does the waiting for both modes.
  if (mode === 'fresh') { await emulate(page, Number(process.env.R ?? 4)); void page.goto(service.url + 'result.html'); }
  else { await page.goto(service.url + 'index.html'); await page.waitForLoadState('load'); await emulate(page, Number(process.env.R ?? 4));
    // The record goes in before the location changes: session storage lasts across pages of one
    // origin in the same tab, so the result page finds it.
    await page.evaluate((d) => { sessionStorage.setItem('paipanData', d); location.href = 'result.html'; }, WORKED); }
  await page.waitForURL(/result\.html/, { waitUntil: 'load' });
  await page.waitForTimeout(1200);
  console.log(mode, JSON.stringify(await page.evaluate('[window.__probe, performance.getEntriesByType("navigation")[0].domInteractive]')));
  await context.close();
}
await browser.close(); await service.stop();
