import { describe, expect, it } from 'vitest';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { cast } from './input-steps.ts';

describe('offline reopen', () => {
  const suite = useServiceAndBrowser();

  it('after one visit, the input screen opens, casts and shows the result with the service gone', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await page.goto(suite.service.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(async () => {
      const cache = await caches.open('moheng-offline-v1');
      return (await cache.keys()).some((r) => r.url.endsWith('/result.html'));
    });

    const base = suite.service.url;
    await suite.service.stop();
    // Nothing answers on the address any more: every file comes from the offline cache.
    await cast(page, `${base}?_r=${Date.now()}`);
    expect(await page.locator('#guaMainTitle').textContent()).toBe('天风姤 之 火天大有');
    expect(await page.locator('#guaShenInfo').textContent()).toBe('卦身 午\u3000\u3000世身 1爻');
    expect(await page.locator('#yaoLines tr').count()).toBe(6);

    // An unknown page is not answered with the input screen.
    await page.goto(`${base}no-such-page.html`);
    expect(await page.locator('#wenshiInput').count()).toBe(0);
    expect(await page.locator('body').innerText()).toContain('网络连接失败');
    // The only failure is that page's own 503.
    expect(page.errors.filter((e) => !e.includes('status of 503'))).toEqual([]);
    await context.close();
  });
});
