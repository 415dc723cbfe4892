/*
 * Loads the index page once in a phone-sized viewport, waits a fixed time, and prints its element
 * count, option count and used script heap.
 */
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
const service = await startService({ MOHENG_DIST_DIR: '/tmp/distJ' });
const browser = await launchBrowser();
const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
const page = await context.newPage();
await page.goto(service.url + 'index.html');
await page.waitForTimeout(1500);
// performance.memory exists only in Chromium-based browsers, so elsewhere the heap figure falls
// back to 0.
console.log(await page.evaluate('({ nodes: document.querySelectorAll("*").length, options: document.querySelectorAll("option").length, listeners: 0, heap: performance.memory ? performance.memory.usedJSHeapSize : 0 })'));
await browser.close(); await service.stop();
