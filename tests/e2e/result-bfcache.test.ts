import { describe, expect, it } from 'vitest';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { cast } from './input-steps.ts';

/**
 * Back to the result screen from the page cache, as ordinary browsers do: what the screen shows
 * must follow the store again. The default launch switches the page cache off, so this file
 * asks for it on.
 */
describe('result screen restored from the page cache', () => {
  const suite = useServiceAndBrowser({ pageCache: true });

  it('reads the archive again: a cast deleted on the history screen can be saved again', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await cast(page, suite.service.url);
    await page.click('#btnSaveArchive');
    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('已保存 ✓');

    await Promise.all([page.waitForURL(/history\.html/), page.click('#btnHistory')]);
    await page.evaluate(() => localStorage.setItem('naGuaArchive_v1', '[]'));
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).toMatch(/result\.html/);
    await page.waitForSelector('body[data-ready="true"]');

    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('保 存 此 卦');
    expect(await page.locator('#btnSaveArchive').isEnabled()).toBe(true);
    await context.close();
  });
});
