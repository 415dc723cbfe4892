import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPipeBrowser, type PipeBrowser } from './cdp-pipe.ts';
import { startService, type RunningService } from './harness.ts';
import { workedRecord } from './input-steps.ts';

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * How long an unwatched screen is left to load, go idle and ask for the preparation (attaching
 * sooner would turn it off; once it has begun, attaching does not): well over the second it
 * takes here, for a busy machine.
 */
const UNWATCHED_MS = 5000;

/**
 * The input screen asks the browser to prepare the result screen in the background. The prepared
 * page must draw the cast handed over at 排卦, never the one in the session storage when the
 * preparation began. The test driver turns such preparation off, so this drives Chromium over
 * its debugging pipe and attaches to the tab only once the preparation has begun.
 */
describe('result screen prepared in the background from the input screen', () => {
  let service: RunningService;
  let browser: PipeBrowser;
  beforeAll(async () => {
    service = await startService();
    browser = await launchPipeBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  interface Shown {
    prepared: boolean;
    wenshi: string;
    title: string;
    rows: number;
  }

  /** Hands `record` over as 排卦 does and goes to the result screen; resolves once it is ready. */
  async function cast(sessionId: string, record: string): Promise<Shown> {
    await browser.evaluate(sessionId, `(sessionStorage.setItem('paipanData', ${JSON.stringify(record)}), location.assign('./result.html'), true)`);
    return resultWhenReady(sessionId);
  }

  /** What the result screen shows once it is ready, and whether it was a prepared page. */
  async function resultWhenReady(sessionId: string): Promise<Shown> {
    for (let waited = 0; waited < 20_000; waited += 200) {
      await settle(200);
      const ready = await browser.evaluate<boolean>(sessionId, `location.pathname.endsWith('result.html') && document.body.dataset.ready === 'true'`).catch(() => false);
      if (ready) break;
    }
    return browser.evaluate(
      sessionId,
      `({ prepared: performance.getEntriesByType('navigation')[0].activationStart > 0,
          wenshi: document.getElementById('wenshiText').textContent,
          title: document.getElementById('guaMainTitle').textContent,
          rows: document.querySelectorAll('#yaoLines tr').length })`,
    );
  }

  it('draws the cast handed over at 排卦, also when the session storage held another one as the preparation began', async () => {
    const { targetId } = (await browser.send('Target.createTarget', { url: service.url + 'index.html', width: 360, height: 740, newWindow: true })) as { targetId: string };
    // Unwatched, the input screen loads and the result screen is prepared with nothing handed over.
    await settle(UNWATCHED_MS);
    let { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const first = await cast(sessionId, workedRecord('第一问'));
    expect(first).toEqual({ prepared: true, wenshi: '第一问', title: '天风姤 之 火天大有', rows: 6 });

    // Back on a fresh input screen, prepared again while the storage still holds the first cast.
    await browser.evaluate(sessionId, `(location.assign('./index.html'), true)`);
    await browser.send('Target.detachFromTarget', { sessionId });
    await settle(UNWATCHED_MS);
    ({ sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string });
    const record = JSON.parse(workedRecord('第二问')) as { yaoInputs: { pos: number; type: string }[] };
    // Another hexagram: every line still.
    record.yaoInputs = record.yaoInputs.map((line) => ({ ...line, type: line.type === 'laoyang' ? 'shaoyang' : line.type === 'laoyin' ? 'shaoyin' : line.type }));
    const second = await cast(sessionId, JSON.stringify(record));
    expect(second.prepared).toBe(true);
    expect(second.wenshi).toBe('第二问');
    expect(second.title).not.toBe(first.title);
    expect(second.rows).toBe(6);
  });

  it('opens an archived cast from 卦历 in the page prepared there', async () => {
    const { targetId } = (await browser.send('Target.createTarget', { url: service.url + 'index.html', width: 360, height: 740, newWindow: true })) as { targetId: string };
    await settle(UNWATCHED_MS);
    let { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    expect((await cast(sessionId, workedRecord('存档之问'))).wenshi).toBe('存档之问');
    await browser.evaluate(sessionId, `new Promise((resolve) => {
      const save = document.getElementById('btnSaveArchive');
      save.click();
      const wait = () => (save.textContent.includes('已') ? resolve(true) : setTimeout(wait, 100));
      wait();
    })`);
    // Another cast on show, then 卦历, prepared unwatched.
    await cast(sessionId, workedRecord('别的问'));
    await browser.evaluate(sessionId, `(location.assign('./history.html'), true)`);
    await browser.send('Target.detachFromTarget', { sessionId });
    await settle(UNWATCHED_MS);
    ({ sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string });
    await browser.evaluate(sessionId, `([...document.querySelectorAll('.archive-card button')].find((b) => b.textContent === '打开').click(), true)`);
    const opened = await resultWhenReady(sessionId);
    expect(opened).toMatchObject({ prepared: true, wenshi: '存档之问', rows: 6 });
  });
});
