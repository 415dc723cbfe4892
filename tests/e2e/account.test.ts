/*
 * Takes users through the account screen and the account badge of the web deployment: registration
 * and login, orders and records, return targets, ended logins, lost connections and the
 * administrator's entry. One service and one browser serve the main block, and every test takes a
 * new context, so storage starts empty while the accounts on the service pile up; usernames must
 * therefore differ from test to test. The login lives in two localStorage entries, token and
 * cached user, which tests read, plant or clear to reach a state. The last block starts a service
 * of its own, because it needs a different limit on sign-up points.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPage, ROOT, startService, useServiceAndBrowser } from './harness.ts';
import { seriousAxeViolations } from './input-steps.ts';

/**
 * newPage collects the page's errors in this array; appErrors filters it at the end of many tests.
 */
type TestPage = Page & { errors: string[] };

/** The page's errors, less the browser's own notes of replies with an error status (401 on a wrong password, say). */
function appErrors(page: TestPage): string[] {
  return page.errors.filter((e) => !e.startsWith('Failed to load resource'));
}

const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
/**
 * null means the key is absent, which the tests take as proof that the login is gone.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Expects the account screen to be open already and stops after the click, without waiting for a
 * result, because the outcome differs: the web deployment leaves the screen, while the app shell
 * or an account without points stays on it. The blanks around the username are deliberate; the
 * tests later expect the name without them.
 */
async function registerOnAccountScreen(page: Page, username: string, password = 'password123'): Promise<void> {
  await page.click('#tabRegister');
  await page.fill('#authUsername', `  ${username} `);
  await page.fill('#authPassword', password);
  await page.fill('#authPassword2', password);
  await page.click('#btnAuthSubmit');
}

describe('account screen and badge on the web deployment', () => {
  const suite = useServiceAndBrowser();

  // A new context stands for a new visitor with no stored login. The caller closes it.
  async function fresh(): Promise<{ context: BrowserContext; page: TestPage }> {
    const context = await suite.browser.newContext();
    return { context, page: await newPage(context) };
  }

  it('register from the input badge, back on the input screen with the points, then log out', async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url);
    const badge = page.locator('#accountBadge');
    // The badge is filled in by script after the load, so its title is polled instead of read
    // once.
    await expect.poll(() => badge.getAttribute('title')).toBe('登录或注册推演账户');
    expect(await page.locator('#accountBadge .badge-name').textContent()).toBe('登录 / 注册›');
    expect(await page.locator('#accountBadge .badge-meta').textContent()).toBe('进入推演账户');

    await badge.click();
    // The link carries the screen it was clicked on, which is where a successful registration
    // returns to.
    await page.waitForURL(/account\.html\?return=index\.html$/);
    expect(await page.title()).toBe('墨衡易鉴 · 账户与积分');
    expect(await page.isVisible('#authCard')).toBe(true);
    expect(await page.isHidden('#btnLogout')).toBe(true);
    expect(await text(page, '#authTitle')).toBe('账户登录');
    expect(await page.isHidden('#confirmRow')).toBe(true);

    // Two different passwords are refused on the screen, before any request.
    await page.click('#tabRegister');
    expect(await text(page, '#authTitle')).toBe('注册账户');
    expect(await text(page, '#btnAuthSubmit')).toBe('注 册 并 登 录');
    // Tells password managers to offer a new password here rather than fill in a saved one.
    expect(await page.getAttribute('#authPassword', 'autocomplete')).toBe('new-password');
    await page.fill('#authUsername', '徽章用户');
    await page.fill('#authPassword', 'password123');
    // Differs from the first password in the last character alone, so the comparison must cover
    // the whole text.
    await page.fill('#authPassword2', 'password124');
    await page.click('#btnAuthSubmit');
    expect(await text(page, '#accountMessage')).toBe('两次输入的密码不一致');
    expect(await page.getAttribute('#accountMessage', 'class')).toContain('is-error');
    expect(await stored(page, 'moheng_auth_token_v1')).toBeNull();

    // Served from the service's own host, a successful registration goes straight back.
    await registerOnAccountScreen(page, '徽章用户');
    // The return target from the badge link decides this address.
    await page.waitForURL(/\/index\.html$/);
    await expect.poll(() => badge.getAttribute('title')).toBe('进入徽章用户的账户，当前60积分');
    expect(await page.locator('#accountBadge .badge-name').textContent()).toBe('徽章用户›');
    expect(await page.locator('#accountBadge .badge-meta').textContent()).toBe('账户 · 60 积分');
    // The pattern is not anchored and asks only for 20 characters or more, leaving the form of the
    // token open.
    expect(await stored(page, 'moheng_auth_token_v1')).toMatch(/.{20,}/);
    // toMatchObject ignores further fields, so the cached user may hold more than these three.
    expect(JSON.parse((await stored(page, 'moheng_auth_user_v1')) ?? '{}')).toMatchObject({ username: '徽章用户', points: 60, role: 'user' });

    // The account screen restores the login, and 退出 clears it.
    await badge.click();
    // No credentials are entered here; the stored token alone opens the account.
    await page.waitForSelector('#accountArea:not([hidden])');
    expect(await text(page, '#accountName')).toBe('徽章用户');
    await page.click('#btnLogout');
    await page.waitForSelector('#authCard:not([hidden])');
    expect(await page.isHidden('#accountArea')).toBe(true);
    expect(await page.isHidden('#btnLogout')).toBe(true);
    expect(await stored(page, 'moheng_auth_token_v1')).toBeNull();
    // Both entries have to go: a cached user left without its token would still put a name on the
    // badge.
    expect(await stored(page, 'moheng_auth_user_v1')).toBeNull();
    await page.click('#btnBack');
    await page.waitForURL(/\/index\.html$/);
    await expect.poll(() => badge.getAttribute('title')).toBe('登录或注册推演账户');
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it("a wrong password shows the service's message; a second failure in register mode keeps its label", async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'account.html');
    await registerOnAccountScreen(page, '错码用户');
    await page.waitForURL(/\/index\.html$/);
    // Clearing the storage makes the browser forget the login without logging out, while the
    // account stays on the service. The name can then be used for a failed login and for a second
    // registration.
    await page.evaluate(() => localStorage.clear());

    await page.goto(suite.service.url + 'account.html');
    await page.fill('#authUsername', '错码用户');
    await page.fill('#authPassword', 'not-the-password');
    await page.click('#btnAuthSubmit');
    // A wrong password is answered only after the password is hashed.
    await expect.poll(() => text(page, '#accountMessage'), { timeout: 10_000 }).toBe('用户名或密码错误');
    // The busy label must give way to the label of the current mode and the button must work
    // again, or the user could not correct the password.
    expect(await text(page, '#btnAuthSubmit')).toBe('登 录');
    expect(await page.isEnabled('#btnAuthSubmit')).toBe(true);
    expect(await stored(page, 'moheng_auth_token_v1')).toBeNull();

    // Switching clears the line; registering the same name again fails with the service's word.
    await page.click('#tabRegister');
    expect(await text(page, '#accountMessage')).toBe('');
    // Only the passwords are filled in; the username typed for the login is still in its field
    // after the switch, and it is the one that is already taken.
    await page.fill('#authPassword', 'password123');
    await page.fill('#authPassword2', 'password123');
    await page.click('#btnAuthSubmit');
    // A taken name is answered only after the password is hashed, like a free one.
    await expect.poll(() => text(page, '#accountMessage'), { timeout: 10_000 }).toBe('该用户名已被注册');
    // The reset after a failure has to follow the mode: falling back to 登 录 here would mislabel a
    // button that registers.
    expect(await text(page, '#btnAuthSubmit')).toBe('注 册 并 登 录');
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('balance, prices, a recharge order with its payment image, its submission and the records', async () => {
    const { context, page } = await fresh();
    // The registration sends the page to the return target, so the account screen has to be opened
    // again below.
    await page.goto(suite.service.url + 'account.html?return=history.html');
    await registerOnAccountScreen(page, '充值用户');
    await page.waitForURL(/\/history\.html$/);
    await page.goto(suite.service.url + 'account.html?return=history.html');
    await page.waitForSelector('#accountArea:not([hidden])');

    expect(await text(page, '#accountName')).toBe('充值用户');
    expect(await text(page, '#accountPoints')).toBe('60');
    expect(await text(page, '#adminEntry')).toBe('');
    expect(await text(page, '#priceStandard')).toBe('10');
    expect(await text(page, '#pricePremium')).toBe('10');
    // Each yuan buys ten points, so 30, 68 and 128 yuan give 300, 680 and 1280.
    expect(await page.locator('#amountList button').allTextContents()).toEqual(['30 元 · 300 积分', '68 元 · 680 积分', '128 元 · 1280 积分']);
    // The first amount is selected from the start, so an order can be created without a choice.
    expect(await page.locator('#amountList button.is-selected').allTextContents()).toEqual(['30 元 · 300 积分']);
    expect(await page.getAttribute('#channelWechat', 'class')).toContain('btn-primary');

    // Records: the signup grant in the ledger, nothing else yet.
    await expect.poll(() => page.locator('#ledgerRecords .record').count()).toBe(1);
    const grant = page.locator('#ledgerRecords .record').first();
    // The newest entry comes first; with a single entry this is the grant from the registration.
    expect(await grant.locator('.record-title').textContent()).toBe('注册赠送积分');
    expect(await grant.locator('.record-side').textContent()).toBe('+60');
    expect(await grant.locator('.record-side').getAttribute('class')).toContain('is-gain');
    // The balance after the entry comes first, then the local date without padding zeros and the
    // time with them.
    expect(await grant.locator('.record-sub').textContent()).toMatch(/^余额 60 · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.locator('#rechargeRecords').textContent()).toBe('暂无记录');
    expect(await page.locator('#callRecords').textContent()).toBe('暂无记录');

    expect(await page.isHidden('#orderBox')).toBe(true);

    // nth-child counts from 1, so this is the 68 yuan button.
    await page.click('#amountList button:nth-child(2)');
    expect(await page.locator('#amountList button.is-selected').allTextContents()).toEqual(['68 元 · 680 积分']);
    await page.click('#channelAlipay');
    expect(await page.getAttribute('#channelAlipay', 'class')).toContain('btn-primary');
    // The old channel must lose its mark, as exactly one of the two may look chosen.
    expect(await page.getAttribute('#channelWechat', 'class')).not.toContain('btn-primary');
    await page.click('#btnCreateOrder');
    await page.waitForSelector('#orderBox:not([hidden])');
    // The number is made by the service and cannot be foreseen, so only its shape is checked. It
    // is cut out below by the length of the label and compared with the record later.
    expect(await text(page, '#orderNo')).toMatch(/^充值单号：\S+$/);
    expect(await text(page, '#orderAmount')).toBe('应付金额：68.00 元');
    expect(await text(page, '#orderPoints')).toBe('到账积分：680');
    // This service has no payment code configured: the box says so instead of asking for a scan.
    expect(await page.isVisible('#orderNoPayment')).toBe(true);
    expect(await page.isHidden('#orderSteps')).toBe(true);
    const orderNo = (await text(page, '#orderNo')).slice('充值单号：'.length);

    // An empty reference is refused on the screen; then a real one goes through.
    await page.click('#btnSubmitOrder');
    expect(await text(page, '#accountMessage')).toBe('请填写付款单号末6位或完整交易号');
    // The label is unchanged, so the refusal did not leave the button in a busy state.
    expect(await text(page, '#btnSubmitOrder')).toBe('我 已 付 款，提 交 审 核');
    await page.fill('#payerRef', '123456');
    await page.fill('#userNote', '墨客付款');
    await page.click('#btnSubmitOrder');
    await expect.poll(() => text(page, '#accountMessage')).toBe('充值申请已提交，管理员核对后积分会自动记入账户。');
    expect(await page.getAttribute('#accountMessage', 'class')).toContain('is-success');
    // A successful submission reloads the account, which closes the order box and fetches the
    // records anew; the checks that follow depend on that reload.
    await page.waitForSelector('#accountArea:not([hidden])');
    expect(await page.isHidden('#orderBox')).toBe(true);
    await expect.poll(() => page.locator('#rechargeRecords .record').count()).toBe(1);
    const recharge = page.locator('#rechargeRecords .record').first();
    // Matches the number noted when the order was opened, so the record belongs to this order and
    // not to another.
    expect(await recharge.locator('.record-title').textContent()).toBe(`${orderNo} · 68元 / 680分`);
    expect(await recharge.locator('.record-side').textContent()).toBe('等待审核');
    expect(await recharge.locator('.record-sub').textContent()).toMatch(/^支付宝 · \d{4}\//);
    // The success message outlives the reload of the account.
    expect(await text(page, '#accountMessage')).toBe('充值申请已提交，管理员核对后积分会自动记入账户。');
    // The selected channel lasts; the amount is back at the first after the overview.
    expect(await page.getAttribute('#channelAlipay', 'class')).toContain('btn-primary');
    expect(await page.locator('#amountList button.is-selected').allTextContents()).toEqual(['30 元 · 300 积分']);

    await page.click('#btnBack');
    await page.waitForURL(/\/history\.html$/);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  // A query on an allowed screen is kept. The account screen as its own target would lead nowhere,
  // so it falls back to the input screen, as do a foreign address and a missing target.
  it.each([
    ['history.html?from=badge', /\/history\.html\?from=badge$/],
    ['result.html', /\/result\.html$/],
    ['account.html', /\/index\.html$/],
    ['https://elsewhere.test/index.html', /\/index\.html$/],
    ['', /\/index\.html$/],
  ])('return target "%s": "← 返回" opens the allowed screen only', async (target, expected) => {
    const { context, page } = await fresh();
    // Encoding keeps the target in one parameter: history.html?from=badge travels as
    // history.html%3Ffrom%3Dbadge. The empty row leaves the parameter out altogether.
    await page.goto(`${suite.service.url}account.html${target ? `?return=${encodeURIComponent(target)}` : ''}`);
    await page.waitForSelector('#authCard:not([hidden])');
    await page.click('#btnBack');
    await page.waitForURL(expected);
    expect(new URL(page.url()).origin).toBe(new URL(suite.service.url).origin);
    await context.close();
  });

  it('a token the service no longer knows: the badge falls back to nobody and the account screen to the login form', async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'history.html');
    // localStorage belongs to an origin, so a page of the service has to be open before entries
    // can be planted; the reload then starts the screen with them.
    await page.evaluate(() => {
      localStorage.setItem('moheng_auth_token_v1', 'revoked-token');
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify({ username: '旧用户', points: 5, role: 'user' }));
    });
    await page.reload();
    await expect.poll(() => page.locator('#accountBadge').getAttribute('title')).toBe('登录或注册推演账户');
    expect(await stored(page, 'moheng_auth_token_v1')).toBeNull();

    // The badge has just cleared the stored login, so the same state is planted again for the
    // account screen.
    await page.evaluate(() => {
      localStorage.setItem('moheng_auth_token_v1', 'revoked-token');
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify({ username: '旧用户', points: 5, role: 'user' }));
    });
    await page.goto(suite.service.url + 'account.html');
    await page.waitForSelector('#authCard:not([hidden])');
    // The restore card shows while a stored login is being checked; once the service has refused
    // it, only the form may remain.
    expect(await page.isHidden('#restoreCard')).toBe(true);
    expect(await stored(page, 'moheng_auth_user_v1')).toBeNull();
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['submitting the open order', '#btnSubmitOrder'],
    ['creating another order', '#btnCreateOrder'],
  ])('a login revoked elsewhere, then %s: the login form with the service message, the order forgotten', async (_name, button) => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'account.html');
    // Both rows share one service, so each registers a different name.
    await registerOnAccountScreen(page, button === '#btnSubmitOrder' ? '失效提交' : '失效创建');
    await page.waitForURL(/\/index\.html$/);
    await page.goto(suite.service.url + 'account.html');
    await page.waitForSelector('#accountArea:not([hidden])');
    await page.click('#btnCreateOrder');
    await page.waitForSelector('#orderBox:not([hidden])');
    await page.fill('#payerRef', '123456');
    // The same login is ended on the service (another device's 退出, say).
    const token = await stored(page, 'moheng_auth_token_v1');
    // Sent from the test process, so the page learns nothing of it: its storage still holds the
    // token, and the account and order stay on the screen until the next call is refused.
    const revoked = await fetch(suite.service.url + 'api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ action: 'logout' }),
    });
    expect(revoked.ok).toBe(true);

    // Either button makes the first call since the logout, and its refusal must lead to the same
    // state. The reference is filled in above so that the submission is not stopped on the screen.
    await page.click(button);
    await page.waitForSelector('#authCard:not([hidden])');
    expect(await text(page, '#accountMessage')).toBe('登录已失效，请重新登录');
    expect(await page.isHidden('#accountArea')).toBe(true);
    expect(await page.isHidden('#btnLogout')).toBe(true);
    // Here the service itself has refused the login, so the token is dropped, unlike after a lost
    // connection, where it is kept.
    expect(await stored(page, 'moheng_auth_token_v1')).toBeNull();
    // The order of the ended login is closed, not kept for whoever logs in next.
    expect(await page.getAttribute('#orderBox', 'hidden')).not.toBeNull();
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('the service unreachable while online: the badge asks, then shows the cached user read again and keeps the login', async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'history.html');
    // The token is made up, which does no harm here because the request is cut off before the
    // service can judge it.
    await page.evaluate(() => {
      localStorage.setItem('moheng_auth_token_v1', 'kept-token');
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify({ username: '断网用户', points: 7, role: 'user' }));
    });
    let asked = 0;
    // The handler raises the cached points from 7 to 8 before it fails the request. A badge that
    // ends on 8 has read the storage again after the failure; one that kept its first reading
    // would still show 7.
    await page.route('**/api/auth', async (route) => {
      asked += 1;
      // Another screen refreshes the cached user while this request is under way.
      await page.evaluate(() => localStorage.setItem('moheng_auth_user_v1', JSON.stringify({ username: '断网用户', points: 8, role: 'user' })));
      await route.abort('connectionrefused');
    });
    await page.reload();
    // The failed answer renders the cached user as read again.
    await expect.poll(() => page.locator('#accountBadge').getAttribute('title')).toBe('进入断网用户的账户，当前8积分');
    expect(await page.locator('#accountBadge .badge-meta').textContent()).toBe('账户 · 8 积分');
    // One question for one load: the failure is not followed by further attempts.
    expect(asked).toBe(1);
    // An unreachable service has not refused the token, so the user stays logged in.
    expect(await stored(page, 'moheng_auth_token_v1')).toBe('kept-token');
    await context.close();
  });

  it('offline, the badge shows the cached user and asks nothing', async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'history.html');
    // The offline worker must hold the screen before the device goes offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker does not prove that this screen is in the cache already, so the cache itself
    // is asked until the page is listed.
    await page.waitForFunction(async () => {
      const cache = await caches.open('moheng-offline-v1');
      return (await cache.keys()).some((r) => r.url.endsWith('/history.html'));
    });
    // The planted user has no points field; the badge must show 0 rather than an undefined value.
    await page.evaluate(() => {
      localStorage.setItem('moheng_auth_token_v1', 'any-token');
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify({ username: '离线用户', role: 'user' }));
    });
    // Attached before the connection is cut and the page reloaded, so the calls of the reload are
    // recorded. An attempted call would be listed even though it could not succeed.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(r.url());
    });
    await context.setOffline(true);
    // The page can load only from what the worker has stored.
    await page.reload();
    await expect.poll(() => page.locator('#accountBadge').getAttribute('title')).toBe('进入离线用户的账户，当前0积分');
    expect(await page.locator('#accountBadge .badge-meta').textContent()).toBe('账户 · 0 积分');
    expect(asked).toEqual([]);
    await context.close();
  });

  it('the service unreachable: the restore card offers 重 试 同 步 with the network message, and a retry gets in', async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'account.html');
    await registerOnAccountScreen(page, '重试用户');
    await page.waitForURL(/\/index\.html$/);
    await page.goto(suite.service.url + 'account.html');
    await page.waitForSelector('#accountArea:not([hidden])');
    // Cut the account calls only, so the screen itself still loads.
    await page.route('**/api/account**', (route) => route.abort('connectionrefused'));
    // The refresh makes the account call that is now cut off, which brings the restore card back
    // in place of the account.
    await page.click('#btnRefresh');
    await page.waitForSelector('#btnRetry:not([hidden])');
    expect(await page.isVisible('#restoreCard')).toBe(true);
    expect(await text(page, '#restoreTitle')).toBe('正在进入账户');
    expect(await text(page, '#restoreUser')).toBe('重试用户');
    expect(await text(page, '#restorePoints')).toBe('60 积分');
    expect(await text(page, '#accountMessage')).toBe('无法连接账户服务器，请检查网络');
    // unroute must be given the same pattern as route, or the cut would stay and the retry would
    // fail too.
    await page.unroute('**/api/account**');
    await page.click('#btnRetry');
    await page.waitForSelector('#accountArea:not([hidden])');
    expect(await text(page, '#accountMessage')).toBe('');
    await context.close();
  });

  it('accessibility: the login form, the account with an open order, and the badge (axe-core, no serious violation)', async () => {
    // axe is injected, which the service's content policy would refuse.
    const context = await suite.browser.newContext({ bypassCSP: true, viewport: { width: 360, height: 740 } });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'account.html?return=index.html');
    await page.waitForSelector('#authCard:not([hidden])');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await registerOnAccountScreen(page, '无障碍用户');
    await page.waitForURL(/\/index\.html$/);
    // Waits for the finished badge, since a scan taken earlier would judge it before the name and
    // points are in.
    await expect.poll(() => page.locator('#accountBadge').getAttribute('title')).toBe('进入无障碍用户的账户，当前60积分');
    expect(await seriousAxeViolations(page)).toEqual([]);
    // Assistive technology gets the visible rows as the link's name and the one-phrase label as its description.
    const cdp = await context.newCDPSession(page);
    // The accessibility tree comes through the DevTools protocol, so this part needs a Chromium
    // browser. The cast names the few fields that are read and marks them optional, as a node may
    // lack a name or a role.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: unknown }; name?: { value?: unknown }; description?: { value?: unknown } }[] };
    // The screen can have several links, so the badge is found by a name that begins with the
    // username.
    const badgeNode = nodes.find((n) => n.role?.value === 'link' && String(n.name?.value ?? '').startsWith('无障碍用户'));
    expect([badgeNode?.name?.value, badgeNode?.description?.value]).toEqual(['无障碍用户 账户 · 60 积分', '进入无障碍用户的账户，当前60积分']);
    await page.goto(suite.service.url + 'account.html?return=index.html');
    await page.waitForSelector('#accountArea:not([hidden])');
    // The ledger is loaded after the area appears; waiting for its entry puts the records into the
    // scan as well.
    await expect.poll(() => page.locator('#ledgerRecords .record').count()).toBe(1);
    await page.click('#btnCreateOrder');
    await page.waitForSelector('#orderBox:not([hidden])');
    expect(await seriousAxeViolations(page)).toEqual([]);
    await context.close();
  });

  it('an administrator sees the entry to the separate console on the service; a note from the console is plain text', async () => {
    const { context, page } = await fresh();
    await page.goto(suite.service.url + 'account.html');
    await registerOnAccountScreen(page, '管理员甲');
    // The registration must be complete before the command runs, because it promotes an existing
    // user by name.
    await page.waitForURL(/\/index\.html$/);
    // The project's own command promotes the user in the service's database.
    execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin-cli.ts', 'create', '管理员甲'], {
      cwd: ROOT,
      env: { ...process.env, MOHENG_DATA_DIR: suite.service.dataDir },
      stdio: 'pipe',
    });
    // The command runs synchronously against the data directory of this service, so the new role
    // is in place before the screen loads the account again.
    await page.goto(suite.service.url + 'account.html');
    await page.waitForSelector('#accountArea:not([hidden])');
    const entry = page.locator('#adminEntry a');
    expect(await entry.textContent()).toBe('进入独立管理台');
    // A full address on the service's own origin, not one relative to the current page.
    expect(await entry.getAttribute('href')).toBe(`${new URL(suite.service.url).origin}/admin/`);

    // A note written by an administrator is shown as the text it is, never as markup.
    const note = '<img src=x onerror="window.__noteRan=1"><b>补偿</b>';
    // The administrator adjusts their own account, so one login serves for the call and for
    // viewing the entry. The page is not told of it and has to be refreshed.
    const adjusted = await fetch(suite.service.url + 'api/admin/adjust', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await stored(page, 'moheng_auth_token_v1')}` },
      body: JSON.stringify({ username: '管理员甲', delta: -5, note }),
    });
    expect(adjusted.ok).toBe(true);
    await page.click('#btnRefresh');
    // The sign-up grant and the adjustment make two entries.
    await expect.poll(() => page.locator('#ledgerRecords .record').count()).toBe(2);
    const entryRow = page.locator('#ledgerRecords .record').first();
    // Equality with the raw note shows that the tags arrive as characters.
    expect(await entryRow.locator('.record-title').textContent()).toBe(note);
    expect(await entryRow.locator('.record-side').textContent()).toBe('-5');
    expect(await entryRow.locator('.record-side').getAttribute('class')).toContain('is-loss');
    // Had the note been parsed as markup, it would have left an img and a b element in the ledger.
    expect(await page.locator('#ledgerRecords img, #ledgerRecords b').count()).toBe(0);
    // The image source cannot load, so parsed markup would have run the handler and set this value
    // on the window.
    expect(await page.evaluate(() => (window as unknown as { __noteRan?: number }).__noteRan)).toBeUndefined();
    await context.close();
  });

  it('inside the app shell a login shows the account at once instead of leaving the screen', async () => {
    // This user agent has the app's name, which is what sets it apart from the web deployment in
    // the tests above.
    const context = await suite.browser.newContext({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) MohengApp/1.3.1' });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'account.html?return=result.html');
    await registerOnAccountScreen(page, '壳内用户');
    await page.waitForSelector('#accountArea:not([hidden])');
    // The address still names result.html as the target, so it was known and deliberately not
    // followed.
    expect(page.url()).toMatch(/account\.html\?return=result\.html$/);
    expect(await text(page, '#accountName')).toBe('壳内用户');
    expect(await page.isVisible('#btnLogout')).toBe(true);
    await context.close();
  });
});

describe('an account made once the address has had its day of sign-up points', () => {
  it('stays on the account screen and says why the account has no points', async () => {
    // A limit of 0 is used up before the first registration, so one account is enough to reach the
    // state. The shared service could not be used, since its tests count on the 60 points.
    const service = await startService({ MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '0' });
    const browser = await launchBrowser();
    // This test starts its own service and browser without hooks, so the finally block has to stop
    // them even when an assertion fails.
    try {
      const page = await newPage(await browser.newContext());
      await page.goto(service.url + 'account.html?return=index.html');
      await registerOnAccountScreen(page, '零分用户');
      await page.waitForSelector('#accountArea:not([hidden])');
      // On the web a registration would normally move on to index.html; staying here keeps the
      // explanation in front of the user.
      expect(page.url()).toMatch(/account\.html\?return=index\.html$/);
      expect(await text(page, '#accountMessage')).toBe('本网络今日注册赠送的积分已达上限，此账户未获赠积分；充值后即可使用推演。');
      await expect.poll(() => text(page, '#accountName')).toBe('零分用户');
      // Only the leading 0 is checked, so any text after the number is accepted.
      expect(await text(page, '#accountPoints')).toMatch(/^0/);
    } finally {
      await browser.close();
      await service.stop();
    }
  });
});
