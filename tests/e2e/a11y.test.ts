import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';
import { cast, enterLines, seriousAxeViolations } from './input-steps.ts';

// The service's content security policy forbids injected scripts; axe is injected, so these contexts bypass it.
describe('accessibility (axe-core: no serious or critical violation)', () => {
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
    ['phone', 360, 740],
    ['desktop', 1280, 900],
  ])('input screen on a %s, with locked rows and with the dialog open', async (_name, width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, bypassCSP: true });
    const page = await newPage(context);
    await page.goto(service.url);
    expect(await seriousAxeViolations(page)).toEqual([]);
    // Locked rows are disabled for assistive technology.
    expect(await page.locator('.yao-row[aria-disabled="true"]').count()).toBe(5);
    expect(await page.locator('.yao-row[data-pos="6"] [role="radio"]:disabled').count()).toBe(4);
    await enterLines(page, ['shaoyang', 'laoyin']);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.click('#dtpTrigger');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', 360, 740],
    ['desktop', 1280, 900],
  ])('result screen of the worked chart on a %s', async (_name, width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, bypassCSP: true });
    const page = await newPage(context);
    await cast(page, service.url);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });

  it('result screen without a record, and the error page', async () => {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await newPage(context);
    await page.goto(service.url + 'result.html');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.goto(service.url + 'error.html');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });
});
