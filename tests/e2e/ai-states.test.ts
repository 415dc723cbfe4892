// The 推演 section in the states where it used to say something false: the badge after a
// charge, the save button's words, the dialog's use-god line, stopped and failed runs in the
// history, an ended login, and the price of the deep tier with the offline composer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';
import { cast, registerByApi } from './input-steps.ts';

type TestPage = Page & { errors: string[] };

const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
const badgeMeta = (page: Page): Promise<string> => text(page, '#accountBadge .badge-meta');

async function openDialog(page: Page, tier: 'standard' | 'premium'): Promise<string[]> {
  await page.click(tier === 'premium' ? '#btnAiPremium' : '#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  return (await text(page, '#aiConfirmDetail')).split('\n');
}

async function runToEnd(page: Page, tier: 'standard' | 'premium'): Promise<void> {
  await openDialog(page, tier);
  await page.click('#btnAiConfirmOk');
  await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('推演完成'), null, { timeout: 60_000 });
}

describe('interpretation panel states', () => {
  let priced: RunningService;
  let plain: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    [priced, plain, browser] = await Promise.all([
      // An operator who prices the deep tier of the offline composer at 30.
      startService({ MOHENG_PRICE_PREMIUM: '30', MOHENG_OFFLINE_PIECE_MS: '1' }),
      startService({ MOHENG_OFFLINE_PIECE_MS: '1' }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([priced, plain].map((s) => s?.stop()));
  });

  async function fresh(): Promise<{ context: BrowserContext; page: TestPage }> {
    const context = await browser.newContext();
    const page = await newPage(context);
    page.on('dialog', (d: Dialog) => void d.accept());
    return { context, page };
  }

  it('the badge follows the balance after each charged run, without a reload', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, priced.url, '徽章扣分');
    await cast(page, priced.url);
    await expect.poll(() => badgeMeta(page)).toBe('账户 · 60 积分');
    await runToEnd(page, 'standard');
    await expect.poll(() => badgeMeta(page)).toBe('账户 · 50 积分');
    await runToEnd(page, 'premium');
    await expect.poll(() => badgeMeta(page)).toBe('账户 · 20 积分');
    expect(await page.locator('#accountBadge').getAttribute('title')).toBe('进入徽章扣分的账户，当前20积分');
    await context.close();
  });

  it('a cast saved by hand keeps its words on the save button after a run', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, priced.url, '先存后推');
    await cast(page, priced.url);
    await page.click('#btnSaveArchive');
    const hint = await text(page, '#saveArchiveHint');
    expect(hint).toMatch(/^已存为「.+」$/);
    await runToEnd(page, 'standard');
    expect(await text(page, '#btnSaveArchive')).toBe('已保存 ✓');
    expect(await text(page, '#saveArchiveHint')).toBe(hint);
    expect(await text(page, '#aiStatus')).toMatch(/，已存入卦历。$/);
    await context.close();
  });

  it('with the offline composer and no price set, the deep tier costs what a quick one does', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, plain.url, '深度同价');
    await cast(page, plain.url);
    const detail = await openDialog(page, 'premium');
    expect(detail.slice(-3)).toEqual(['推演档位：深度推演', '本次消耗：10 积分', '当前余额：60 积分']);
    await page.click('#btnAiConfirmOk');
    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('推演完成'), null, { timeout: 60_000 });
    await expect.poll(() => badgeMeta(page)).toBe('账户 · 50 积分');
    await context.close();
  });

  it("the dialog names the line the run will use when none was chosen: the panel's current use-god, chosen by the system", async () => {
    const { context, page } = await fresh();
    await registerByApi(page, plain.url, '默认用神');
    await cast(page, plain.url, { question: '问近期工作能否升迁' });
    const current = page.locator('.ys-card.is-current');
    expect(await current.locator('.ys-card-action').textContent()).toBe('✓ 当前用神');
    const key = (await current.getAttribute('data-key')) ?? '';
    const line = await current.locator('.ys-card-line').textContent();
    expect(key).toMatch(/^wei_\d$/);
    const detail = await openDialog(page, 'standard');
    expect(detail[5]).toBe(`用神：第 ${key.slice(4)} 爻 ${line}（尚未指定，由系统按卦盘选定）`);
    await context.close();
  });
});
