/*
 * Checks what surrounds the screens: titles, install manifest, icons, the error page, deployment
 * settings and the life cycle of the offline service worker. Each browser test opens its own
 * context, so registrations and caches from one test cannot reach another. The worker tests first
 * wait for an active worker and a filled cache list, then read both through workerState. The
 * native shell test depends on its order: the worker must be installed before the desktop flag is
 * set, or there would be nothing to remove.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';

/**
 * Runs inside the page, because registrations and caches belong to the page's origin. Cache names
 * without the moheng- prefix are left out, so an empty list means only that the application's own
 * caches are gone.
 */
async function workerState(page: Page): Promise<{ registrations: number; caches: string[] }> {
  return page.evaluate(async () => ({
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    caches: (await caches.keys()).filter((k) => k.startsWith('moheng-')),
  }));
}

describe('application shell', () => {
  const suite = useServiceAndBrowser();

  it.each([
    ['', '墨衡易鉴'],
    ['result.html', '墨衡易鉴 · 排卦结果'],
    ['history.html', '墨衡易鉴 · 卦历'],
    ['account.html', '墨衡易鉴 · 账户与积分'],
    ['error.html', '墨衡易鉴'],
  ])('page "/%s" loads with its title', async (path, title) => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    const response = await page.goto(suite.service.url + path);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    await context.close();
  });

  it('install description: the manifest fields, icons and theme colour', async () => {
    const manifest = (await (await fetch(suite.service.url + 'manifest.webmanifest')).json()) as Record<string, unknown>;
    // The whole object is compared, so a field added to the manifest fails here just as a changed
    // one does.
    expect(manifest).toEqual({
      name: '墨衡易鉴',
      short_name: '墨衡易鉴',
      description: '墨衡团队开发的易学学术研究工具，仅供文化学习研究。',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f2ece0',
      theme_color: '#8b2828',
      lang: 'zh-CN',
      dir: 'ltr',
      categories: ['education', 'books'],
      icons: [
        { src: './icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: './icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: './icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    // The const assertion keeps each entry a fixed name and size pair; without it both would widen
    // to string or number.
    for (const [file, size] of [['icon-192.png', 192], ['icon-512.png', 512]] as const) {
      const png = Buffer.from(await (await fetch(suite.service.url + 'icons/' + file)).arrayBuffer());
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type,
      // so the width starts at byte 16 and the height at byte 20, both big-endian. For
      // icon-192.png both must read 192.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    for (const path of ['', 'result.html', 'history.html']) {
      await page.goto(suite.service.url + path);
      const head = await page.evaluate(() => ({
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        icon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      }));
      expect(head).toEqual({ manifest: './manifest.webmanifest', theme: '#8b2828', icon: './icons/icon-192.png' });
    }
    await context.close();
  });

  it('the error page: its texts and the one link back in', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await page.goto(suite.service.url + 'error.html');
    expect(await page.locator('h1').textContent()).toBe('墨衡易鉴');
    // innerText keeps the rendered line break, which is why the expected text contains a newline.
    expect(await page.locator('.error-text').innerText()).toBe('网络连接失败，暂时无法进入。\n请检查网络后点击下方按钮重试。');
    expect(await page.locator('a').allTextContents()).toEqual(['重新进入']);
    // No application screen links to the error page.
    for (const path of ['', 'result.html', 'history.html']) {
      await page.goto(suite.service.url + path);
      expect(await page.locator('a[href*="error.html"]').count()).toBe(0);
    }
    await context.close();
  });

  it('deployment settings load before the screens, and the web deployment registers the offline worker', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await page.goto(suite.service.url);
    // Read straight after the load. A settings script that had not run would leave MOHENG_DESKTOP
    // undefined, which does not equal false.
    expect(await page.evaluate(() => [window.MOHENG_API_URL, window.MOHENG_DESKTOP])).toEqual(['', false]);
    // ready resolves once a registration has an active worker. The cache is polled separately on
    // the next line, so the count is taken only when both exist.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('moheng-')));
    expect((await workerState(page)).registrations).toBe(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['blocks workers (registration resolves to nothing)', null],
    ['throws on registration', 'throw'],
    ['refuses registration', 'reject'],
  ] as const)('a browser that %s only logs it: every screen still loads and works', async (_name, mode) => {
    const context = await suite.browser.newContext({ serviceWorkers: 'block' });
    // With a null mode the browser driver's own blocking is what the page meets; the other two
    // modes replace register before any page script can call it.
    if (mode) {
      await context.addInitScript((how) => {
        const sw = navigator.serviceWorker as unknown as { register: () => unknown };
        // The two failures take different paths: a synchronous throw escapes a catch attached to
        // the returned promise, while a rejection escapes a plain try block that does not await.
        // The page has to survive both.
        sw.register = how === 'throw' ? () => { throw new DOMException('blocked', 'SecurityError'); } : () => Promise.reject(new DOMException('blocked', 'SecurityError'));
      }, mode);
    }
    const page = await newPage(context);
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    for (const path of ['', 'result.html', 'history.html']) {
      await page.goto(suite.service.url + path);
      await page.waitForLoadState('load');
      await page.waitForFunction(() => document.readyState === 'complete');
      // The pause gives a late registration failure time to surface as a log line or a page error
      // before the next navigation.
      await page.waitForTimeout(200);
    }
    await page.goto(suite.service.url);
    await page.waitForLoadState('load');
    await page.click('.yao-row[data-pos="1"] .yao-kind[data-kind="shaoyang"]');
    expect(await page.locator('#yaoProgress').textContent()).toBe('请选第 2 爻 · 当前 1/6');
    expect(page.errors).toEqual([]);
    expect(logged.some((t) => t.startsWith('离线缓存'))).toBe(true);
    await context.close();
  });

  it('inside the native shell the worker and its caches are removed at the first screen load', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    // This first visit runs without the desktop flag, so it leaves a real worker and cache behind
    // in the context for the next load to clean up.
    await page.goto(suite.service.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('moheng-')));

    // The desktop build sets MOHENG_DESKTOP before the screens run.
    await context.addInitScript(() => {
      // Init scripts apply to later navigations, so the flag is present on result.html and again
      // after its reload.
      (window as unknown as { MOHENG_DESKTOP: boolean }).MOHENG_DESKTOP = true;
    });
    let loads = 0;
    // Attached after the first visit, so that load is not counted: result.html gives 1 and its
    // reload gives 2.
    page.on('load', () => loads++);
    await page.goto(suite.service.url + 'result.html');
    // The screen that came through the old worker is loaded once more, now from the network alone;
    // wait for that second load before looking, or the look races the reload.
    await expect.poll(() => loads, { timeout: 5000 }).toBe(2);
    // A null controller shows that this document was not served through a worker; the ready mark
    // shows that the screen finished its own start.
    await page.waitForFunction(() => navigator.serviceWorker.controller === null && document.body.dataset.ready === 'true', undefined, { timeout: 5000 });
    expect(await workerState(page)).toEqual({ registrations: 0, caches: [] });
    await page.waitForTimeout(300);
    // Still 2 after a quiet spell, so the cleanup reloads once and does not loop.
    expect(loads).toBe(2);
    // And it does not come back on the next screen.
    await page.goto(suite.service.url);
    await page.waitForLoadState('load');
    await page.waitForTimeout(300);
    expect((await workerState(page)).registrations).toBe(0);
    await context.close();
  });
});
