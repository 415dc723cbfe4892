/*
 * The README's phone picture: the worked chart on the result screen at 360 px, two device
 * pixels per pixel, from the built pages and the real service (npm run screenshot builds first).
 */
import { resolve } from 'node:path';
import { launchBrowser, startService } from '../tests/e2e/harness.ts';
import { cast } from '../tests/e2e/input-steps.ts';

const out = resolve(import.meta.dirname, '..', 'docs', 'phone-chart.png');
const service = await startService();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await cast(page, service.url, { question: '问近期工作调动能否顺利' });
  // From the top of the screen down to the sharing buttons under the chart.
  const bottom = await page.locator('.share-actions').evaluate((e) => e.getBoundingClientRect().bottom + window.scrollY + 12);
  await page.screenshot({ path: out, fullPage: true, clip: { x: 0, y: 0, width: 360, height: Math.ceil(bottom) } });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
  await service.stop();
}
