// The 推演 section in the states where it used to say something false: the badge after a
// charge, the save button's words, the dialog's use-god line, stopped and failed runs in the
// history, an ended login, and the price of the deep tier with the offline composer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';
import { cast, registerByApi } from './input-steps.ts';

type TestPage = Page & { errors: string[] };

const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
/**
 * The part of the badge with the balance, such as "账户 · 60 积分". Tests poll it, because it changes
 * some time after the run's status does.
 */
const badgeMeta = (page: Page): Promise<string> => text(page, '#accountBadge .badge-meta');

/**
 * Opens the confirmation without starting a run; the caller presses OK. The detail comes back as
 * one entry per line, and callers pick lines by position (the sixth, the last three), so
 * reordering the dialog's lines breaks them.
 */
async function openDialog(page: Page, tier: 'standard' | 'premium'): Promise<string[]> {
  await page.click(tier === 'premium' ? '#btnAiPremium' : '#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  return (await text(page, '#aiConfirmDetail')).split('\n');
}

async function runToEnd(page: Page, tier: 'standard' | 'premium'): Promise<void> {
  await openDialog(page, tier);
  await page.click('#btnAiConfirmOk');
  // Only the start of the status is compared, because more text can follow it, such as the note
  // that the run was archived. The null fills the argument slot so that the timeout lands in the
  // options.
  await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('推演完成'), null, { timeout: 60_000 });
}

describe('interpretation panel states', () => {
  let priced: RunningService;
  let plain: RunningService;
  let slow: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // The services and the browser start side by side, and Promise.all returns them in the order
    // listed, so the names on the left must keep that order.
    [priced, plain, slow, browser] = await Promise.all([
      // An operator who prices the deep tier of the offline composer at 30.
      startService({ MOHENG_PRICE_PREMIUM: '30', MOHENG_OFFLINE_PIECE_MS: '1' }),
      startService({ MOHENG_OFFLINE_PIECE_MS: '1' }),
      // Slow pieces leave time to stop a run after a few seconds.
      startService({ MOHENG_OFFLINE_PIECE_MS: '200' }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    // If start-up failed, none of these variables was assigned despite their types; the optional
    // calls keep the cleanup from throwing a second error over the first.
    await Promise.all([priced, plain, slow].map((s) => s?.stop()));
  });

  async function fresh(): Promise<{ context: BrowserContext; page: TestPage }> {
    const context = await browser.newContext();
    const page = await newPage(context);
    // Without a listener Playwright dismisses page dialogs; here each one is accepted, so a
    // confirm in the page counts as a yes.
    page.on('dialog', (d: Dialog) => void d.accept());
    return { context, page };
  }

  it('the badge follows the balance after each charged run, without a reload', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, priced.url, '徽章扣分');
    await cast(page, priced.url);
    // The balances trace both prices: 60 at registration, minus 10 for the quick run is 50, minus
    // the 30 set for this service's deep tier is 20.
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
    // The hint is kept from before the run, so the later comparison shows that the run did not
    // reword it.
    const hint = await text(page, '#saveArchiveHint');
    expect(hint).toMatch(/^已存为「.+」$/);
    await runToEnd(page, 'standard');
    expect(await text(page, '#btnSaveArchive')).toBe('已保存 ✓');
    expect(await text(page, '#saveArchiveHint')).toBe(hint);
    // The run reports its own archiving in the status line, while the button and hint go on
    // describing the save made by hand.
    expect(await text(page, '#aiStatus')).toMatch(/，已存入卦历。$/);
    await context.close();
  });

  it('with the offline composer and no price set, the deep tier costs what a quick one does', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, plain.url, '深度同价');
    await cast(page, plain.url);
    const detail = await openDialog(page, 'premium');
    // This service has no deep price set, so the dialog quotes 10 points, the quick run's price,
    // and the balance afterwards must be 60 - 10 = 50.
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
    // The key holds the line's position after a four-character prefix: "wei_3" gives "3" through
    // slice(4), and the dialog must then say "第 3 爻".
    const key = (await current.getAttribute('data-key')) ?? '';
    const line = await current.locator('.ys-card-line').textContent();
    expect(key).toMatch(/^wei_\d$/);
    const detail = await openDialog(page, 'standard');
    // The card's own line text is reused here, so the dialog has to agree with the panel whatever
    // the cast turned out to be.
    expect(detail[5]).toBe(`用神：第 ${key.slice(4)} 爻 ${line}（尚未指定，由系统按卦盘选定）`);
    await context.close();
  });

  it('a stopped run stays in the history box with the time it really ran when the next run starts', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, slow.url, '停后再推');
    await cast(page, slow.url);
    await openDialog(page, 'standard');
    await page.click('#btnAiConfirmOk');
    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('快速推演中'), null, { timeout: 30_000 });
    // The clock starts once the status says the run is streaming, leaving out any wait before
    // that, because the listed duration is measured over the same span.
    const started = Date.now();
    await page.waitForTimeout(3200);
    await page.click('#btnAiCancel');
    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('已停止生成'));
    const ran = (Date.now() - started) / 1000;
    // The text is read after the stop, when it no longer grows, and its length is later compared
    // with the character count in the history entry.
    const kept = await text(page, '.ai-output-text');
    expect(kept.length).toBeGreaterThan(0);

    await openDialog(page, 'standard');
    await page.click('#btnAiConfirmOk');
    await page.waitForSelector('#aiHistory:not([hidden])');
    const heads = await page.locator('.ai-history-entry .ai-history-head').allTextContents();
    // The one entry is the stopped run; the run just started is not listed while it is under way.
    expect(heads).toHaveLength(1);
    // The groups capture the whole seconds and the character count. If the heading does not match,
    // the null check fails before the numbers are used.
    const m = /^快速推演 · 用户停止 · 用时 (\d+) 秒 · 共 (\d+) 字$/.exec(heads[0] ?? '');
    expect(m).not.toBeNull();
    expect(Number(m?.[2])).toBe(kept.length);
    // Counted from the start of streaming to the stop, as a finished run's time is.
    expect(Math.abs(Number(m?.[1]) - ran)).toBeLessThanOrEqual(1.5);

    // The archive keeps that duration: a reopening lists the stopped run with it.
    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('快速推演中'), null, { timeout: 30_000 });
    // The second run is stopped only after some text has arrived, so it too ends as a stopped run
    // with output.
    await page.waitForFunction(() => (document.querySelector('.ai-output-text')?.textContent ?? '').length > 0, null, { timeout: 30_000 });
    await page.click('#btnAiCancel');
    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('已停止生成'));
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    // After the reload the list holds just the first run, with the same heading. The second
    // stopped run is the latest one and is not among the entries.
    expect(await page.locator('.ai-history-entry .ai-history-head').allTextContents()).toEqual([heads[0]]);
    await context.close();
  });

  it('a run refused because the login ended: the login is cleared, the panel offers to log in, and the failed run stays in the history', async () => {
    const { context, page } = await fresh();
    const token = await registerByApi(page, plain.url, '中途失效');
    await cast(page, plain.url);
    await expect.poll(() => badgeMeta(page)).toBe('账户 · 60 积分');
    // The dialog must be open before the logout: the page still believes it is logged in, so
    // pressing OK sends a run with a token the server has already ended.
    await openDialog(page, 'standard');
    // The login ends elsewhere while the dialog is open.
    const ended = await fetch(plain.url + 'api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, Origin: new URL(plain.url).origin },
      body: JSON.stringify({ action: 'logout' }),
    });
    // If the logout had failed, the run would be accepted and the test would time out waiting for
    // a failure, so it is checked here.
    expect(ended.ok).toBe(true);
    await page.click('#btnAiConfirmOk');
    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('解卦失败'), null, { timeout: 30_000 });
    expect(await text(page, '#aiStatus')).toBe('解卦失败：登录已失效，请重新登录');
    // The logout was sent from Node and never touched the browser, so it is the page that removed
    // the token after the refusal.
    expect(await page.evaluate(() => localStorage.getItem('moheng_auth_token_v1'))).toBeNull();
    await expect.poll(() => text(page, '#accountBadge .badge-name')).toBe('登录 / 注册›');
    const offer = page.locator('#btnAiLogin');
    expect(await offer.isVisible()).toBe(true);
    expect(await offer.textContent()).toBe('重 新 登 录');

    // Logged in again (another tab, say): the next run keeps the failed one in the history box.
    await page.evaluate(async () => {
      const res = await fetch('/api/auth', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'login', username: '中途失效', password: 'password123' }),
      });
      const reply = (await res.json()) as { token: string; user: unknown };
      localStorage.setItem('moheng_auth_token_v1', reply.token);
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify(reply.user));
    });
    // With no reload in between, this run can succeed only by using the token now in storage.
    await runToEnd(page, 'standard');
    expect(await offer.isVisible()).toBe(false);
    // The refusal came before any text, hence 0 characters; the seconds are left open because they
    // depend on timing.
    expect(await page.locator('.ai-history-entry .ai-history-head').allTextContents()).toEqual([expect.stringMatching(/^快速推演 · 失败 · 用时 \d+ 秒 · 共 0 字$/)]);
    await context.close();
  });

  it('the login offer opens the account screen with the result screen as return target', async () => {
    const { context, page } = await fresh();
    const token = await registerByApi(page, plain.url, '去登录页');
    await cast(page, plain.url);
    await openDialog(page, 'standard');
    await fetch(plain.url + 'api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, Origin: new URL(plain.url).origin },
      body: JSON.stringify({ action: 'logout' }),
    });
    await page.click('#btnAiConfirmOk');
    await page.waitForSelector('#btnAiLogin:not([hidden])', { timeout: 30_000 });
    // The wait is set up together with the click, so a fast navigation cannot be missed. The
    // pattern is anchored at the end, so nothing may follow the return target.
    await Promise.all([page.waitForURL(/account\.html\?return=result\.html$/), page.click('#btnAiLogin')]);
    // The account page shows its login form rather than the account, as the ended login was
    // cleared.
    await page.waitForSelector('#authCard:not([hidden])');
    await context.close();
  });
});
