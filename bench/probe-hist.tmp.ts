/*
 * Compares built folders by the longest main-thread task while the verify dialog of the history
 * page opens, and again while it closes. Every folder gets its own service, and loads take turns
 * between them in one browser, each in a new context seeded with the same 200 records. Long tasks
 * are collected from the start of the page and sorted into the two phases afterwards by their
 * start times.
 */
import { emulate, recordLongTasks } from './browser.ts';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const dists = process.env.DISTS!.split(',');
const services = await Promise.all(dists.map((d) => startService({ MOHENG_DIST_DIR: d })));
const browser = await launchBrowser();
const N = Number(process.env.N ?? 6);
/**
 * Fixed ids and times make the list the same on every run. Records whose index divides by 3 carry
 * a verification, so 0, 3, 6 and so on up to 198 give 67 verified of 200.
 */
const list = Array.from({ length: 200 }, (_, i) => ({
  id: `gua_${1_700_000_000_000 + i}_${i}`, createdAt: 1_700_000_000_000 + i, name: `2025-01-01 第${i}卦 天风姤 之 乾为天`, guaName: '天风姤 之 乾为天',
  data: { wenshi: `第${i}卦所问之事`, gender: '男', nianZhu: '乙巳', yueZhu: '辛巳', riZhu: '甲子', shiZhu: '庚午', solarLabel: '2025年05月05日 12:00', regionLabel: '北京 116.41°E', tstLabel: '真太阳时 11:56', yaoInputs: [1, 2, 3, 4, 5, 6].map((pos) => ({ pos, type: pos === 1 ? 'laoyin' : 'shaoyang' })), timestamp: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString() },
  status: '完成', updatedAt: 1_700_000_000_000 + i, aiRuns: [], verification: i % 3 ? '' : '应验',
}));
const text = JSON.stringify(list);
const rows: number[][] = dists.map(() => []);
const rows2: number[][] = dists.map(() => []);
// With two folders and N at 6 this makes 12 loads, with w running 0, 1, 0, 1, so a drift in
// machine load falls on both alike.
for (let i = 0; i < N * dists.length; i++) {
  const w = i % dists.length;
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE });
  await recordLongTasks(context);
  // An init script runs again on every document of the context, so the check keeps it from
  // overwriting a list the page has changed since.
  await context.addInitScript((t) => { if (!localStorage.getItem('naGuaArchive_v1')) localStorage.setItem('naGuaArchive_v1', t); }, text);
  const page = await context.newPage();
  await page.goto(services[w].url + 'history.html');
  await page.waitForSelector('.archive-card');
  // Emulation starts only once the cards are drawn, and the pause lets the page settle before the
  // timed click.
  await emulate(page, 4);
  await page.waitForTimeout(500);
  const tr = process.env.TRACE && i === N * dists.length - 1;
  if (tr) await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'v8', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  // Read from the page's own clock, the one long-task start times use, so the two can be compared
  // directly.
  const from = await page.evaluate(() => performance.now());
  await page.locator('.archive-card').nth(3).getByRole('button', { name: /验证/ }).click();
  await page.locator('#verifyModal').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  const mid = await page.evaluate(() => performance.now());
  if (tr) (await import('node:fs')).writeFileSync('/tmp/trace-hist.json', await browser.stopTracing());
  await page.click('#btnVerifyCancel');
  await page.waitForTimeout(400);
  const lt = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
  // The leading 0 matters: without it a phase with no long task would give -Infinity. With from
  // 2000 and mid 2600, a task at 2100 counts as opening and one at 2650 as closing.
  rows[w].push(Math.max(0, ...lt.filter((t) => t.start >= from && t.start < mid).map((t) => t.duration)));
  rows2[w].push(Math.max(0, ...lt.filter((t) => t.start >= mid).map((t) => t.duration)));
  await context.close();
}
dists.forEach((d, w) => console.log(d.split('/').pop(), 'open', JSON.stringify(rows[w]), 'close', JSON.stringify(rows2[w])));
await browser.close(); for (const s of services) await s.stop();
