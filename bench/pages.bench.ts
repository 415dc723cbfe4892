// Pages: time from navigation to a fully drawn result screen (worked chart) at 1× and 4× CPU
// with its longest task, the bytes it costs on the wire cold and on a repeat visit, the caching
// headers, and the gzipped JavaScript each page loads. The pages are built into a temporary
// folder and served by the real service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { bytesReceived, emulate, longestTask, openBenchSite, recordLongTasks, verdict } from './browser.ts';
import { quantile } from './measure.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';

const LOADS = 15;
const PAGES = ['index.html', 'result.html', 'history.html', 'account.html', 'error.html'] as const;

const WORKED = workedRecord();

/** Scripts and module preloads that a built page names, with the gzipped size of each. */
function pageScripts(dist: string, page: string): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, page), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+)"/g)) files.add(m[1].replace(/^\.\//, ''));
  let gzip = 0;
  for (const f of files) gzip += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  return { files: [...files], gzip };
}

interface Load {
  drawnMs: number;
  longestTaskMs: number;
  bytes: number;
}

/** One load of the result screen in a fresh context (no HTTP cache, no offline worker) at a CPU slowdown. */
async function coldLoad(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
  await recordLongTasks(context);
  const page = await context.newPage();
  await emulate(page, rate);
  await page.goto(url + 'result.html');
  await page.waitForSelector('body[data-ready="true"]');
  const drawnMs = await page.evaluate(() => performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? Number.NaN);
  // Tasks still running right after the mark (late panels) count too.
  await page.waitForTimeout(300);
  const load = { drawnMs, longestTaskMs: await longestTask(page), bytes: await bytesReceived(page) };
  await context.close();
  return load;
}

export default async function pagesBench(): Promise<void> {
  const site = await openBenchSite();
  const { browser, service, dist } = site;
  try {
    console.log('gzipped JavaScript per page (module scripts, preloads and config.js):');
    for (const page of PAGES) {
      const { files, gzip } = pageScripts(dist, page);
      const goal = page === 'index.html' ? `  (goal < 40 KB: ${verdict(gzip < 40 * 1024)})` : '';
      console.log(`  ${page.padEnd(13)} ${(gzip / 1024).toFixed(1).padStart(6)} KB in ${files.length} files${goal}`);
    }

    await coldLoad(browser, service.url, 1); // warms the service and the browser
    console.log(`result screen drawn (worked chart), navigation start to fully drawn, fresh context, median of ${LOADS} loads:`);
    for (const rate of [1, 4]) {
      const loads: Load[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, service.url, rate));
      const drawn = quantile(loads.map((l) => l.drawnMs), 0.5);
      const task = Math.max(...loads.map((l) => l.longestTaskMs));
      const label = rate === 1 ? '1× CPU' : `${rate}× CPU (a mid-range phone)`;
      const goal = rate === 1 ? '' : `  (goal < 100 ms, no task > 50 ms: ${verdict(drawn < 100 && task <= 50)})`;
      console.log(`  ${label}: ${drawn.toFixed(1)} ms (min ${Math.min(...loads.map((l) => l.drawnMs)).toFixed(1)}, max ${Math.max(...loads.map((l) => l.drawnMs)).toFixed(1)}), longest task ${task.toFixed(0)} ms${goal}`);
      if (rate === 1) {
        const bytes = quantile(loads.map((l) => l.bytes), 0.5);
        console.log(`  bytes received for the result screen, cold: ${(bytes / 1024).toFixed(1)} KB on the wire  (goal: text compressed; see the caching check below)`);
      }
    }

    // Repeat loads in one context, as a user reopening the screen: hashed assets from the HTTP cache.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), WORKED);
    const page = await context.newPage();
    const warm: number[] = [];
    let warmBytes = 0;
    for (let i = 0; i <= LOADS; i++) {
      await page.goto(service.url + 'result.html');
      await page.waitForSelector('body[data-ready="true"]');
      const t = await page.evaluate(() => performance.getEntriesByName('moheng-result-drawn')[0]?.startTime ?? Number.NaN);
      if (i > 0) warm.push(t);
      warmBytes = await bytesReceived(page);
    }
    await context.close();
    console.log(`  repeat loads:  ${quantile(warm, 0.5).toFixed(1)} ms (min ${Math.min(...warm).toFixed(1)}, max ${Math.max(...warm).toFixed(1)}), ${(warmBytes / 1024).toFixed(1)} KB on the wire (page revalidated, assets from cache)`);

    const headers = async (path: string, encoding: string): Promise<Headers> =>
      (await fetch(service.url + path, { method: 'HEAD', headers: { 'Accept-Encoding': encoding } })).headers;
    const html = readFileSync(join(dist, 'result.html'), 'utf8');
    const asset = /assets\/result-[\w-]+\.js/.exec(html)?.[0] ?? '';
    const a = await headers(asset, 'br, gzip');
    const p = await headers('result.html', 'br, gzip');
    const k = await headers('kbase/excerpts.json', 'gzip');
    const ok = a.get('content-encoding') === 'br' && /immutable/.test(a.get('cache-control') ?? '') && p.get('etag') !== null && p.get('cache-control') === 'no-cache' && k.get('etag') !== null;
    console.log(`  caching: ${asset} ${a.get('content-encoding')} "${a.get('cache-control')}"; result.html "${p.get('cache-control')}" ETag ${p.get('etag')}; kbase/excerpts.json ${k.get('content-encoding')} ETag ${k.get('etag')}  (goal: compressed, assets immutable, pages and knowledge base revalidated: ${verdict(ok)})`);
  } finally {
    await site.close();
  }
}
