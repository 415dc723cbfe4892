// The 推演 section against the real built pages and the real service, whose default provider is the offline composer.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { launchBrowser, newPage, startService, type RunningService } from './harness.ts';
import { cast, registerByApi } from './input-steps.ts';
import { storedArchives } from './stored-archives.ts';

/**
 * A page that also carries the error strings gathered by the harness; appErrors filters them
 * before a test asserts that none are left.
 */
type TestPage = Page & { errors: string[] };

interface StoredRun {
  id: string;
  tier: string;
  status: string;
  text: string;
  partial?: boolean;
  completedAt?: number;
  secs?: number;
  error?: string;
}
interface StoredArchive {
  id: string;
  status: string;
  guaName: string;
  aiRuns: StoredRun[];
  aiInterpretation?: { text?: string };
}

const QUESTION = '问近期工作能否升迁';
const STOPPED_STATUS = '已停止生成，当前文字已保存。已产生的模型费用或积分可能不退。';

/** Browser notes of error replies and the worker script are not the app's errors. */
function appErrors(page: TestPage): string[] {
  return page.errors.filter((e) => !e.startsWith('Failed to load resource') && !e.includes('fetching the script'));
}

/** Accepts every modal box and keeps its text. */
function collectAlerts(page: Page): string[] {
  // The array is returned live and the listener keeps pushing into it, so a test that wants a
  // fresh start must empty it in place. Call this before the action that raises a box; a listener
  // that left a dialog unanswered would block the page.
  const seen: string[] = [];
  page.on('dialog', (d: Dialog) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

// Evaluated rather than added as a script tag, which the service's content policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility violations inside the 推演 section and its dialog. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluating the source defines window.axe in the current document only. A reload or navigation
  // discards it, so it is evaluated again on each call.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<Result> } }).axe;
    const result = await axe.run({ include: [['#aiSection'], ['#aiConfirmDialog']] });
    // Violations are reduced to readable strings, so a failing comparison with an empty list
    // prints the rule and the elements concerned.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

const text = (page: Page, sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
const visible = (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible();

async function archives(page: Page): Promise<StoredArchive[]> {
  return storedArchives<StoredArchive>(page);
}

/**
 * Fills the form on an account page that is already open. The stored token is the sign that
 * registration succeeded; the function returns then, without waiting for any navigation that
 * follows.
 */
async function registerOnAccountScreen(page: Page, username: string): Promise<void> {
  await page.click('#tabRegister');
  await page.fill('#authUsername', username);
  await page.fill('#authPassword', 'password123');
  await page.fill('#authPassword2', 'password123');
  await page.click('#btnAuthSubmit');
  await page.waitForFunction(() => !!localStorage.getItem('moheng_auth_token_v1'));
}

/**
 * Asks the service for the balance with the page's own token, so a charge is checked against the
 * service's account and not against the user cached in localStorage.
 */
async function servicePoints(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const res = await fetch('/api/account', { headers: { Authorization: `Bearer ${localStorage.getItem('moheng_auth_token_v1')}` } });
    return ((await res.json()) as { user: { points: number } }).user.points;
  });
}

async function serviceCalls(page: Page): Promise<{ status: string; points_charged: number }[]> {
  return page.evaluate(async () => {
    const res = await fetch('/api/account?view=records', { headers: { Authorization: `Bearer ${localStorage.getItem('moheng_auth_token_v1')}` } });
    return ((await res.json()) as { calls: { status: string; points_charged: number }[] }).calls;
  });
}

/** Opens the dialog for a tier and confirms it. */
async function startRun(page: Page, tier: 'standard' | 'premium' = 'standard'): Promise<void> {
  // Waits for the dialog because the click may first have to check the login and the balance. It
  // returns once the run is confirmed, not when it has finished, so callers wait for the output or
  // status they need.
  await page.click(tier === 'premium' ? '#btnAiPremium' : '#btnAiStandard');
  await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
  await page.click('#btnAiConfirmOk');
}

describe('interpretation panel', () => {
  let service: RunningService;
  let slow: RunningService;
  let rich: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // Premium costs exactly the 60 points a new account gets; a slow composer leaves time to stop;
    // a generous, fast one pays for seven runs on one screen.
    [service, slow, rich] = await Promise.all([
      startService({ MOHENG_PRICE_STANDARD: '10', MOHENG_PRICE_PREMIUM: '60', MOHENG_SIGNUP_POINTS: '60' }),
      startService({ MOHENG_OFFLINE_PIECE_MS: '250' }),
      startService({ MOHENG_PRICE_STANDARD: '10', MOHENG_PRICE_PREMIUM: '30', MOHENG_SIGNUP_POINTS: '100', MOHENG_OFFLINE_PIECE_MS: '1' }),
    ]);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([service?.stop(), slow?.stop(), rich?.stop()]);
  });

  // Each call gives a new browser context with empty storage, so logins and archives do not leak
  // between tests. The services are shared, which is why the tests register different usernames.
  // The caller closes the context.
  async function fresh(): Promise<{ context: BrowserContext; page: TestPage }> {
    const context = await browser.newContext();
    return { context, page: await newPage(context) };
  }

  it('asks for a login first, then streams a reading to the end, charges, archives, restores and drops it on a use-god change', async () => {
    const { context, page } = await fresh();
    const alerts = collectAlerts(page);
    await cast(page, service.url, { question: QUESTION });
    expect(await page.locator('#btnAiStandard').isEnabled()).toBe(true);
    expect(await visible(page, '#aiOutput')).toBe(false);

    // Not logged in: the message, then the account screen with the result screen as return target.
    await Promise.all([page.waitForURL(/account\.html\?return=result\.html/), page.click('#btnAiStandard')]);
    // Exactly one message is expected, so a repeated alert fails as well.
    expect(alerts).toEqual(['使用推演功能必须先注册并登录']);
    await registerOnAccountScreen(page, '推演用户');
    // The account screen may go back to its return target by itself.
    await page.waitForURL(/result\.html/, { timeout: 3000 }).catch(() => page.goto(service.url + 'result.html'));
    await page.waitForSelector('body[data-ready="true"]');

    // The engine decides nothing here: the reply itself names the use-god.
    await page.getByRole('button', { name: '我不确定，交给推演系统' }).click();

    await page.click('#btnAiStandard');
    await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
    expect(await text(page, '#aiConfirmTitle')).toBe('确认开始推演');
    // The whole detail is compared line by line, with only the time left open. Moving lines are
    // numbered from the bottom: the moving 初爻 and 五爻 in the line list become 1爻 and 5爻 in the next
    // entry.
    expect((await text(page, '#aiConfirmDetail')).split('\n')).toEqual([
      `所问：${QUESTION}`,
      expect.stringMatching(/^时间：.+/),
      '四柱：甲辰　戊辰　甲子　甲子',
      '六爻：上爻 少阳（静）；五爻 老阳（动）；四爻 少阳（静）；三爻 少阳（静）；二爻 少阳（静）；初爻 老阴（动）',
      '动爻：1爻、5爻',
      '用神：交给推演系统判定',
      '推演档位：快速推演',
      '本次消耗：10 积分',
      '当前余额：60 积分',
    ]);
    // Cancel forgets the tier: nothing is stored.
    await page.click('#btnAiConfirmCancel');
    expect(await visible(page, '#aiConfirmDialog')).toBe(false);
    expect(await archives(page)).toEqual([]);

    await startRun(page);
    // Streaming: tier buttons off, progress line, stop button, cursor.
    await page.waitForFunction(() => (document.querySelector('.ai-output-text')?.textContent ?? '').length > 0);
    // These checks belong directly after the first text appears, because a finished run enables
    // the buttons and hides the stop button again.
    expect(await page.locator('#btnAiStandard').isDisabled()).toBe(true);
    expect(await page.locator('#btnAiPremium').isDisabled()).toBe(true);
    expect(await visible(page, '#btnAiCancel')).toBe(true);

    await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('推演完成'), null, { timeout: 60_000 });
    const status = await text(page, '#aiStatus');
    const shown = await text(page, '.ai-output-text');
    // The pattern is built from the text on screen, so the status must report precisely that
    // length, and the anchors allow nothing before or after the sentence.
    expect(status).toMatch(new RegExp(`^推演完成，用时 \\d+ 秒，共 ${shown.length} 字，已存入卦历。$`));
    expect(await page.locator('#aiStatus').getAttribute('class')).toContain('is-success');
    for (const heading of ['【一、观大象定基调】', '【二、用神与日月】', '【三、复查与古籍依据】', '【四、白话总结】']) {
      expect(shown).toContain(heading);
    }
    // The shipped knowledge base sent passages, so the audit added its block before the summary.
    expect(await visible(page, '#aiDegradeNotice')).toBe(false);
    // Requires one to three source lines, then the check line with a passed count that does not
    // start with zero and no removed quotes, then a blank line and the summary heading. The dot
    // does not match a line break, so each source must stay on its own line.
    expect(shown).toMatch(/【知识库原文核验】\n(据\[原文\d+\]《[^》]+》(第[^：]+页)?：.+\n){1,3}本次模型原文引句校验：通过[1-9]\d*处，移除0处不匹配引句。\n\n【四、白话总结】/);
    expect(shown).not.toContain('**');
    expect(await visible(page, '.ai-cursor')).toBe(false);
    expect(await visible(page, '#aiActions')).toBe(false);
    expect(await page.locator('#btnAiStandard').isEnabled()).toBe(true);

    // The reply's 取用神 line becomes a tag that points at the use-god section.
    const tag = page.locator('#aiYongshenTag button');
    const tagText = await tag.textContent();
    expect(tagText).toMatch(/^用神：.+　修改$/);
    await tag.click();
    const name = tagText!.slice('用神：'.length, -'　修改'.length);
    expect(await text(page, '#yongshenHint')).toBe(`AI 取用「${name}」，如需更改请点下方类别或用神候选，或「我要改」。`);

    // Charged once; the balance the service reported is cached for the badge.
    expect(await servicePoints(page)).toBe(50);
    // The new account had 60 points and a standard run costs 10, so both the service and the
    // cached user must show 50.
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('moheng_auth_user_v1') ?? '{}') as { points: number });
    expect(cached.points).toBe(50);

    // Stored with the cast's archive, which the save button now knows.
    const [archive, ...others] = await archives(page);
    expect(others).toEqual([]);
    expect(archive.guaName).toBe('天风姤 之 火天大有');
    expect(archive.status).toBe('完成');
    expect(archive.aiRuns).toHaveLength(1);
    // The stored text must equal the shown text, audit block included, and partial must be false
    // rather than merely absent.
    expect(archive.aiRuns[0]).toMatchObject({ tier: 'standard', status: '完成', text: shown, partial: false });
    expect(archive.aiRuns[0].secs).toBeGreaterThanOrEqual(1);
    expect(archive.aiInterpretation?.text).toBe(shown);
    expect(await page.evaluate(() => sessionStorage.getItem('currentArchiveId'))).toBe(archive.id);
    // One set of words: the button and its hint say the run stored the cast, as the status line does.
    expect(await text(page, '#btnSaveArchive')).toBe('已在卦历中');
    expect(await text(page, '#saveArchiveHint')).toBe('开始推演时已自动存入卦历，推演结果随卦保存');

    // Reopening the cast restores the run.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await text(page, '.ai-output-text')).toBe(shown);
    expect(await text(page, '#aiStatus')).toBe('卦历中的最近一次推演：完成。');
    expect(await page.locator('#aiStatus').getAttribute('class')).toContain('is-success');
    // The only run is already in the main output, so the history box has nothing to list.
    expect(await visible(page, '#aiHistory')).toBe(false);
    expect(await text(page, '#saveArchiveHint')).toBe('此卦从卦历打开');

    // A use-god change makes the shown reading stale.
    await page.locator('#yongshenCategoryBar button', { hasText: '官鬼' }).click();
    expect(await text(page, '#aiStatus')).toBe('用神类别已更改，之前的 AI 断语已失效，请重新解卦。');
    expect(await visible(page, '#aiOutput')).toBe(false);

    // Premium costs 60 and 50 are left: the shortage message and the account screen.
    alerts.length = 0;
    // The URL wait is started together with the click, so a quick navigation cannot slip past it.
    // The alerts were emptied in place just before, which leaves only the shortage message to
    // compare.
    await Promise.all([page.waitForURL(/account\.html\?return=result\.html/), page.click('#btnAiPremium')]);
    expect(alerts).toEqual(['积分不足：本次需要 60 积分，当前余额 50 积分。请先充值或联系管理员赠送积分。']);
    // The refused premium run must leave no trace in the archive: the count stays at the one
    // finished run.
    expect(await archives(page).then((list) => list[0].aiRuns.length)).toBe(1);

    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('points exactly equal to the cost open the dialog', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, service.url, '六十积分');
    await cast(page, service.url);
    // This service gives 60 points at signup and asks 60 for premium, so a check that demanded
    // more than the cost would refuse here.
    await page.click('#btnAiPremium');
    await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
    const detail = await text(page, '#aiConfirmDetail');
    expect(detail).toContain('推演档位：深度推演\n本次消耗：60 积分\n当前余额：60 积分');
    expect(detail).toContain('所问：自占（未填写问事）');
    // The scan runs while the dialog is open, because axe skips hidden content and would otherwise
    // not examine the dialog.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await visible(page, '#aiConfirmDialog')).toBe(false);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('the confirmation keeps the focus as a modal one would: Tab goes round it, the dimmed page takes none, Escape gives it back', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, service.url, '焦点留守');
    await cast(page, service.url);
    await page.focus('#btnAiStandard');
    await page.keyboard.press('Enter');
    await page.locator('#aiConfirmDialog').waitFor({ state: 'visible' });
    // Gives the id of the focused element, or an empty string when that element has no id. Focus
    // that escaped to the body would therefore fail the checks below.
    const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
    const order: string[] = [];
    // With two buttons in the dialog, three presses of Tab must wrap round at least once.
    // Shift+Tab then tests one step in the other direction.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    await page.keyboard.press('Shift+Tab');
    order.push(await focused());
    expect(order.every((id) => id === 'btnAiConfirmCancel' || id === 'btnAiConfirmOk')).toBe(true);
    // A press on the dimmed page beside the panel: nothing behind it gets the focus or the press.
    await page.mouse.click(5, 5);
    expect(await visible(page, '#aiConfirmDialog')).toBe(true);
    expect(['btnAiConfirmCancel', 'btnAiConfirmOk']).toContain(await focused());
    await page.keyboard.press('Escape');
    expect(await visible(page, '#aiConfirmDialog')).toBe(false);
    // The dialog was opened from the keyboard with this button focused, so closing it must hand
    // the focus back there.
    expect(await focused()).toBe('btnAiStandard');
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('a second run moves the first into the history box, which a reopening rebuilds from the archive; offline disables both tiers', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, service.url, '两次推演');
    await cast(page, service.url, { question: QUESTION });
    // Looks only at the start of the status line, so it is also satisfied by an earlier run's
    // finished message. A caller starting another run must first wait for something that the new
    // run changes.
    const finished = (): Promise<unknown> =>
      page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('推演完成'), null, { timeout: 60_000 });

    await startRun(page);
    await finished();
    const first = await text(page, '.ai-output-text');
    expect(await visible(page, '#aiHistory')).toBe(false);
    await startRun(page);
    // The first run's finished message may still be on screen here. Waiting for the history box to
    // appear shows that the second run has taken over, so the next finished() refers to that one.
    await page.waitForFunction(() => !document.getElementById('aiHistory')?.hidden);
    await finished();
    const second = await text(page, '.ai-output-text');

    const entries = page.locator('.ai-history-entry');
    expect(await text(page, '.ai-history-title')).toBe('本次卦的推演记录（点击可回看）');
    expect(await entries.count()).toBe(1);
    expect(await entries.locator('.ai-history-head').textContent()).toMatch(new RegExp(`^快速推演 · 完成 · 用时 \\d+ 秒 · 共 ${first.length} 字$`));
    // The preview is the first run's text with each stretch of whitespace turned into one space,
    // then cut to 60 characters and given an ellipsis. The cut comes after the collapsing, so line
    // breaks count as single characters.
    expect(await entries.locator('.ai-history-preview').textContent()).toBe(`${first.replace(/\s+/g, ' ').slice(0, 60)}…`);
    await entries.click();
    expect(await text(page, '.ai-output-text')).toBe(first);
    expect(await text(page, '#aiStatus')).toMatch(new RegExp(`^已回看快速推演记录（用时 \\d+ 秒，共 ${first.length} 字）。$`));
    // Two standard runs at 10 points take 60 down to 40. The check follows the look back at the
    // first run, so it also proves that viewing a record costs nothing.
    expect(await servicePoints(page)).toBe(40);
    expect(await seriousViolations(page)).toEqual([]);

    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    // Before the reload the first run was on view. A reopening must show the latest run again and
    // put the older one back in the box.
    expect(await text(page, '.ai-output-text')).toBe(second);
    expect(await page.locator('.ai-history-entry').count()).toBe(1);
    const [archive] = await archives(page);
    expect(archive.aiRuns.map((r) => r.status)).toEqual(['完成', '完成']);

    await context.setOffline(true);
    await page.waitForFunction(() => document.getElementById('aiStatus')?.textContent === '当前离线，AI 解卦不可用');
    expect(await page.locator('#btnAiStandard').isDisabled()).toBe(true);
    expect(await page.locator('#btnAiPremium').isDisabled()).toBe(true);
    await context.setOffline(false);
    // Going online again must clear the offline notice, not just enable the buttons; the status is
    // expected to be empty even though a finished run is on screen.
    await page.waitForFunction(() => document.getElementById('aiStatus')?.textContent === '');
    expect(await page.locator('#btnAiStandard').isEnabled()).toBe(true);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('a seventh run on one screen drops the oldest of five entries from the history box', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, rich.url, '七次推演');
    await cast(page, rich.url, { question: QUESTION });
    // The second run is the only deep one, so the entries show which runs the box kept.
    const tiers = ['standard', 'premium', 'standard', 'standard', 'standard', 'standard', 'standard'] as const;
    // The status line can still hold the previous run's finished message, so each turn first polls
    // the archive. After the second run, for example, it must read 完成,完成. Only then does the
    // status line tell that the screen has finished too.
    for (const [i, tier] of tiers.entries()) {
      await startRun(page, tier);
      await expect
        .poll(async () => (await archives(page))[0]?.aiRuns.map((r) => r.status).join(','), { timeout: 60_000 })
        .toBe(Array(i + 1).fill('完成').join(','));
      await page.waitForFunction(() => (document.getElementById('aiStatus')?.textContent ?? '').startsWith('推演完成'));
    }
    const heads = await page.locator('.ai-history-entry .ai-history-head').allTextContents();
    // The seventh run is in the main output, which leaves runs one to six for a box of five. Run
    // one is dropped and the deep second run comes first, so the list goes from oldest to newest.
    expect(heads.map((h) => h.split(' · ')[0])).toEqual(['深度推演', '快速推演', '快速推演', '快速推演', '快速推演']);
    // Six standard runs at 10 and one premium at 30 take 90 of the 100 points, leaving 10.
    expect(await servicePoints(page)).toBe(100 - 6 * 10 - 30);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('an expired login sends the user to log in again; nothing is stored', async () => {
    const { context, page } = await fresh();
    const alerts = collectAlerts(page);
    const loginChecks: string[] = [];
    // Records only requests to the login and account endpoints. The listener is attached before
    // the cast, so a check made while the pages load would be recorded too.
    page.on('request', (r) => {
      if (/\/api\/(auth|account)/.test(r.url())) loginChecks.push(r.url());
    });
    await cast(page, slow.url);
    // The badge has looked at the login (none, so it asked the service nothing): the login stored
    // now is first seen by the panel, which must be the one to learn that it is gone.
    await expect.poll(() => text(page, '#accountBadge .badge-name')).toContain('登录 / 注册');
    expect(loginChecks).toEqual([]);
    await page.evaluate(() => {
      localStorage.setItem('moheng_auth_token_v1', 'expired-or-unknown-token');
      localStorage.setItem('moheng_auth_user_v1', JSON.stringify({ username: '旧用户', points: 99, role: 'user' }));
    });
    expect(await page.locator('#btnAiStandard').isEnabled()).toBe(true);
    await Promise.all([page.waitForURL(/account\.html\?return=result\.html/), page.click('#btnAiStandard')]);
    expect(alerts).toEqual(['登录已失效，请重新登录']);
    // Only paths are compared, which drops the host and any query. One single request is allowed:
    // the panel's own check, which finds the token invalid.
    expect(loginChecks.map((u) => new URL(u).pathname)).toEqual(['/api/account']);
    // The dead token must be removed, or the account screen could still take the user for logged
    // in.
    expect(await page.evaluate(() => localStorage.getItem('moheng_auth_token_v1'))).toBeNull();
    expect(await archives(page)).toEqual([]);
    await context.close();
  });

  it('stops mid-run: the text so far stays and is stored as 用户停止, and the service marks the call stopped', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, slow.url, '停止用户');
    await cast(page, slow.url, { question: QUESTION });
    await startRun(page);
    // Waits for some text so that the stop comes in the middle of the stream and there is
    // something to keep.
    await page.waitForFunction(() => (document.querySelector('.ai-output-text')?.textContent ?? '').length >= 16, null, { timeout: 30_000 });
    expect(await text(page, '#aiStatus')).toMatch(/^快速推演中…预估 \d+%（正在推演，请勿离开页面｜已用 \d+ 秒｜已生成 \d+ 字）$/);
    // A use-god change leaves a streaming run alone.
    await page.locator('#yongshenCategoryBar button', { hasText: '妻财' }).click();
    expect(await visible(page, '#aiOutput')).toBe(true);
    expect(await text(page, '#aiStatus')).toMatch(/^快速推演中/);
    // Growing from 16 to at least 32 characters after the category click shows that the stream
    // really went on, and not just that its old text stayed visible.
    await page.waitForFunction(() => (document.querySelector('.ai-output-text')?.textContent ?? '').length >= 32, null, { timeout: 30_000 });

    await page.click('#btnAiCancel');
    // The expected sentence is passed as an argument because the function runs in the browser and
    // cannot see the test's constants.
    await page.waitForFunction((s) => document.getElementById('aiStatus')?.textContent === s, STOPPED_STATUS);
    const kept = await text(page, '.ai-output-text');
    expect(kept.length).toBeGreaterThanOrEqual(32);
    expect(await visible(page, '#aiActions')).toBe(false);
    expect(await visible(page, '.ai-cursor')).toBe(false);
    expect(await page.locator('#btnAiStandard').isEnabled()).toBe(true);
    // Nothing more arrives after the stop.
    await page.waitForTimeout(1000);
    // Compares with the text taken right after the stop, so a late piece that was still appended
    // would be caught.
    expect(await text(page, '.ai-output-text')).toBe(kept);

    const [archive] = await archives(page);
    expect(archive.status).toBe('用户停止');
    expect(archive.aiRuns[0]).toMatchObject({ status: '用户停止', text: kept, partial: true });
    expect(typeof archive.aiRuns[0].completedAt).toBe('number');
    // The service records the stop on its own side, possibly a little after the page has changed
    // its status, so this polls instead of reading once.
    await expect.poll(() => serviceCalls(page).then((calls) => calls[0]?.status)).toBe('user_stopped');

    // The stopped run is what a reopening shows.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await text(page, '#aiStatus')).toBe('卦历中的最近一次推演：用户停止。');
    expect(await page.locator('#aiStatus').getAttribute('class')).toContain('is-error');
    expect(await text(page, '.ai-output-text')).toBe(kept);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('a run cut off by leaving the screen is marked failed on the next opening, over its last saved text', async () => {
    const { context, page } = await fresh();
    await registerByApi(page, slow.url, '离开用户');
    await cast(page, slow.url, { question: QUESTION });
    await startRun(page);
    await page.waitForFunction(() => (document.querySelector('.ai-output-text')?.textContent ?? '').length >= 16, null, { timeout: 30_000 });
    // Leaves without pressing stop, so the page gets no ordinary end of the run. The history page
    // shares the origin and can read the same storage.
    await page.goto(slow.url + 'history.html');

    const [left] = await archives(page);
    expect(left.aiRuns[0].status).toBe('推演中');
    // The throttled saves of a streaming run go beside the list, keyed by run id.
    const partials = await page.evaluate(() => JSON.parse(localStorage.getItem('naGuaArchive_v1_partial') ?? '{}') as Record<string, { patch: { text: string } }>);
    // The list still says 推演中, while the newest saved text is found under the run's id. This value
    // is kept as the yardstick for what the next opening must restore.
    const saved = partials[left.aiRuns[0].id]!.patch.text;
    expect(saved.length).toBeGreaterThanOrEqual(16);

    await page.goto(slow.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    expect(await text(page, '#aiStatus')).toBe('卦历中的最近一次推演：失败。');
    expect(await text(page, '.ai-output-text')).toBe(saved);
    const [archive] = await archives(page);
    // Opening the result page must both close the orphaned run as failed and merge the separately
    // saved text into the archive. Characters shown after the last save may be lost, so the
    // comparison is with the saved text and not with the screen before leaving.
    expect(archive.aiRuns[0]).toMatchObject({ status: '失败', partial: true, error: '程序关闭或页面离开导致推演中断', text: saved });
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });
});
