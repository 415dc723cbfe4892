import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { workedRecord } from './input-steps.ts';
import { BELOW_FAILED_MESSAGE } from '../../src/screens/result/frame.ts';

/**
 * The result screen draws its first screen before the code of its lower part has arrived. On a
 * slow network that code can take seconds: the chart must show at once, and the save button
 * must not take a tap it cannot act on.
 */
describe('result screen before its lower part has loaded', () => {
  const suite = useServiceAndBrowser();

  it('shows the chart, holds the save button until it is wired, then draws the rest and saves', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), workedRecord('问出行'));
    const held: Route[] = [];
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/below-[\w-]+\.js$/, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'result.html');

    await expect.poll(() => page.locator('#yaoLines tr').count()).toBe(6);
    expect(await page.locator('#wenshiText').textContent()).toBe('问出行');
    expect(await page.locator('#guaMainTitle').textContent()).toBe('天风姤 之 火天大有');
    expect(held.length).toBeGreaterThan(0);
    expect(await page.locator('#btnSaveArchive').isDisabled()).toBe(true);
    expect(await page.locator('#yongshenCandidates .ys-card').count()).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBeUndefined();

    release();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.locator('#yongshenCandidates .ys-card').count()).toBeGreaterThan(0);
    expect(await page.locator('#keyPointsArea').textContent()).not.toBe('');
    await page.locator('#btnSaveArchive').click();
    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('已保存 ✓');
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it('says so when that code cannot be fetched, and keeps the chart', async () => {
    const context = await suite.browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), workedRecord());
    await context.route(/\/assets\/below-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    const page = await newPage(context);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(suite.service.url + 'result.html');
    await expect.poll(() => alerts).toEqual([BELOW_FAILED_MESSAGE]);
    expect(await page.locator('#yaoLines tr').count()).toBe(6);
    // What is drawn below the chart is shown, the save button still unusable.
    expect(await page.locator('#guatiGrid').isVisible()).toBe(true);
    expect(await page.locator('#btnSaveArchive').isVisible()).toBe(true);
    expect(await page.locator('#btnSaveArchive').isDisabled()).toBe(true);
    await context.close();
  });
});

describe('result screen on a slow phone in a new browser process', () => {
  const suite = useServiceAndBrowser();

  // There the first screen is drawn in a task after the module's, and the chart is laid out a
  // task after the cards above it: none may stay hidden.
  it('shows every card, the chart included', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), workedRecord('问出行'));
    const page = await newPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.evaluate(() => Object.keys(document.body.dataset).sort())).toEqual(['below', 'drawn', 'ready']);
    expect(await page.locator('#yaoLines tr').count()).toBe(6);
    expect(await page.locator('.gua-card').isVisible()).toBe(true);
    expect(await page.locator('#guatiGrid').isVisible()).toBe(true);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('result screen without its layout probe', () => {
  const suite = useServiceAndBrowser();

  // A page cached before the probe existed, or a probe that failed to load: the module times
  // the layout itself. On a wide screen the spirit stars are unfolded and take a step of their own.
  it('still draws every card, the spirit stars unfolded on a wide screen', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 768 }, serviceWorkers: 'block' });
    await context.addInitScript((d) => sessionStorage.setItem('paipanData', d), workedRecord('问出行'));
    let asked = false;
    await context.route(/\/layout-probe\.js$/, (route) => {
      asked = true;
      return route.abort('internetdisconnected');
    });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    expect(asked).toBe(true);
    expect(await page.evaluate(() => 'mohengBareLayoutMs' in window)).toBe(false);
    expect(await page.locator('#yaoLines tr').count()).toBe(6);
    expect(await page.locator('.gua-card').isVisible()).toBe(true);
    expect(await page.locator('#shenshaBlock').isVisible()).toBe(true);
    expect(await page.locator('#shenshaBlock button').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => Object.keys(document.body.dataset).sort())).toEqual(['below', 'drawn', 'ready']);
    await context.close();
  });
});
