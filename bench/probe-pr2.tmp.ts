/*
 * Drives the browser by raw DevTools protocol commands to time the step from the index page to the
 * result page, including the case where the result page was prerendered. Each round opens a
 * window, lets the index page load undisturbed, then attaches, throttles the CPU and navigates. It
 * prints the page's marks first and its long tasks second.
 */
import { launchPipeBrowser } from '../tests/e2e/cdp-pipe.ts';
import { startService } from '../tests/e2e/harness.ts';
import { workedRecord } from '../tests/e2e/input-steps.ts';
const WORKED = workedRecord();
const service = await startService({ MOHENG_DIST_DIR: process.env.D ?? '/tmp/distPR' });
const b = await launchPipeBrowser(['--force-device-scale-factor=2']);
for (let i = 0; i < Number(process.env.N ?? 3); i++) {
  
  const { targetId } = (await b.send('Target.createTarget', { url: service.url + 'index.html', width: 360, height: 740, newWindow: true })) as { targetId: string };
  await new Promise((r) => setTimeout(r, 3000));
  const { sessionId } = (await b.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await b.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE ?? 4) }, sessionId);
  // JSON.stringify turns the record into a quoted script literal, and the closing 1 makes the
  // expression yield a plain number.
  await b.evaluate(sessionId, `(sessionStorage.setItem('paipanData', ${JSON.stringify(WORKED)}), location.href = 'result.html', 1)`);
  await new Promise((r) => setTimeout(r, 2500));
  // Mark times count from the start of the navigation, which for a prerendered page lies before
  // the user sees it; activationStart tells how much to subtract, and is 0 for an ordinary load.
  console.log(await b.evaluate(sessionId, `JSON.stringify({ w: innerWidth, dpr: devicePixelRatio, act: performance.getEntriesByType('navigation')[0].activationStart, drawn: performance.getEntriesByName('moheng-result-drawn')[0]?.startTime, complete: performance.getEntriesByName('moheng-result-complete')[0]?.startTime, ready: document.body.dataset.ready, wenshi: document.getElementById('wenshiText').textContent, lt: 0 })`));
  await b.evaluate(sessionId, `(setTimeout(() => { const t = performance.now(); while (performance.now() - t < 30) {} }, 0), 1)`); await new Promise((r) => setTimeout(r, 300));
  // The buffered flag delivers long tasks from before the observer existed. Times are relative to
  // activation, so a task at 900 with activation at 1000 prints as -100. Only the first resolve
  // counts, so the timeout answers just when no entries have come.
  console.log(await b.evaluate(sessionId, `new Promise((res) => { new PerformanceObserver((l) => res(JSON.stringify(l.getEntries().map((e) => [Math.round(e.startTime - performance.getEntriesByType('navigation')[0].activationStart), Math.round(e.duration)])))).observe({ type: 'longtask', buffered: true }); setTimeout(() => res('none'), 500); })`));
  await b.send('Target.closeTarget', { targetId });
}
await b.close(); await service.stop();
