import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';

describe('pages served by the service', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it.each([
    ['', '墨衡易鉴'],
    ['result.html', '墨衡易鉴 · 排卦结果'],
    ['history.html', '墨衡易鉴 · 卦历'],
    ['account.html', '墨衡易鉴 · 账户与积分'],
    ['error.html', '墨衡易鉴'],
  ])('page "/%s" loads with its title', async (path, title) => {
    const context = await browser.newContext();
    const page = await newPage(context);
    const response = await page.goto(service.url + path);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    await context.close();
  });
});
