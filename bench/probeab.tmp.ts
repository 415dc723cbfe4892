// A/B: alternates loads between two built folders (A and B env), from the input screen, phone, 4x.
import { emulate, recordLongTasks } from './browser.ts';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
const WORKED = workedRecord();
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
/**
 * DISTS takes any number of folders and wins over A and B, which must both be set when it is
 * absent.
 */
const dists = process.env.DISTS ? process.env.DISTS.split(',') : [process.env.A!, process.env.B!];
const services = await Promise.all(dists.map((d) => startService({ MOHENG_DIST_DIR: d })));
/**
 * BF compares browser settings: the first folder runs in a default browser and the second in one
 * launched with pageCache. There are only two browsers, so BF needs no more than two folders;
 * naming the same folder twice isolates the setting.
 */
const browsers = process.env.BF ? [await launchBrowser(), await launchBrowser({ pageCache: true })] : [await launchBrowser()];
const N = Number(process.env.N ?? 20);
const K = dists.length;
const rows: Record<string, number>[][] = dists.map(() => []);
// The extra K loads are one warm-up per folder, dropped below by the i >= K test. With two folders
// and N at 20 there are 42 loads, of which each folder keeps 20.
for (let i = 0; i < K * N + K; i++) {
  const which = i % K;
  const browser = browsers[process.env.BF ? which : 0];
  const context = await browser.newContext(process.env.DESK ? { serviceWorkers: 'block' } : { serviceWorkers: 'block', ...PHONE });
  await recordLongTasks(context);
  // The observer watches the document because the body does not exist yet when this runs. It notes
  // whether chartLater was ever seen set on the body, even if the page removes it later.
  await context.addInitScript(() => { new MutationObserver(() => { if (document.body?.dataset.chartLater) (window as any).__sawLater = 1; }).observe(document, { attributes: true, subtree: true }); });
  // Wraps performance.mark before page code can call it. After the drawn mark it waits for the
  // next frame callback and then a zero timeout, which normally runs once that frame has been
  // rendered, so __paintedAt comes close to when the chart reached the screen. The bind keeps the
  // original callable without its object, and the entry is still returned to the caller.
  await context.addInitScript(() => {
    const w = window as any; const mark = performance.mark.bind(performance);
    performance.mark = (name: string, o?: any) => { const e = mark(name, o); if (name === 'moheng-result-drawn') requestAnimationFrame(() => setTimeout(() => (w.__paintedAt = performance.now()), 0)); return e; };
  });
  if (process.env.FRESH) await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
  const page = await context.newPage();
  if (process.env.FRESH) { await emulate(page, Number(process.env.RATE ?? 4));
    if (process.env.TRACE && i === K * N + K - 1) await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'loading', 'v8', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'navigation', 'toplevel'] });
    void page.goto(services[which].url + 'result.html'); }
  else {
  await page.goto(services[which].url + 'index.html');
  await page.waitForLoadState('load');
  await emulate(page, Number(process.env.RATE ?? 4));
  await page.evaluate((d) => { sessionStorage.setItem('paipanData', d); location.href = 'result.html'; }, WORKED);
  }
  await page.waitForURL(/result\.html/, { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  // Times are milliseconds from the start of the navigation. A missing mark gives NaN instead of
  // 0, so it cannot pass for a very fast load.
  const r = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const w = window as any;
    const lt = (w.__longTasks as { start: number; duration: number }[]);
    return { parsed: n.domInteractive, dcl: n.domContentLoadedEventStart,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      drawn: performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? NaN,
      painted: w.__paintedAt ?? NaN,
      complete: performance.getEntriesByName('moheng-result-complete')[0]?.startTime ?? NaN,
      saw: (window as any).__sawLater ?? 0, longest: Math.max(0, ...lt.map((t) => t.duration)), longAt: lt.length ? lt.reduce((a, b) => (b.duration > a.duration ? b : a)).start : NaN };
  });
  if (process.env.TRACE && i === K * N + K - 1) (await import('node:fs')).writeFileSync('/tmp/trace.json', await browser.stopTracing());
  // Rows are kept per folder, in the order of dists, and the summary below relies on that index.
  if (i >= K) rows[which].push(r);
  if (process.env.SHOWLT) console.log(JSON.stringify(await page.evaluate(() => (window as any).__longTasks.map((t: any) => [Math.round(t.start), Math.round(t.duration)]))), JSON.stringify(r));
  await context.close();
}
/**
 * Sorts a copy, leaving the rows in load order. For an even count it takes the upper of the two
 * middle values, so 1, 2, 3, 4 gives 3.
 */
const med = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
// Column names come from the first kept load, so N must be at least 1. The longest row also counts
// the loads whose longest task passed 50 ms, the threshold at which browsers report a long task.
for (const k of Object.keys(rows[0][0])) console.log(k.padEnd(9), dists.map((d, w) => `${d.split('/').pop()} ${med(rows[w].map((r) => r[k])).toFixed(1).padStart(6)}`).join('  '), k === 'longest' ? '  over50: ' + dists.map((_d, w) => rows[w].filter((r) => r.longest > 50).length).join(' ') + ` of ${N}` : '');
for (const b of browsers) await b.close(); for (const s of services) await s.stop();
