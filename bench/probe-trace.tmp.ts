
/*
 * Records a browser trace of the step from the index page to the result page. Three hand-overs run
 * in separate contexts of one browser, and only the third is traced, after the first two have
 * warmed up the browser and the service. The trace is written to a file once the result page has
 * loaded and had time to finish its later work.
 */
import { emulate } from './browser.ts';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
const WORKED = workedRecord();
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
import { writeFileSync } from 'node:fs';
const service = await startService({ MOHENG_DIST_DIR: process.env.D ?? '/tmp/distL' }); const site = { browser: await launchBrowser(), service, close: async () => { await site.browser.close(); await service.stop(); } };
for (let i = 0; i < 3; i++) {
  const context = await site.browser.newContext({ serviceWorkers: 'block', ...PHONE });
  const page = await context.newPage();
  await page.goto(site.service.url + 'index.html');
  await page.waitForLoadState('load');
  await emulate(page, 4);
  await page.waitForTimeout(300);
  // Tracing starts while the index page is still shown, so the trace holds the navigation itself
  // and not just the new page.
  if (i === 2) await site.browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'loading', 'v8', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'navigation', 'toplevel', 'disabled-by-default-v8.cpu_profiler', 'fonts', 'disabled-by-default-fonts'] });
  await page.evaluate((d) => { sessionStorage.setItem('paipanData', d); location.href = 'result.html'; }, WORKED);
  await page.waitForURL(/result\.html/, { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  if (i === 2) { const buf = await site.browser.stopTracing(); writeFileSync('/tmp/trace.json', buf); }
  await context.close();
}
await site.close();
