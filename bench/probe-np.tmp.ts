/*
 * Loads the result page N times with the record already in session storage, and prints when the
 * page became interactive and when its moheng-result-drawn mark was set. Emulation is on before
 * the navigation, so the whole load runs under it. The last load is also traced to a file, leaving
 * the earlier figures free of tracing cost.
 */
import { emulate } from './browser.ts';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
import { writeFileSync } from 'node:fs';
const WORKED = workedRecord();
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const service = await startService({ MOHENG_DIST_DIR: process.env.D ?? '/tmp/distL' }); const site = { browser: await launchBrowser(), service, close: async () => { await site.browser.close(); await service.stop(); } };
const N = Number(process.env.N ?? 3);
for (let i = 0; i < N; i++) {
  // DESK set to any non-empty value, even 0, drops the phone settings and uses the default
  // viewport.
  const context = await site.browser.newContext(process.env.DESK ? { serviceWorkers: 'block' } : { serviceWorkers: 'block', ...PHONE });
  await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
  const page = await context.newPage();
  await emulate(page, 4);
  const tr = i === N - 1;
  if (tr) await site.browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'loading', 'v8', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'fonts', 'navigation', 'toplevel', 'disabled-by-default-v8.cpu_profiler', 'fonts', 'disabled-by-default-blink.debug.layout'] });
  await page.goto(site.service.url + 'result.html');
  await page.waitForTimeout(2000);
  // If the page never set the mark, drawn is undefined and JSON.stringify leaves the key out of
  // the printed line.
  const m = await page.evaluate(() => ({ drawn: performance.getEntriesByName('moheng-result-drawn')[0]?.startTime, parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive }));
  console.log(i, JSON.stringify(m));
  if (tr) { const buf = await site.browser.stopTracing(); writeFileSync('/tmp/trace-np.json', buf); }
  await context.close();
}
await site.close();
