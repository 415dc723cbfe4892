/*
 * Requests addresses the service does not know and checks that the reply is a styled 404 page with
 * a working way back. One path is nested, so assets addressed relative to the page would be looked
 * up in the wrong directory and show up as failed responses or missing styles. The response
 * listener stays attached through the click, so it covers the input screen too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';

describe('unknown address', () => {
  const suite = useServiceAndBrowser();
  let context: BrowserContext;
  beforeEach(async () => {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
  });
  afterEach(async () => {
    await context.close();
  });

  it.each(['/nothing-here.html', '/deep/a/b/'])('%s shows the error page look and leads back to the input screen', async (path) => {
    const page = await newPage(context);
    const address = new URL(path, suite.service.url).href;
    const failed: string[] = [];
    page.on('response', (r) => {
      // The address itself is meant to answer 404, so it is left out; any other failing response
      // is kept with its status.
      if (r.status() >= 400 && r.url() !== address) failed.push(`${r.status()} ${r.url()}`);
    });
    const reply = await page.goto(address);
    expect(reply?.status()).toBe(404);
    expect(await page.title()).toBe('墨衡易鉴');
    expect(await page.locator('.error-title').textContent()).toBe('墨衡易鉴');
    expect(await page.locator('.error-text').innerText()).toContain('页面不存在');
    // The look arrives from the root however deep the address: the card is styled, not bare text on white.
    const look = await page.locator('.error-card').evaluate((e) => {
      const s = getComputedStyle(e);
      return { background: s.backgroundColor, radius: s.borderRadius, body: getComputedStyle(document.body).backgroundColor };
    });
    expect(look).toEqual({ background: 'rgb(251, 248, 241)', radius: '10px', body: 'rgb(242, 236, 224)' });

    // The wait starts together with the click, so a fast navigation cannot finish before it is
    // being watched.
    await Promise.all([page.waitForURL(suite.service.url), page.getByRole('link', { name: '返回起卦' }).click()]);
    await page.waitForSelector('#wenshiInput');
    // The browser logs the page's own 404; nothing else may fail.
    expect(failed).toEqual([]);
    expect(page.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    // Together with the filter above, this pins the one logged error to a 404 message.
    expect(page.errors).toHaveLength(1);
  });
});
