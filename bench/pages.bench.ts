// Pages: time from navigation to a fully drawn result screen (worked chart), and the gzipped
// JavaScript each page loads. Builds the pages into a temporary folder and serves them with the real service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { quantile } from './measure.ts';

const LOADS = 15;
const PAGES = ['index.html', 'result.html', 'history.html', 'account.html', 'error.html'] as const;

const WORKED = JSON.stringify({
  wenshi: '',
  gender: '男',
  nianZhu: '甲辰',
  yueZhu: '戊辰',
  riZhu: '甲子',
  shiZhu: '甲子',
  solarLabel: '',
  regionLabel: '北京 116.41',
  tstLabel: '',
  yaoInputs: [
    { pos: 1, type: 'laoyin' },
    { pos: 2, type: 'shaoyang' },
    { pos: 3, type: 'shaoyang' },
    { pos: 4, type: 'shaoyang' },
    { pos: 5, type: 'laoyang' },
    { pos: 6, type: 'shaoyang' },
  ],
  timestamp: '2024-05-01T02:00:00.000Z',
});

/** Scripts and module preloads that a built page names, with the gzipped size of each. */
function pageScripts(dist: string, page: string): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, page), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+)"/g)) files.add(m[1].replace(/^\.\//, ''));
  let gzip = 0;
  for (const f of files) gzip += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  return { files: [...files], gzip };
}

export default async function pagesBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'moheng-bench-dist-'));
  await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });

  console.log('gzipped JavaScript per page (module scripts, preloads and config.js):');
  for (const page of PAGES) {
    const { files, gzip } = pageScripts(dist, page);
    const goal = page === 'index.html' ? `  (goal < 40 KB: ${gzip < 40 * 1024 ? 'met' : 'MISSED'})` : '';
    console.log(`  ${page.padEnd(13)} ${(gzip / 1024).toFixed(1).padStart(6)} KB in ${files.length} files${goal}`);
  }

  const previous = process.env.MOHENG_DIST_DIR;
  process.env.MOHENG_DIST_DIR = dist;
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const drawnAt = async (page: import('playwright-core').Page): Promise<number> => {
      await page.goto(service.url + 'result.html');
      await page.waitForSelector('body[data-ready="true"]');
      return page.evaluate(() => performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? Number.NaN);
    };
    // A fresh browser context per load: no HTTP cache, no offline worker.
    const cold: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      const context = await browser.newContext();
      await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
      const t = await drawnAt(await context.newPage());
      if (i > 0) cold.push(t); // the first load warms the service and the browser
      await context.close();
    }
    // Repeat loads in one context, as a user reopening the screen.
    const context = await browser.newContext();
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
    const page = await context.newPage();
    const warm: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      const t = await drawnAt(page);
      if (i > 0) warm.push(t);
    }
    await context.close();
    const c = quantile(cold, 0.5);
    console.log(`result screen drawn (worked chart), navigation start to fully drawn, median of ${LOADS} loads:`);
    console.log(`  fresh context: ${c.toFixed(1)} ms (min ${Math.min(...cold).toFixed(1)}, max ${Math.max(...cold).toFixed(1)})  (goal < 100 ms: ${c < 100 ? 'met' : 'MISSED'})`);
    console.log(`  repeat loads:  ${quantile(warm, 0.5).toFixed(1)} ms (min ${Math.min(...warm).toFixed(1)}, max ${Math.max(...warm).toFixed(1)})`);
  } finally {
    await browser.close();
    await service.stop();
    if (previous === undefined) delete process.env.MOHENG_DIST_DIR;
    else process.env.MOHENG_DIST_DIR = previous;
    rmSync(dist, { recursive: true, force: true });
  }
}
