// The account screen in the states where the service is slow, silent or unreachable, and the
// order box, records and update check as a new user meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSwitchableProxy, type SwitchableProxy } from '../../server/testing/silent.ts';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';
import { cast } from './input-steps.ts';

/**
 * The array that newPage adds to the page; the tests here declare it but assert on visible texts
 * instead.
 */
type TestPage = Page & { errors: string[] };

const NETWORK_MESSAGE = '无法连接账户服务器，请检查网络';
const ANDROID_APP_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36 MohengApp/1.3.1';

/**
 * Reads textContent, so it also works on an element that is hidden; a test that cares about
 * visibility has to check that separately. The locator waits for the element to be attached and
 * fails if the selector matches more than one.
 */
const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
/**
 * Gives null for a key that was never set or has been removed, which is how the tests tell a kept
 * login from a cleared one.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/** Every text the user can see inside the restore card and the message line, in order. */
function visibleRestoreTexts(page: Page): Promise<string[]> {
  // offsetParent is null for an element that is not displayed or sits inside one that is not, so
  // hidden lines drop out. querySelectorAll returns document order, not the order of the selector
  // list, so the expected arrays follow the layout of the page.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#accountMessage, #restoreCard h2, #restoreCard p, #restoreCard button')]
      .filter((e) => e.offsetParent !== null && (e.textContent ?? '').trim() !== '')
      .map((e) => (e.textContent ?? '').trim()),
  );
}

/**
 * Makes a new account through the form and returns once the page has moved to the input screen, so
 * the login is already stored when a caller opens another screen. The service keeps its accounts
 * between tests, so each call against the same service needs a username not used before.
 */
async function register(page: Page, base: string, username: string): Promise<void> {
  await page.goto(base + 'account.html');
  await page.click('#tabRegister');
  await page.fill('#authUsername', username);
  await page.fill('#authPassword', 'password123');
  await page.fill('#authPassword2', 'password123');
  await page.click('#btnAuthSubmit');
  await page.waitForURL(/\/index\.html$/);
}

describe('account screen against a service that goes silent or away', () => {
  let service: RunningService;
  let proxy: SwitchableProxy;
  let browser: Browser;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    // The proxy needs the address of the running service, so it can only start after the parallel
    // step above has finished.
    proxy = await startSwitchableProxy(service.url);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // browser goes first and the service last, so nothing is still connected to what is being
    // stopped.
    await browser?.close();
    await proxy?.close();
    await service?.stop();
  });

  async function fresh(): Promise<{ context: BrowserContext; page: TestPage }> {
    // The proxy is shared by the tests of this block, and a test that failed midway may have left
    // it silent.
    proxy.silent = false;
    const context = await browser.newContext();
    const page = await newPage(context);
    // Timers run on a clock the test can move on, so the long time-out takes no real time.
    await page.clock.install();
    return { context, page };
  }

  it('the restore card waits about 15 s for a silent service, then shows one message and the retry; the retry gets in', async () => {
    const { context, page } = await fresh();
    await register(page, proxy.url, '静默用户');
    proxy.silent = true;
    // Taken before the navigation, so that a later rise can only come from requests of this page
    // load.
    const heldBefore = proxy.held;
    await page.goto(proxy.url + 'account.html');
    await page.waitForSelector('#restoreCard:not([hidden])');
    // Waits until a request really hangs at the proxy. Moving the clock on before that could skip
    // past the moment when the time-out starts, and the message would then never be due.
    await expect.poll(() => proxy.held).toBeGreaterThan(heldBefore);
    // The silent service cannot have supplied the name and the 60 points, so they come from the
    // user data the registration left in the browser.
    expect(await visibleRestoreTexts(page)).toEqual(['正在进入账户', '静默用户', '60 积分', '正在同步最新账户信息']);

    // The two jumps bracket the limit: at 14 s nothing may have changed yet, and at 14 + 1.5 =
    // 15.5 s the call must have been given up.
    await page.clock.fastForward(14_000);
    expect(await text(page, '#accountMessage')).toBe('');
    expect(await page.isHidden('#btnRetry')).toBe(true);

    await page.clock.fastForward(1_500);
    await page.waitForSelector('#btnRetry:not([hidden])');
    // One message: the moving "still syncing" line is gone once the call has failed.
    expect(await visibleRestoreTexts(page)).toEqual([NETWORK_MESSAGE, '正在进入账户', '静默用户', '60 积分', '重 试 同 步']);
    // A time-out says nothing about whether the login is valid, so the token must survive it; the
    // retry below depends on it.
    expect(await stored(page, 'moheng_auth_token_v1')).not.toBeNull();

    // The proxy has to answer again before the click, otherwise the retry would hang like the
    // first call.
    proxy.silent = false;
    await page.click('#btnRetry');
    await page.waitForSelector('#accountArea:not([hidden])');
    expect(await text(page, '#accountName')).toBe('静默用户');
    expect(await text(page, '#accountMessage')).toBe('');
    await context.close();
  });

  it('a login against a silent service: 请 稍 候… until the time-out, then the network message and the button back', async () => {
    const { context, page } = await fresh();
    await page.goto(proxy.url + 'account.html');
    await page.waitForSelector('#authCard:not([hidden])');
    // Silenced only after the form is showing, so the login request is the one that hangs and not
    // the loading of the screen.
    proxy.silent = true;
    await page.fill('#authUsername', '无人应答');
    await page.fill('#authPassword', 'password123');
    await page.click('#btnAuthSubmit');
    // The busy label and the disabled state are read before the clock moves, while the request is
    // still open.
    expect(await text(page, '#btnAuthSubmit')).toBe('请 稍 候…');
    expect(await page.isDisabled('#btnAuthSubmit')).toBe(true);
    // A single jump of 15.5 s is enough here, since the exact limit is bracketed by the restore
    // card test.
    await page.clock.fastForward(15_500);
    await expect.poll(() => text(page, '#accountMessage')).toBe(NETWORK_MESSAGE);
    expect(await text(page, '#btnAuthSubmit')).toBe('登 录');
    expect(await page.isEnabled('#btnAuthSubmit')).toBe(true);
    await context.close();
  });

  it("the result screen's points check against a silent service ends in the network message and frees the tier buttons", async () => {
    const { context, page } = await fresh();
    await register(page, proxy.url, '推演静默');
    const alerts: string[] = [];
    // An open alert blocks the page's script, and with a listener attached Playwright leaves the
    // answer to it. Each dialog is therefore recorded and accepted, or the page would stand still
    // and the buttons would never be freed.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await cast(page, proxy.url);
    // The chart is cast while the service still answers, so only the points check started by the
    // next click runs into silence.
    proxy.silent = true;
    await page.click('#btnAiStandard');
    expect(await page.isDisabled('#btnAiStandard')).toBe(true);
    expect(await page.isDisabled('#btnAiPremium')).toBe(true);
    await page.clock.fastForward(15_500);
    // Compares the whole array, so a second alert for the same failure would show up as well.
    await expect.poll(() => alerts).toEqual([NETWORK_MESSAGE]);
    expect(await page.isEnabled('#btnAiStandard')).toBe(true);
    expect(await page.isEnabled('#btnAiPremium')).toBe(true);
    // Without a confirmed balance the confirmation must not open, or the user could go on with
    // points nobody has checked.
    expect(await page.locator('#aiConfirmDialog').isVisible()).toBe(false);
    await context.close();
  });

  it('the device going offline: refreshing shows the one network message and the retry, which gets in once back online', async () => {
    const { context, page } = await fresh();
    await register(page, proxy.url, '离线刷新');
    await page.goto(proxy.url + 'account.html');
    await page.waitForSelector('#accountArea:not([hidden])');
    // Here the browser context itself loses its network, so the request fails straight away
    // instead of hanging and the clock need not be moved. The screen must end up in the same state
    // as after a time-out.
    await context.setOffline(true);
    await page.click('#btnRefresh');
    await page.waitForSelector('#btnRetry:not([hidden])');
    expect(await visibleRestoreTexts(page)).toEqual([NETWORK_MESSAGE, '正在进入账户', '离线刷新', '60 积分', '重 试 同 步']);
    await context.setOffline(false);
    await page.click('#btnRetry');
    await page.waitForSelector('#accountArea:not([hidden])');
    expect(await text(page, '#accountMessage')).toBe('');
    await context.close();
  });
});

describe('orders, records and the update check as a user meets them', () => {
  let plain: RunningService;
  let withCode: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // Two services run side by side because the payment image is set by the environment at start
    // and cannot be switched between tests.
    [plain, withCode, browser] = await Promise.all([
      startService(),
      // An operator's own payment image: any image the service serves will do.
      startService({ MOHENG_PAYMENT_QR_URL: '/icons/icon-192.png' }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([plain, withCode].map((s) => s?.stop()));
  });

  // Registers a user, opens the account screen and creates an order with the preselected amount
  // and channel, returning once the order box shows. The caller closes the context. contextOptions
  // is passed straight to newContext.
  async function openOrder(base: string, username: string, contextOptions = {}): Promise<{ context: BrowserContext; page: TestPage }> {
    const context = await browser.newContext(contextOptions);
    const page = await newPage(context);
    await register(page, base, username);
    await page.goto(base + 'account.html');
    await page.waitForSelector('#accountArea:not([hidden])');
    await page.click('#btnCreateOrder');
    await page.waitForSelector('#orderBox:not([hidden])');
    return { context, page };
  }

  it('no payment code configured: the order box says so in Chinese, with no image and no payment steps', async () => {
    const { context, page } = await openOrder(plain.url, '未配收款');
    expect(await page.isVisible('#orderNoPayment')).toBe(true);
    expect(await text(page, '#orderNoPayment')).toBe(
      '本服务尚未配置收款码，请勿扫码付款。充值单已建立；如已与管理员约定其他付款方式，付款后在下面填写付款单号并提交审核。',
    );
    expect(await page.isHidden('#orderQr')).toBe(true);
    expect(await page.isHidden('#orderSteps')).toBe(true);
    // No amount was clicked, so 30.00 is the first one on offer; the order exists although there
    // is nothing to scan.
    expect(await text(page, '#orderAmount')).toBe('应付金额：30.00 元');
    // The reference field stays, because the notice tells users who agreed on another way to pay
    // to enter it there.
    expect(await page.isVisible('#payerRef')).toBe(true);
    await context.close();
  });

  it("another tab's logout and login redraw the badge of an open screen", async () => {
    // Both pages must live in one context, since localStorage and its change events are shared
    // only inside it. The first page is never reloaded after this, so the badge has to follow the
    // other page by itself.
    const context = await browser.newContext();
    const screen = await newPage(context);
    await register(screen, plain.url, '两页用户');
    await screen.goto(plain.url + 'history.html');
    await expect.poll(() => screen.locator('#accountBadge').getAttribute('title')).toBe('进入两页用户的账户，当前60积分');
    const other = await newPage(context);
    await other.goto(plain.url + 'account.html');
    await other.waitForSelector('#accountArea:not([hidden])');
    await other.click('#btnLogout');
    await expect.poll(() => screen.locator('#accountBadge').getAttribute('title')).toBe('登录或注册推演账户');
    await other.fill('#authUsername', '两页用户');
    await other.fill('#authPassword', 'password123');
    await other.click('#btnAuthSubmit');
    // The longer limit leaves time for the login to be answered by the service before the badge
    // can change.
    await expect.poll(() => screen.locator('#accountBadge').getAttribute('title'), { timeout: 10_000 }).toBe('进入两页用户的账户，当前60积分');
    await context.close();
  });

  it('a configured payment code: the image and the four steps, no notice', async () => {
    const { context, page } = await openOrder(withCode.url, '已配收款');
    expect(await page.isHidden('#orderNoPayment')).toBe(true);
    // naturalWidth stays 0 until the image has been fetched and decoded, so this proves that the
    // picture arrives and not only that src is set.
    await expect.poll(() => page.locator('#orderQr').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The configured value is a path, yet the page gets a full address, resolved against the
    // service.
    expect(await page.getAttribute('#orderQr', 'src')).toBe(new URL('/icons/icon-192.png', withCode.url).href);
    expect(await page.getAttribute('#orderQr', 'alt')).toBe('微信与支付宝收款码');
    expect(await page.locator('#orderSteps li').allTextContents()).toEqual([
      '长按上方图片，选择“保存图片”。',
      '打开所选支付软件，点击“扫一扫”，再点击“相册”并选择刚保存的图片。',
      '输入上方准确金额完成付款，然后返回本页面。',
      '在下面填写付款单号末6位，再提交审核。',
    ]);
    await context.close();
  });

  // The second value mixes ordinary blanks with U+3000, the wide space of Chinese input, which a
  // test for plain blanks alone would let through.
  it.each([
    ['empty', ''],
    ['only blanks', ' \u3000 '],
  ])('a payment reference that is %s is refused on the screen, before any request', async (_name, value) => {
    // Both rows run against the same service, so each needs a username of its own.
    const { context, page } = await openOrder(plain.url, value === '' ? '空单号甲' : '空单号乙');
    const submits: string[] = [];
    // Attached after the order was created, and limited to bodies that contain "submit", so the
    // creation request is not counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/recharge') && (r.postData() ?? '').includes('"submit"')) submits.push(r.url());
    });
    await page.fill('#payerRef', value);
    await page.click('#btnSubmitOrder');
    expect(await text(page, '#accountMessage')).toBe('请填写付款单号末6位或完整交易号');
    expect(await page.getAttribute('#accountMessage', 'class')).toContain('is-error');
    // The focus lands in the field that has to be corrected.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('payerRef');
    expect(await page.isVisible('#orderBox')).toBe(true);
    expect(submits).toEqual([]);
    await context.close();
  });

  it('an interpretation record reads its usage in plain words', async () => {
    const context = await browser.newContext();
    const page = await newPage(context);
    await register(page, plain.url, '用量用户');
    // The request is sent from the test process, not from the page, so the login has to be carried
    // over by hand.
    const token = await stored(page, 'moheng_auth_token_v1');
    const reply = await fetch(plain.url + 'api/interpret', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, Origin: new URL(plain.url).origin },
      body: JSON.stringify({
        tier: 'standard',
        messages: [
          { role: 'system', content: '你是解卦助手。' },
          { role: 'user', content: '【排盘事实】' },
        ],
        degrade: false,
        billingId: `ai_${'a'.repeat(32)}`,
        clientVersion: '1.3.1',
      }),
    });
    expect(reply.status).toBe(200);
    // The body is read to its end, so the whole reply has been received before the record is
    // looked up.
    await reply.text();
    await page.goto(plain.url + 'account.html');
    await expect.poll(() => page.locator('#callRecords .record').count()).toBe(1);
    const sub = await page.locator('#callRecords .record-sub').first().textContent();
    // Accepts a text such as 用量约 120 字元（估算） · 2025/ followed by the rest of the date; the amount
    // itself is left open.
    expect(sub).toMatch(/^用量约 \d+ 字元（估算） · \d{4}\//);
    expect(await page.locator('#callRecords').textContent()).not.toContain('Token');
    await context.close();
  });

  it('inside the Android package 检查更新 reports "已是最新版本"; in a plain browser the card is not there', async () => {
    const context = await browser.newContext({ userAgent: ANDROID_APP_UA });
    const page = await newPage(context);
    await page.goto(plain.url + 'account.html');
    await page.waitForSelector('#updateCard:not([hidden])');
    expect(await text(page, '#updateCurrent')).toBe('当前版本 1.3.1');
    // The listener starts after the screen has loaded, so just the check asked for by the button
    // is counted. Comparing the path alone ignores the query string.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/version.json') asked.push(r.url());
    });
    await page.click('#btnCheckUpdate');
    await expect.poll(() => text(page, '#updateStatus')).toBe('已是最新版本');
    expect(await page.getAttribute('#updateStatus', 'class')).toContain('is-success');
    expect(await text(page, '#btnCheckUpdate')).toBe('检查更新');
    expect(asked).toHaveLength(1);
    expect(await page.locator('#mohengUpdateDialog').count()).toBe(0);
    await context.close();

    const web = await browser.newContext();
    const webPage = await newPage(web);
    await webPage.goto(plain.url + 'account.html');
    // Waiting for the login form first means the screen has set itself up; before that, a hidden
    // card would prove nothing.
    await webPage.waitForSelector('#authCard:not([hidden])');
    expect(await webPage.isHidden('#updateCard')).toBe(true);
    await web.close();
  });
});
