/*
 * Runs axe-core over the input, result and error screens of a running service and expects an empty
 * list of serious violations at every stop. Both tables repeat their walk at a phone and a desktop
 * size, and each walk opens and closes its own browser context, so nothing entered or stored
 * carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { cast, enterLines, seriousAxeViolations } from './input-steps.ts';

// The service's content security policy forbids injected scripts; axe is injected, so these contexts bypass it.
describe('accessibility (axe-core: no serious or critical violation)', () => {
  const suite = useServiceAndBrowser();

  it.each([
    ['phone', 360, 740],
    ['desktop', 1280, 900],
  ])('input screen on a %s, with locked rows and with the dialog open', async (_name, width, height) => {
    const context = await suite.browser.newContext({ viewport: { width, height }, bypassCSP: true });
    const page = await newPage(context);
    await page.goto(suite.service.url);
    expect(await seriousAxeViolations(page)).toEqual([]);
    // Locked rows are disabled for assistive technology.
    expect(await page.locator('.yao-row[aria-disabled="true"]').count()).toBe(5);
    // The radios themselves are checked as well, because aria-disabled on a row only announces the
    // state and does not stop the controls inside it from being used.
    expect(await page.locator('.yao-row[data-pos="6"] [role="radio"]:disabled').count()).toBe(4);
    await enterLines(page, ['shaoyang', 'laoyin']);
    // Two entered lines leave the rows in a different state from the first load, so the same
    // screen is scanned again.
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.click('#dtpTrigger');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', 360, 740],
    ['desktop', 1280, 900],
  ])('result screen of the worked chart on a %s', async (_name, width, height) => {
    const context = await suite.browser.newContext({ viewport: { width, height }, bypassCSP: true });
    const page = await newPage(context);
    await cast(page, suite.service.url);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });

  it('result screen without a record, and the error page', async () => {
    const context = await suite.browser.newContext({ bypassCSP: true });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'result.html');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.goto(suite.service.url + 'error.html');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });
});
