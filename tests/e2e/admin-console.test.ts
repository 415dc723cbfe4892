// The administration console at /admin/ against the real service: its own login, confirmed
// decisions, the reviewed orders, a user's ledger, and a phone-sized screen.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { newPage, ROOT, useServiceAndBrowser } from './harness.ts';

/**
 * The first test closes by checking that the errors array newPage attaches to the page is still
 * empty.
 */
type TestPage = Page & { errors: string[] };

/**
 * The app and the console are served from one origin and therefore share one localStorage, so
 * their logins can only coexist because these keys differ.
 */
const APP_TOKEN = 'moheng_auth_token_v1';
const APP_USER = 'moheng_auth_user_v1';
const CONSOLE_TOKEN = 'moheng_admin_token_v1';
/**
 * registerUser creates every account with this password and consoleLogin types it, so the two must
 * keep using the same value.
 */
const PASSWORD = 'password123';

/**
 * Reads the raw textContent, which also works on hidden elements. The locator is strict: a
 * selector that matches more than one element throws instead of picking the first.
 */
const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
/**
 * Gives null when the key is absent, which is how the logout check recognises a removed token. The
 * page must already be on the service's origin.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

describe('administration console', () => {
  const suite = useServiceAndBrowser();

  // The body decides the method: leaving it out sends a GET, anything else a POST with JSON. The
  // HTTP status is not checked, so an error reply comes back as an ordinary object and shows up
  // only in the fields the caller reads.
  async function api(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
    // Node's fetch has no page behind it, so the Origin header is set by hand to the service's own
    // origin.
    const res = await fetch(new URL(path, suite.service.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Origin: new URL(suite.service.url).origin, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async function registerUser(username: string): Promise<string> {
    return (await api('/api/auth', { action: 'register', username, password: PASSWORD })).token as string;
  }

  // Registering first gives the account the shared password, so consoleLogin can use it once the
  // command line tool has dealt with the same name.
  async function makeAdmin(username: string): Promise<void> {
    await registerUser(username);
    // The tool runs as a separate process but gets the running service's data directory, so both
    // work on the same accounts. The call blocks until the tool exits and throws on a non-zero
    // exit code, which stops the test right there.
    execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin-cli.ts', 'create', username], {
      cwd: ROOT,
      env: { ...process.env, MOHENG_DATA_DIR: suite.service.dataDir },
      stdio: 'pipe',
    });
  }

  /** A user with one order waiting for review; gives the order number. */
  async function pendingOrder(token: string, payerRef: string): Promise<string> {
    // 30 yuan is the amount behind the 30.00 and 300 points that the table rows and the dialogs
    // are checked for.
    const created = await api('/api/recharge', { action: 'create', channel: 'wechat', amountYuan: 30 }, token);
    const orderNo = (created.order as { orderNo: string }).orderNo;
    await api('/api/recharge', { action: 'submit', orderNo, payerRef }, token);
    return orderNo;
  }

  // Needs a context without a live console session: with one, the console opens directly, the
  // login form stays hidden and the first wait times out. It returns only once the console is
  // showing.
  async function consoleLogin(page: Page, username: string): Promise<void> {
    await page.goto(suite.service.url + 'admin/');
    await page.waitForSelector('#login:not([hidden])');
    await page.fill('#loginName', username);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginForm button[type="submit"]');
    await page.waitForSelector('#console:not([hidden])');
  }

  // Each context has its own localStorage, so no login leaks from one test to the next. The
  // options go straight to the browser context, which is how the last test gets its phone-sized
  // viewport. The caller closes the context.
  async function fresh(options = {}): Promise<{ context: BrowserContext; page: TestPage }> {
    const context = await suite.browser.newContext(options);
    return { context, page: await newPage(context) };
  }

  // A locator searches again on each use, so the same call finds a row before a decision and
  // counts zero after it. hasText matches a substring, which the order number makes specific
  // enough.
  const pendingRow = (page: Page, orderNo: string) => page.locator('#pending tr', { hasText: orderNo });
  const reviewedRow = (page: Page, orderNo: string) => page.locator('#reviewed tr', { hasText: orderNo });

  it("keeps its own login: signing in and out there leaves the app's login in the same browser alone", async () => {
    await makeAdmin('管理台主甲');
    const { context, page } = await fresh();
    // The app is logged in as an ordinary user in this browser.
    const appToken = await registerUser('台外用户');
    // localStorage belongs to an origin, so a page of the service has to be open before the keys
    // can be written.
    await page.goto(suite.service.url + 'history.html');
    // The callback runs inside the browser and cannot see this file's constants, so the keys and
    // the token are passed in as an argument.
    await page.evaluate(
      ([tk, uk, token]) => {
        localStorage.setItem(tk, token);
        localStorage.setItem(uk, JSON.stringify({ username: '台外用户', points: 60, role: 'user' }));
      },
      [APP_TOKEN, APP_USER, appToken] as const,
    );

    // The console does not borrow that login: it asks for its own.
    await page.goto(suite.service.url + 'admin/');
    await page.waitForSelector('#login:not([hidden])');
    // isHidden answers at once without waiting; the wait for the login form before it ensures the
    // console page has made its choice.
    expect(await page.isHidden('#console')).toBe(true);

    await consoleLogin(page, '管理台主甲');
    expect(await text(page, '#who')).toBe('管理台主甲（管理员）');
    expect(await stored(page, APP_TOKEN)).toBe(appToken);
    expect(JSON.parse((await stored(page, APP_USER)) ?? '{}')).toMatchObject({ username: '台外用户' });
    expect(await stored(page, CONSOLE_TOKEN)).not.toBe(appToken);

    // Logging the app out does not end the console's session.
    await page.goto(suite.service.url + 'account.html');
    // The account area appearing shows that the app's login still works after the console login,
    // before it is ended on purpose.
    await page.waitForSelector('#accountArea:not([hidden])');
    await page.click('#btnLogout');
    await page.waitForSelector('#authCard:not([hidden])');
    await page.goto(suite.service.url + 'admin/');
    await page.waitForSelector('#console:not([hidden])');

    // The console's 退出 ends only its own session: a new app login stays valid.
    const secondApp = await registerUser('台外用户二');
    // The token is written while the console page stays open, so the logout click that follows
    // happens with both logins present in storage.
    await page.evaluate(([tk, token]) => localStorage.setItem(tk, token), [APP_TOKEN, secondApp] as const);
    await page.click('#logout');
    await page.waitForSelector('#login:not([hidden])');
    expect(await stored(page, CONSOLE_TOKEN)).toBeNull();
    expect(await stored(page, APP_TOKEN)).toBe(secondApp);
    // A token left in storage could still be dead on the server, so the service itself is asked
    // who it belongs to.
    expect(((await api('/api/auth', undefined, secondApp)).user as { username: string }).username).toBe('台外用户二');
    await page.goto(suite.service.url + 'history.html');
    // Only the second user's token was stored, never the name, so the badge has to get the name
    // and balance from the service; hence the poll.
    await expect.poll(() => page.locator('#accountBadge').getAttribute('title')).toBe('进入台外用户二的账户，当前60积分');
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it('asks before approving or rejecting; the decision moves the order to the reviewed list, and the ledger shows it', async () => {
    await makeAdmin('管理台主乙');
    const payer = await registerUser('充值客户');
    const toApprove = await pendingOrder(payer, '654321');
    const toReject = await pendingOrder(payer, '999999');
    const { context, page } = await fresh();
    await consoleLogin(page, '管理台主乙');
    await expect.poll(() => pendingRow(page, toApprove).count()).toBe(1);
    // allTextContents does not wait, so the poll above must have seen the row first. The empty
    // string is the remark column, and the last cell is the text of its two buttons run together.
    expect(await pendingRow(page, toApprove).locator('td').allTextContents()).toEqual([
      toApprove, '充值客户', '微信', '30.00', '300', '654321', '', expect.stringMatching(/^\d{4}\//), '通过拒绝',
    ]);

    const asked: string[] = [];
    let answer: 'accept' | 'dismiss' = 'dismiss';
    let reason = '';
    // The one listener reads answer and reason when a dialog opens, so reassigning them changes
    // how later dialogs are answered. With a listener attached, Playwright leaves each dialog to
    // it, and an unanswered one would block the page.
    page.on('dialog', (d: Dialog) => {
      asked.push(`${d.type()}:${d.message()}`);
      void (answer === 'accept' ? d.accept(reason) : d.dismiss());
    });

    // Declined: nothing happens.
    await pendingRow(page, toApprove).getByRole('button', { name: '通过' }).click();
    // An open dialog holds up the page's script, so the list is read right after the click without
    // polling.
    expect(asked).toEqual([`confirm:确认通过充值单 ${toApprove}？\n充值客户，30.00 元，300 积分\n通过后积分立即记入该用户账户。`]);
    await pendingRow(page, toReject).getByRole('button', { name: '拒绝' }).click();
    expect(asked[1]).toBe(`prompt:确认拒绝充值单 ${toReject}？\n充值客户，30.00 元，300 积分\n可填写拒绝原因，点“取消”则不拒绝。`);
    expect(await pendingRow(page, toApprove).count()).toBe(1);
    expect(await pendingRow(page, toReject).count()).toBe(1);
    // The balance is still the 60 points from registration, so the declined dialog credited
    // nothing.
    expect(((await api('/api/account', undefined, payer)).user as { points: number }).points).toBe(60);

    answer = 'accept';
    await pendingRow(page, toApprove).getByRole('button', { name: '通过' }).click();
    // The message names the order, so the later wait for the rejection cannot be satisfied by this
    // one.
    await expect.poll(() => text(page, '#message')).toBe(`充值单 ${toApprove} 已通过`);
    // The markup in the reason must come out as literal text: the row check expects the tags as
    // characters, and the count of b elements must be zero.
    reason = '未收到<b>款项</b>';
    await pendingRow(page, toReject).getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => text(page, '#message')).toBe(`充值单 ${toReject} 已拒绝`);
    expect(await pendingRow(page, toApprove).count()).toBe(0);
    // 60 points from registration plus 300 from the approved order make 360; the rejected order
    // adds nothing.
    expect(((await api('/api/account', undefined, payer)).user as { points: number }).points).toBe(360);

    const time = expect.stringMatching(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(await reviewedRow(page, toApprove).locator('td').allTextContents()).toEqual([toApprove, '充值客户', '30.00', '300', '已通过', '—', '管理台主乙', time]);
    expect(await reviewedRow(page, toReject).locator('td').allTextContents()).toEqual([toReject, '充值客户', '30.00', '300', '已拒绝', '未收到<b>款项</b>', '管理台主乙', time]);
    expect(await page.locator('#reviewed b').count()).toBe(0);

    // The user's ledger from the users list.
    await page.locator('#users tr', { hasText: '充值客户' }).getByRole('button', { name: '流水' }).click();
    await page.waitForSelector('#ledgerTable:not([hidden])');
    expect(await text(page, '#ledgerTitle')).toBe('充值客户 的积分流水（当前 360 积分）');
    // The first cell of each row is dropped and not compared. The rest reads newest first with a
    // running balance: 60 after registration, then 60 + 300 = 360.
    const rows = await page.locator('#ledger tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
    expect(rows).toEqual([
      [`充值到账（${toApprove}）`, '+300', '360'],
      ['注册赠送积分', '+60', '60'],
    ]);
    // And by name, for users beyond the list.
    await page.fill('#ledgerName', '管理台主乙');
    await page.click('#ledgerForm button');
    await expect.poll(() => text(page, '#ledgerTitle')).toBe('管理台主乙 的积分流水（当前 60 积分）');
    await page.fill('#ledgerName', '无此用户');
    await page.click('#ledgerForm button');
    await expect.poll(() => text(page, '#message')).toBe('未找到该用户');
    await context.close();
  });

  it('is usable at 360 px: the title on one line, every order a card inside the screen', async () => {
    await makeAdmin('管理台主丙');
    const payer = await registerUser('手机客户');
    // Forty digits without a break are the hard case for a narrow card, since such a string widens
    // its box unless it is allowed to wrap inside.
    const orderNo = await pendingOrder(payer, '1234567890123456789012345678901234567890');
    const { context, page } = await fresh({ viewport: { width: 360, height: 740 } });
    await consoleLogin(page, '管理台主丙');
    await expect.poll(() => pendingRow(page, orderNo).count()).toBe(1);

    const layout = await page.evaluate(() => {
      const h1 = document.querySelector('h1') as HTMLElement;
      // A computed line height of "normal" parses to NaN, and then 1.5 times the font size is
      // used. With a 20px font that is 30px, so a title 60px high would count as two lines.
      const lineHeight = parseFloat(getComputedStyle(h1).lineHeight) || parseFloat(getComputedStyle(h1).fontSize) * 1.5;
      return { pageWidth: document.documentElement.scrollWidth, titleLines: Math.round(h1.getBoundingClientRect().height / lineHeight) };
    });
    // scrollWidth is never less than the viewport width, so exactly 360 means that nothing sticks
    // out sideways.
    expect(layout).toEqual({ pageWidth: 360, titleLines: 1 });

    const cells = await pendingRow(page, orderNo).locator('td').evaluateAll((tds) =>
      tds.map((td) => {
        const box = td.getBoundingClientRect();
        return { label: getComputedStyle(td, '::before').content, inside: box.left >= 0 && box.right <= 360 };
      }),
    );
    // The column names are read from each cell's ::before content, which the browser reports with
    // its quotes, so the expected labels are wrapped in quotes too.
    expect(cells.map((c) => c.label)).toEqual(['充值单号', '用户', '渠道', '金额（元）', '积分', '付款单号', '备注', '提交时间', '操作'].map((l) => `"${l}"`));
    // every would also pass on an empty list; the label check before it has already established
    // that there are nine cells.
    expect(cells.every((c) => c.inside)).toBe(true);
    // The buttons can be pressed without scrolling sideways.
    const approve = await pendingRow(page, orderNo).getByRole('button', { name: '通过' }).boundingBox();
    // boundingBox gives null for a button that is not visible, and the expression is then null
    // rather than true, so that case fails as well.
    expect(approve && approve.x + approve.width <= 360).toBe(true);
    await context.close();
  });
});
