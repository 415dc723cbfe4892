import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { workedRecord } from './input-steps.ts';

interface Seen {
  url: string;
  status: number;
  encoding: string | undefined;
  length: number;
}

/** Every reply that came over the network (not from the browser's cache), with its raw status and headers. */
async function watch(page: Page): Promise<{ replies(): Seen[]; clear(): void }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  // The raw headers may be reported before the request itself: the address is looked up when read.
  let raw: { requestId: string; status: number; headers: Record<string, string> }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const headers = Object.fromEntries(Object.entries(e.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    raw.push({ requestId: e.requestId, status: e.statusCode, headers });
  });
  return {
    replies: () =>
      raw.map((r) => ({
        url: urls.get(r.requestId) ?? 'about:unknown',
        status: r.status,
        encoding: r.headers['content-encoding'],
        length: Number(r.headers['content-length'] ?? Number.NaN),
      })),
    clear: () => {
      raw = [];
    },
  };
}

const RECORD = workedRecord();

describe('what the result screen costs on the wire', () => {
  const suite = useServiceAndBrowser();

  it('arrives compressed cold, then takes its scripts from the browser cache and revalidates only the page', async () => {
    // No offline worker: this is the browser's own HTTP cache.
    const context = await suite.browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), RECORD);
    const page = await newPage(context);
    const network = await watch(page);
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    const seen = network.replies();

    const scripts = seen.filter((s) => /\/assets\/.+\.(js|css)$/.test(new URL(s.url).pathname));
    expect(scripts.length).toBeGreaterThan(1);
    // Only files too small to gain from it go uncompressed.
    const uncompressed = scripts.filter((s) => s.encoding === undefined && !(s.length < 1024));
    expect(uncompressed).toEqual([]);
    expect(scripts.filter((s) => s.encoding === 'br' || s.encoding === 'gzip').length).toBeGreaterThan(1);
    const html = seen.find((s) => new URL(s.url).pathname.endsWith('/result.html'))!;
    expect(html.encoding).toMatch(/^(br|gzip)$/);

    network.clear();
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    const second = network.replies();
    // The page is asked again and answered 304; hashed assets are not asked for at all.
    const again = second.find((s) => new URL(s.url).pathname.endsWith('/result.html'))!;
    expect(again.status).toBe(304);
    const fetchedAssets = second.filter((s) => new URL(s.url).pathname.includes('/assets/'));
    expect(fetchedAssets).toEqual([]);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
