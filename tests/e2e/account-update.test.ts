/*
 * Drives the app's update check against four services that differ only in the version data they
 * publish: an optional update, a required one, one with its download on another host, and the
 * defaults. The pages pose as the Android app through their user agent. Two localStorage entries
 * steer the outcome, the time of the last check and the version put off with its time, so the
 * tests age or remove these instead of waiting a day. Where nothing may appear, a test first waits
 * for proof that the check ran, or for a fixed pause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';

const ANDROID_APP_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36 MohengApp/1.3.1';
/**
 * Twelve notes are published on purpose, more than the eight the dialog shows.
 */
const NOTES = Array.from({ length: 12 }, (_, i) => `改进第${i + 1}项`);
const LAST_CHECK = 'moheng_update_last_check_v1';
const DISMISSED = 'moheng_update_dismissed_v1';
const DAY_MS = 86_400_000;

/**
 * Names no minimum version, so the update stays optional; the required and foreign services
 * override single entries of it.
 */
const newer = {
  MOHENG_VERSION_CODE: '7',
  MOHENG_VERSION_NAME: '1.3.2',
  MOHENG_DOWNLOAD_URL: '/apk/moheng-yijian-1.3.2.apk',
  MOHENG_RELEASE_NOTES: NOTES.join('|'),
};

/** Counts the version-file requests a page makes. */
function watchVersionRequests(page: Page): string[] {
  // The returned array keeps filling while the page lives, so a test can read it again after a
  // reload. Requests made before this call are missed, so it has to come before the navigation or
  // click under test.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/version.json') seen.push(r.url());
  });
  return seen;
}

const dialog = '#mohengUpdateDialog';

describe('update check on the input screen', () => {
  let optional: RunningService;
  let required: RunningService;
  let foreign: RunningService;
  let current: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // A minimum equal to the offered code 7 turns the same release into a required one. The last
    // service gets no overrides and stands for an app that is up to date.
    [optional, required, foreign, current, browser] = await Promise.all([
      startService(newer),
      startService({ ...newer, MOHENG_MINIMUM_VERSION_CODE: '7', MOHENG_RELEASE_NOTES: '' }),
      startService({ ...newer, MOHENG_DOWNLOAD_URL: 'https://mirror.elsewhere.test/apk/moheng-yijian-1.3.2.apk' }),
      startService(),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([optional, required, foreign, current].map((s) => s?.stop()));
  });

  async function androidPage(): Promise<{ context: BrowserContext; page: Page & { errors: string[] } }> {
    // A new context has an empty localStorage, so no earlier check or put-off holds the first
    // check back.
    const context = await browser.newContext({ userAgent: ANDROID_APP_UA });
    return { context, page: await newPage(context) };
  }

  it('offers a newer version: notes, download outside the app, put off for a day, offered again after it', async () => {
    const { context, page } = await androidPage();
    const requests = watchVersionRequests(page);
    // A lower bound for the times the page stores below, which shows they were written during this
    // test.
    const before = Date.now();
    await page.goto(optional.url);
    await page.waitForSelector(`${dialog}[open]`);
    expect(requests).toHaveLength(1);
    // Thirteen digits is the length of a current time in milliseconds; a value that changes with
    // every check keeps a cached copy of the file from answering.
    expect(new URL(requests[0] ?? '').searchParams.get('t')).toMatch(/^\d{13}$/);
    expect(Number(await page.evaluate((k) => localStorage.getItem(k), LAST_CHECK))).toBeGreaterThanOrEqual(before);

    expect(await page.locator(`${dialog} h2`).textContent()).toBe('发现新版本');
    expect(await page.locator(`${dialog} .update-versions`).textContent()).toBe('当前 1.3.1 · 最新 1.3.2');
    // Of the 12 published notes the first eight are listed, 改进第1项 to 改进第8项.
    expect(await page.locator(`${dialog} .update-notes li`).allTextContents()).toEqual(NOTES.slice(0, 8));
    expect(await page.locator(`${dialog} button`).allTextContents()).toEqual(['立即更新', '稍后提醒']);
    expect(await page.locator(`${dialog} .update-tip`).textContent()).toBe('下载完成后，按安卓系统提示确认覆盖安装，卦历和本地数据会保留。');
    // The rest of the screen is behind the modal dialog.
    expect(await page.evaluate(() => document.querySelector('dialog[open]')?.matches(':modal'))).toBe(true);

    // Escape does not put the offer off.
    await page.keyboard.press('Escape');
    expect(await page.isVisible(dialog)).toBe(true);

    // 立即更新 hands the package address to a window outside the screen; the dialog stays.
    const [download] = await Promise.all([context.waitForEvent('page'), page.click('#btnUpdateNow')]);
    // The published path is turned into a full address on the service; optional.url already ends
    // with the slash.
    expect(download.url()).toBe(`${optional.url}apk/moheng-yijian-1.3.2.apk`);
    await download.close();
    expect(await page.isVisible(dialog)).toBe(true);

    await page.click('#btnUpdateLater');
    // The dialog is taken out of the document, not merely closed.
    expect(await page.locator(dialog).count()).toBe(0);
    const put = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), DISMISSED)) ?? '{}') as { versionCode: number; at: number };
    expect(put.versionCode).toBe(7);
    expect(put.at).toBeGreaterThanOrEqual(before);

    // Within the day: no request at all.
    await page.reload();
    // An absence can only be shown by waiting: the check gets two seconds to happen, and the count
    // must still be the 1 from the first load.
    await page.waitForTimeout(2000);
    expect(requests).toHaveLength(1);

    // Due again but the same code put off within the day: the file is read, nothing shown.
    await page.evaluate((k) => localStorage.removeItem(k), LAST_CHECK);
    // The wait is set up before the reload, since a reply that came in before it would be missed.
    const read = page.waitForResponse((r) => new URL(r.url()).pathname === '/version.json');
    await page.reload();
    await read;
    // The stored time shows that the page has dealt with the file; the short pause after it gives
    // a dialog the chance to appear.
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, LAST_CHECK);
    await page.waitForTimeout(300);
    expect(await page.locator(dialog).count()).toBe(0);

    // The put-off is two days old: offered again.
    await page.evaluate(
      ([lastKey, putKey, at]) => {
        // Both entries have to change. Without the last check a new one is due, and a put-off
        // dated 2 × 86,400,000 ms back lies beyond the day it holds for.
        localStorage.removeItem(lastKey);
        localStorage.setItem(putKey, JSON.stringify({ versionCode: 7, at }));
      },
      [LAST_CHECK, DISMISSED, Date.now() - 2 * DAY_MS] as const,
    );
    await page.reload();
    await page.waitForSelector(`${dialog}[open]`);
    expect(page.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a required update has only 立即更新 and cannot be closed', async () => {
    const { context, page } = await androidPage();
    await page.goto(required.url);
    await page.waitForSelector(`${dialog}[open]`);
    expect(await page.locator(`${dialog} h2`).textContent()).toBe('需要更新');
    expect(await page.locator(`${dialog} button`).allTextContents()).toEqual(['立即更新']);
    expect(await page.locator(`${dialog} .update-notes`).count()).toBe(0);
    // Pressed twice because Chromium may let a second Escape close a modal dialog even when the
    // page has cancelled the first.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await page.isVisible(`${dialog}[open]`)).toBe(true);
    await context.close();
  });

  it('a download address on another host suppresses the offer; the check still counts', async () => {
    const { context, page } = await androidPage();
    const read = page.waitForResponse((r) => new URL(r.url()).pathname === '/version.json');
    await page.goto(foreign.url);
    expect((await read).status()).toBe(200);
    // The time is stored although no offer follows, so a bad address does not make every start ask
    // again.
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, LAST_CHECK);
    await page.waitForTimeout(300);
    expect(await page.locator(dialog).count()).toBe(0);
    await context.close();
  });

  it('the same version shows nothing but updates the last-check time', async () => {
    const { context, page } = await androidPage();
    await page.goto(current.url);
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, LAST_CHECK);
    await page.waitForTimeout(300);
    expect(await page.locator(dialog).count()).toBe(0);
    await context.close();
  });

  it('检查更新 on the account screen asks at once, even when put off today, and shows the offer focused', async () => {
    const { context, page } = await androidPage();
    await page.goto(optional.url + 'account.html');
    // Checked and put off a minute ago: only an asked-for check shows the offer now.
    await page.evaluate(
      ([lastKey, putKey, at]) => {
        // With both times a minute old, an automatic check would not be due and code 7 would still
        // count as put off.
        localStorage.setItem(lastKey, String(at));
        localStorage.setItem(putKey, JSON.stringify({ versionCode: 7, at }));
      },
      [LAST_CHECK, DISMISSED, Date.now() - 60_000] as const,
    );
    // Attached after the load, so the single request expected below belongs to the button.
    const requests = watchVersionRequests(page);
    await page.click('#btnCheckUpdate');
    await page.waitForSelector(`${dialog}[open]`);
    expect(requests).toHaveLength(1);
    expect(await page.locator(`${dialog} h2`).textContent()).toBe('发现新版本');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnUpdateNow');
    expect(await page.locator('#updateStatus').textContent()).toBe('发现新版本 1.3.2');
    await context.close();
  });

  // The check needs both marks in the user agent: the second row has the app's name without
  // Android, the third has Android without the app's name.
  it.each([
    ['a desktop browser', undefined],
    ['the desktop app shell', 'Mozilla/5.0 (X11; Linux x86_64) MohengApp/1.3.1'],
    ['an Android browser that is not the app', 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Mobile Safari/537.36'],
  ])('%s makes no check', async (_name, userAgent) => {
    const context = await browser.newContext(userAgent ? { userAgent } : {});
    const page = await newPage(context);
    const requests = watchVersionRequests(page);
    // This service does offer a newer version, so the silence is due to the user agent and not to
    // a lack of news.
    await page.goto(optional.url, { waitUntil: 'load' });
    await page.waitForTimeout(2000);
    expect(requests).toEqual([]);
    expect(await page.locator(dialog).count()).toBe(0);
    // No stored time means that the check was not even begun, rather than begun and left without a
    // result.
    expect(await page.evaluate((k) => localStorage.getItem(k), LAST_CHECK)).toBeNull();
    await context.close();
  });
});
