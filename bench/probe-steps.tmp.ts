/*
 * Prints one line per load of the result page, a timeline of its first 900 ms with performance
 * marks, long tasks and, if asked for, animation frames in order of time. Recorders go in as init
 * scripts before any page exists, since they must run ahead of the page's own code. FRESH opens
 * the result page directly; otherwise the record is handed over from the index page.
 */
import { emulate, recordLongTasks } from './browser.ts';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
const WORKED = workedRecord();
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const service = await startService({ MOHENG_DIST_DIR: process.env.D! });
const browser = await launchBrowser();
for (let i = 0; i < Number(process.env.N ?? 8); i++) {
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE });
  await recordLongTasks(context);
  // The frame loop stops after 60 entries, so it does not keep the page busy for good. Each new
  // document starts its own list, so the index page's frames are not mixed in.
  if (process.env.RAF) await context.addInitScript(() => { const w = window as any; w.__frames = []; const f = () => { w.__frames.push(Math.round(performance.now())); if (w.__frames.length < 60) requestAnimationFrame(f); }; requestAnimationFrame(f); });
  if (process.env.FRESH) await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
  const page = await context.newPage();
  if (process.env.FRESH) { await emulate(page, 4); void page.goto(service.url + 'result.html'); }
  else { await page.goto(service.url + 'index.html'); await page.waitForLoadState('load'); await emulate(page, 4);
    await page.evaluate((d) => { sessionStorage.setItem('paipanData', d); location.href = 'result.html'; }, WORKED); }
  await page.waitForURL(/result\.html/, { waitUntil: 'load' });
  await page.waitForTimeout(1800);
  const r = await page.evaluate(() => {
    const w = window as any;
    const ev: [number, string][] = [];
    // Takes marks named s, l or w followed by 0 or 1, and any name containing drawn or complete.
    for (const m of performance.getEntriesByType('mark')) if (/^[slw][01]$|drawn|complete/.test(m.name)) ev.push([m.startTime, m.name.replace('moheng-result-', '')]);
    for (const t of w.__longTasks) ev.push([t.start, `LONG(${Math.round(t.duration)})`]);
    // Without RAF there is no frame list, hence the empty fallback.
    for (const f of w.__frames ?? []) if (f < 900) ev.push([f, 'F']);
    ev.sort((a, b) => a[0] - b[0]);
    // A long task of 62 ms at 300 and a drawn mark at 412.4 come out as "300LONG(62) 412drawn".
    return ev.filter((e) => e[0] < 900).map(([t, n]) => `${Math.round(t)}${n}`).join(' ');
  });
  console.log(r);
  await context.close();
}
await browser.close(); await service.stop();
