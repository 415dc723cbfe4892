import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, newPage, startService, type RunningService } from './harness.ts';
import { cast } from './input-steps.ts';

/**
 * Back to the result screen from the page cache, as ordinary browsers do: what the screen shows
 * must follow the store again. The default launch switches the page cache off, so this file
 * starts its own browser with it on.
 */
describe('result screen restored from the page cache', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(isRoot ? ['--no-sandbox'] : [])],
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('reads the archive again: a cast deleted on the history screen can be saved again', async () => {
    const context = await browser.newContext();
    const page = await newPage(context);
    await cast(page, service.url);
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
