import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { registerByApi, workedRecord } from './input-steps.ts';

const FILE = 'kbase/rules.json?v=36';

const RECORD = workedRecord('求财，生意好吗');

describe('the knowledge base in the offline worker', () => {
  const suite = useServiceAndBrowser();

  /** A context with the cast handed over and a registered user, whose offline worker is running. */
  async function userUnderOfflineWorker(name: string) {
    const context = await suite.browser.newContext();
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), RECORD);
    const page = await newPage(context);
    await registerByApi(page, suite.service.url, name);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { context, page };
  }

  it('is answered from the device on later reads and refreshed in the background', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await page.goto(suite.service.url + 'history.html');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });

    // Every read the worker makes of the file over the network, held until the test lets it go.
    const held: Route[] = [];
    await context.route('**/kbase/rules.json*', (route) => {
      held.push(route);
    });
    const read = (): Promise<string> => page.evaluate((f) => fetch(f).then((r) => r.text()), FILE);

    const first = read();
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.continue();
    const original = await first;
    expect(JSON.parse(original)).toHaveProperty('discipline');

    // A later read is answered while its refresh is still waiting on the network.
    expect(await read()).toBe(original);
    await expect.poll(() => held.length).toBe(2);
    await held[1]!.fulfill({ status: 200, contentType: 'application/json', headers: { ETag: '"changed"' }, body: '{"discipline":["新版"]}' });
    // Once the refresh has landed, the next read gets the new copy.
    await expect.poll(async () => (await page.evaluate((f) => caches.match(f).then((r) => r?.text()), new URL(FILE, suite.service.url).href)) ?? '').toBe('{"discipline":["新版"]}');
    const third = read();
    expect(await third).toBe('{"discipline":["新版"]}');
    await expect.poll(() => held.length).toBe(3);
    await held[2]!.abort();
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it('is read, parsed and searched by the screen\'s worker: the screen itself fetches none of it', async () => {
    const context = await suite.browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), RECORD);
    const page = await newPage(context);
    await registerByApi(page, suite.service.url, '线程用户');
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    const kbaseRequests: string[] = [];
    context.on('request', (r) => {
      if (/\/kbase(-library)?\//.test(r.url())) kbaseRequests.push(r.url());
    });
    await page.click('#btnAiStandard');
    await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
    await page.click('#btnAiConfirmOk');
    const found = await page.waitForFunction(() => {
      const m = performance.getEntriesByName('moheng-kbase-retrieval')[0] as PerformanceMeasure | undefined;
      return m ? (m.detail as { degraded: boolean; passages: number }) : null;
    });
    expect(await found.jsonValue()).toMatchObject({ degraded: false, passages: expect.any(Number) });
    expect(((await found.jsonValue()) as { passages: number }).passages).toBeGreaterThan(0);
    // The page's own resource timeline holds none of the files: the worker read them.
    const onPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/kbase(-library)?\//.test(n)));
    expect(onPage).toEqual([]);
    expect(kbaseRequests.some((u) => u.includes('kbase/excerpts.json'))).toBe(true);
    await context.close();
  });

  it('gets ready on a later screen from the device cache before the tap, refreshes in the background, and finds the same passages', async () => {
    const { context, page } = await userUnderOfflineWorker('缓存用户');
    // First use: read over the network (and cached by the offline worker) on the tap.
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    // Nothing cached yet: no worker reads ahead of the tap.
    await page.waitForTimeout(300);
    expect(page.workers()).toEqual([]);
    const first = await firstRetrievalIds(page);
    expect(first.length).toBeGreaterThan(0);
    await page.close();

    const onNetwork: string[] = [];
    await context.route(/\/kbase(-library)?\//, async (route) => {
      onNetwork.push(new URL(route.request().url()).pathname);
      await route.continue();
    });
    const later = await newPage(context);
    await later.goto(suite.service.url + 'result.html');
    await later.waitForSelector('body[data-ready="true"]');
    // Before any tap, the screen's worker has read everything the interpretation needs.
    await expect
      .poll(async () => {
        const [w] = later.workers();
        return w ? await w.evaluate(() => performance.getEntriesByName('moheng-kbase:warm-up').length) : 0;
      })
      .toBe(1);
    // It began reading the record while the screen was still drawing its lower panels.
    const read = await later.workers()[0]!.evaluate(() => {
      const m = performance.getEntriesByName('moheng-kbase:preload')[0];
      return m ? performance.timeOrigin + m.startTime : null;
    });
    const complete = await later.evaluate(() => performance.timeOrigin + performance.getEntriesByName('moheng-result-complete')[0]!.startTime);
    expect(read).not.toBeNull();
    expect(read!).toBeLessThan(complete);
    // Its reads came from the device; the offline worker refreshes each file behind them.
    await expect.poll(() => ['rules', 'index', 'excerpts'].every((f) => onNetwork.includes(`/kbase/${f}.json`))).toBe(true);
    expect(await firstRetrievalIds(later)).toEqual(first);
    expect(later.errors).toEqual([]);
    await context.close();
  });

  it('keeps a compact form of the excerpts and summaries of the books beside the cached files, used while their ETags hold', async () => {
    const { context, page } = await userUnderOfflineWorker('紧凑用户');
    await page.close();
    const screen = async (): Promise<{ steps: string[]; ids: string[] }> => {
      const p = await newPage(context);
      await p.goto(suite.service.url + 'result.html');
      await p.waitForSelector('body[data-ready="true"]');
      const ids = await firstRetrievalIds(p);
      const steps = (): Promise<string[]> => p.workers()[0]!.evaluate(() => performance.getEntriesByType('measure').map((e) => e.name));
      // The compact form is made once the answer is out; wait for the worker to settle.
      await expect.poll(async () => (await steps()).some((n) => /compact form (saved|read)/.test(n)) || (await steps()).length).toBeTruthy();
      await p.waitForTimeout(500);
      const all = await steps();
      expect(p.errors).toEqual([]);
      await p.close();
      return { steps: all, ids };
    };

    // First use, over the network: the offline worker caches the files, the screen's worker makes the compact form.
    const first = await screen();
    expect(first.steps).toContain('moheng-kbase:compact form saved');
    // From here the network answers the index under a new ETag, so the refresh behind the next
    // screen's reads brings a new copy: the compact form no longer fits it.
    const url = suite.service.url + 'kbase/index.json?v=36';
    const index = await (await fetch(url)).text();
    await context.route('**/kbase/index.json*', (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: { ETag: '"index-2"' }, body: index }));
    // A later screen reads the compact form instead of the index and the excerpts.
    const second = await screen();
    expect(second.steps).toContain('moheng-kbase:compact form read');
    expect(second.steps.filter((n) => /parse kbase\/(index|excerpts)/.test(n))).toEqual([]);
    expect(second.ids).toEqual(first.ids);
    // Books read once are summarised: one whose best chunk cannot reach the passages taken is not read again.
    const booksParsed = (steps: string[]): number => steps.filter((n) => n.includes('parse kbase-library/books/')).length;
    expect(booksParsed(second.steps)).toBeLessThan(booksParsed(first.steps));
    const probe = await newPage(context);
    await probe.goto(suite.service.url + 'history.html');
    await expect.poll(() => probe.evaluate(async (u) => (await caches.match(u))?.headers.get('ETag') ?? null, url)).toBe('"index-2"');
    await probe.close();
    const third = await screen();
    expect(third.steps).not.toContain('moheng-kbase:compact form read');
    expect(third.steps).toContain('moheng-kbase:compact form saved');
    expect(third.ids).toEqual(first.ids);
    await context.close();
  });
});

/** Starts a quick interpretation on the open result screen; the ids of the passages its first retrieval chose. */
async function firstRetrievalIds(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#btnAiStandard')?.disabled);
  await page.click('#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  await page.click('#btnAiConfirmOk');
  const found = await page.waitForFunction(() => {
    const m = performance.getEntriesByName('moheng-kbase-retrieval')[0] as PerformanceMeasure | undefined;
    return m ? (m.detail as { degraded: boolean; ids: string[] }) : null;
  });
  const detail = (await found.jsonValue()) as { degraded: boolean; ids: string[] };
  expect(detail.degraded).toBe(false);
  return detail.ids;
}
