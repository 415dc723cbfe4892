/*
 * Drives the panel on the result screen where the user accepts, changes or defers the choice of
 * 用神. A test builds a chart with record, and open puts it into sessionStorage and reloads, so the
 * screen starts from the stored record as it would after a real cast. Clicks then change the
 * panel, and the tests compare four things: the visible text, the pressed buttons, the record
 * written back to storage, and the stale-interpretation messages. Those messages live in
 * window.__stale, which starts empty on each load, so a reload also marks where the next count
 * begins.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';

// The worked chart 天风姤 之 火天大有, pillars 甲辰 戊辰 甲子 甲子 (month 辰, day 子, void 戌 亥).
// Lines: 1 父母 辛丑 (世, moving), 2 子孙 辛亥 (hidden 妻财 甲寅), 3 兄弟 辛酉, 4 官鬼 壬午 (应),
// 5 兄弟 壬申 (moving), 6 父母 壬戌.
const WORKED_LINES = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'];

/**
 * Builds the stored chart from six line types listed bottom up: index 0 becomes pos 1, so
 * WORKED_LINES gives moving lines at 1 and 5. Fields in extra are spread last and therefore win
 * over the defaults; tests use it to preload a yongshenChoice or yongshenGuide.
 */
function record(wenshi: string, gender: string, extra: Record<string, unknown> = {}, lines = WORKED_LINES): Record<string, unknown> {
  return {
    wenshi,
    gender,
    nianZhu: '甲辰',
    yueZhu: '戊辰',
    riZhu: '甲子',
    shiZhu: '甲子',
    solarLabel: '2024年5月1日 08:00',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: lines.map((type, i) => ({ pos: i + 1, type })),
    timestamp: '2024-05-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The MSG_ texts are compared with the events collected in window.__stale, while HINT_DEFER is the
 * text shown in the panel's hint. The wordings differ by cause, so a test can tell a category
 * change from a picked card, a deferral or a clearing.
 */
const MSG_CATEGORY = '用神类别已更改，之前的 AI 断语已失效，请重新解卦。';
const MSG_CANDIDATE = '用神已更改，之前的 AI 断语已失效，请重新解卦。';
const MSG_DEFER = '已将用神判断交给推演系统：解卦时将先给出取用神、古籍依据与排除理由。';
const MSG_CLEAR = '已恢复用神自动判定，之前的 AI 断语已失效，请重新解卦。';
const HINT_DEFER = '已将用神判断交给推演系统：解卦时将先给出取用神、古籍依据与排除理由。你仍可随时在上方手动指定类别或用神。';
// Evaluated rather than added as a script tag, which the service's content policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const FALLBACK = '暂无明确建议：可用上方类别按钮或「我要改」选择，或交给推演系统按古籍推导。';

describe('use-god selection panel', () => {
  const suite = useServiceAndBrowser();

  /** Opens the result screen on a record, collecting the stale-interpretation messages in window.__stale. */
  async function open(rec: Record<string, unknown>, width = 800): Promise<Page & { errors: string[] }> {
    const context = await suite.browser.newContext({ viewport: { width, height: 900 } });
    // Registered on the context before the page exists, so the listener is in place ahead of the
    // screen's own scripts. It runs again on each navigation and gives every load an empty list.
    await context.addInitScript(() => {
      const w = window as unknown as { __stale: string[] };
      w.__stale = [];
      document.addEventListener('moheng:ai-result-stale', (e) => w.__stale.push((e as CustomEvent<{ message: string }>).detail.message));
    });
    const page = await newPage(context);
    // sessionStorage belongs to an origin, so the page has to be on the service's address before
    // the record can be written. This first load has no record; the reload below is the one that
    // counts.
    await page.goto(suite.service.url + 'result.html');
    await page.evaluate((text) => sessionStorage.setItem('paipanData', text), JSON.stringify(rec));
    await page.reload();
    // The suggestion row becoming visible is the sign that the panel has been drawn; reading
    // earlier would race the screen's start.
    await page.locator('#yongshenSuggestRow').waitFor({ state: 'visible' });
    return page;
  }

  /** Reloads the screen: the state must come back from the stored record alone. */
  async function reopen(page: Page): Promise<void> {
    await page.reload();
    await page.locator('#yongshenSuggestRow').waitFor({ state: 'visible' });
  }

  const stale = (page: Page) => page.evaluate(() => (window as unknown as { __stale: string[] }).__stale);
  // Parses what the screen has written back. With no entry stored, the fallback text parses to
  // null instead of throwing.
  const stored = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('paipanData') ?? 'null') as Record<string, unknown>);
  // Read as a user reads it: scrolled into view and drawn, since cards off screen are not laid out.
  const shown = async (page: Page, target: Locator) => {
    await target.scrollIntoViewIfNeeded();
    // The first frame callback runs before that frame is laid out and painted; the second runs
    // only in the following frame, when the scrolled-in card has been drawn.
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    return target.innerText();
  };
  const text = (page: Page, sel: string) => shown(page, page.locator(sel));
  const hint = (page: Page) => page.locator('#yongshenHint').textContent();
  const catButton = (page: Page, id: string) => page.locator(`#yongshenCategoryBar button[data-id="${id}"]`);
  const card = (page: Page, key: string) => page.locator(`#yongshenCandidates .ys-card[data-key="${key}"]`);
  // Returns a list rather than a single id, so comparing it catches two buttons pressed at once as
  // well as none.
  const activeCategories = (page: Page) =>
    page.locator('#yongshenCategoryBar button[aria-pressed="true"]').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-id')));
  const currentCards = (page: Page) =>
    page.locator('#yongshenCandidates .ys-card.is-current').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-key')));
  const keyPoints = (page: Page) => text(page, '#keyPointsArea');

  // Walks the guide from opening to confirming. The person comes first because the second row
  // stays hidden until one is picked. hasText matches part of a label, so the words passed in must
  // fit exactly one button in their row, or the click is refused as ambiguous.
  async function answerGuide(page: Page, person: string, matter: string): Promise<void> {
    await page.getByRole('button', { name: '我 要 改', exact: true }).click();
    await page.locator('#yongshenQ1Row button', { hasText: person }).click();
    await page.locator('#yongshenQ2Row button', { hasText: matter }).click();
    await page.getByRole('button', { name: '确 认', exact: true }).click();
  }

  it('a stored manual category with a picked line opens in that state, and survives a reload', async () => {
    const page = await open(record('', '男', { yongshenChoice: { categoryId: 'manual_guanggui', wei: 4 } }));
    // The first round checks the state as opened and the second repeats the same checks after a
    // reload, so anything held only in page memory would be lost and fail.
    for (let round = 0; round < 2; round++) {
      expect(await activeCategories(page)).toEqual(['manual_guanggui']);
      expect(await hint(page)).toBe('你已手动指定用神类别：占功名、官非、疾病、忧疑、灾祸、夫星以官鬼为用神。——《增删卜易·用神章》。');
      expect(await currentCards(page)).toEqual(['wei_4']);
      expect(await shown(page, card(page, 'wei_4'))).toContain('✓ 当前用神');
      await expect(page.locator('#yongshenClearBtn').isVisible()).resolves.toBe(true);
      expect(await page.locator('#yongshenAdoptBtn').getAttribute('aria-pressed')).toBe('true');
      expect(await text(page, '#yongshenSuggestBasis')).toBe('当前为你手动指定的类别，可直接点选下方候选用神。 依据：《增删卜易·用神章》');
      expect(await keyPoints(page)).toContain('问卦人指定用神：第4爻');
      await page.reload();
      await page.locator('#yongshenSuggestRow').waitFor({ state: 'visible' });
    }
    expect(page.errors).toEqual([]);
  });

  it('automatic state: engine hint, default card current, clear hidden; cards show state and tags', async () => {
    const page = await open(record('兄弟近况如何', '男'));
    expect(await hint(page)).toBe('引擎按问事自动判定：占兄弟姐妹以兄弟爻为用神。——《卜筮全书》。');
    // The category button is lit by the engine's own reading of the question, with no choice
    // stored. That is why the adopt button further down must still be unpressed.
    expect(await activeCategories(page)).toEqual(['manual_xiongdi']);
    expect(await currentCards(page)).toEqual(['wei_5']);
    const five = await shown(page, card(page, 'wei_5'));
    expect(five).toContain('第5爻');
    expect(five).toContain('默认');
    expect(five).toContain('兄弟 壬申金');
    expect(five).toContain('相 · 得生有气，中吉');
    expect(five).toContain('独发之爻，动则有力——《卜筮正宗》');
    expect(await card(page, 'wei_5').locator('.ys-tag').allTextContents()).toEqual(['发动']);
    expect(await shown(page, card(page, 'wei_3'))).toContain('点按此处选为用神');
    expect(await shown(page, card(page, 'wei_3'))).not.toContain('默认');
    expect(await page.locator('#yongshenClearBtn').isVisible()).toBe(false);
    expect(await page.locator('#yongshenAdoptBtn').getAttribute('aria-pressed')).toBe('false');
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：兄弟爻（第5爻 壬申金）');
    expect(await catButton(page, 'manual_zinv').getAttribute('title')).toBe('占子女、福德、医药、牲畜宠物、消灾解厄以子孙为用神。（《火珠林·占畜养》）');
    expect(page.errors).toEqual([]);
  });

  it('deferring keeps the default card current; picking a card ends the deferral; both survive a reload', async () => {
    const page = await open(record('兄弟近况如何', '男'));
    await page.getByRole('button', { name: '我不确定，交给推演系统', exact: true }).click();
    expect(await hint(page)).toBe(HINT_DEFER);
    expect(await text(page, '#yongshenSuggestText')).toBe('已交给推演系统判定：解卦时将先给出取用神、古籍依据与排除理由。');
    expect(await text(page, '#yongshenSuggestBasis')).toBe('你仍可随时点击上方类别按钮或用神候选手动指定。');
    expect(await page.locator('#yongshenDeferBtn').getAttribute('aria-pressed')).toBe('true');
    // Deferring leaves the suggestion open to adoption, and the default category and card stay
    // marked, so the user can still step in.
    expect(await page.locator('#yongshenAdoptBtn').isEnabled()).toBe(true);
    expect(await activeCategories(page)).toEqual(['manual_xiongdi']);
    expect(await currentCards(page)).toEqual(['wei_5']);
    expect(await page.locator('#yongshenClearBtn').isVisible()).toBe(true);
    // The deferral is stored alone, without the category or line that the engine shows as current.
    expect((await stored(page)).yongshenChoice).toEqual({ deferToAI: true });

    await page.reload();
    await page.locator('#yongshenSuggestRow').waitFor({ state: 'visible' });
    expect(await hint(page)).toBe(HINT_DEFER);
    expect(await page.locator('#yongshenDeferBtn').getAttribute('aria-pressed')).toBe('true');

    await card(page, 'wei_3').click();
    // The picked line replaces the deferral completely. No categoryId is written, because the
    // category is still the engine's and not the user's.
    expect((await stored(page)).yongshenChoice).toEqual({ wei: 3 });
    expect(await hint(page)).toBe('引擎按问事自动判定：占兄弟姐妹以兄弟爻为用神。——《卜筮全书》。');
    expect(await currentCards(page)).toEqual(['wei_3']);
    expect(await page.locator('#yongshenDeferBtn').getAttribute('aria-pressed')).toBe('false');
    expect(await keyPoints(page)).toContain('问卦人指定用神：第3爻');
    // One message only: the reload above emptied the list, so whatever the deferral reported is
    // gone and just the card pick remains.
    expect(await stale(page)).toEqual([MSG_CANDIDATE]);

    await page.reload();
    await page.locator('#yongshenSuggestRow').waitFor({ state: 'visible' });
    expect(await currentCards(page)).toEqual(['wei_3']);
    expect(await keyPoints(page)).toContain('问卦人指定用神：第3爻');
    expect(page.errors).toEqual([]);
  });

  it('spouse / marriage without a gender asks for the gender and cannot be adopted', async () => {
    // Both the question and the gender are blank, so nothing in the record can settle whether 妻财
    // or 官鬼 applies.
    const page = await open(record('', ''));
    await answerGuide(page, '配偶', '婚姻感情');
    expect(await page.locator('#yongshenGuidePanel').isVisible()).toBe(false);
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：占配偶/婚姻需先确定占者性别——男占以妻财为用，女占以官鬼为用。');
    expect(await text(page, '#yongshenSuggestBasis')).toBe(
      '依据：《黄金策·婚姻》：男占以财为妻，女占以官为夫。你可在问事区选择性别后重试，或手动点选「妻财」/「官鬼」。',
    );
    expect(await page.locator('#yongshenAdoptBtn').isDisabled()).toBe(true);
    // a confirmed guide shows the clear button even in the automatic state, and stales nothing
    expect(await page.locator('#yongshenClearBtn').isVisible()).toBe(true);
    const rec = await stored(page);
    // The guide's answers are stored apart from the choice. Confirming records what was asked, and
    // only adopting or picking writes a yongshenChoice.
    expect(rec.yongshenGuide).toEqual({ person: 'spouse', matter: 'hunyin' });
    expect(rec.yongshenChoice).toBeUndefined();
    expect(await stale(page)).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  it('self / illness names the 世 line with both sources and the note; 采 纳 adopts 世爻', async () => {
    const page = await open(record('', '男'));
    // Kept so that the key points can be compared after the guide is confirmed: a suggestion alone
    // must not alter them.
    const before = await keyPoints(page);
    await answerGuide(page, '自己', '疾病');
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：父母爻（第1爻 辛丑土）');
    expect(await page.locator('#yongshenSuggestBasis').textContent()).toBe(
      '依据：《增删卜易·疾病章》：占父母之病以父母爻为用神，占妻之病以妻财爻为用神，官鬼为病症；' +
        '《增删卜易·用神章》：凡占自己之事，以世爻为用神' +
        '　提示：《增删卜易》自占病以世爻为用神，官鬼为病症之爻；如坚持以官鬼为用，请手动点选「官鬼」。',
    );
    expect(await keyPoints(page)).toBe(before);
    const adopt = page.locator('#yongshenAdoptBtn');
    expect(await adopt.isEnabled()).toBe(true);
    await adopt.click();
    // Adopting selects the 世 category, not 父母, although the suggestion text named 父母爻: the line
    // was proposed for being 世, and its relative is incidental.
    expect(await activeCategories(page)).toEqual(['manual_shi']);
    expect(await adopt.getAttribute('aria-pressed')).toBe('true');
    const rec = await stored(page);
    expect(rec.yongshenChoice).toEqual({ categoryId: 'manual_shi' });
    expect(rec.yongshenGuide).toEqual({ person: 'self', matter: 'bing' });
    expect(await hint(page)).toBe('你已手动指定用神类别：自占身事以世爻为用神。——《卜筮全书·黄金策》。');
    expect(await keyPoints(page)).toContain('自占身事以世爻为用神。——《卜筮全书·黄金策》');
    // A single entry shows that confirming the guide was silent and that only the adoption made
    // the earlier interpretation stale.
    expect(await stale(page)).toEqual([MSG_CATEGORY]);
    expect(page.errors).toEqual([]);
  });

  it.each([
    ['none / weather', '天气', '建议用神：父母（雨）/子孙（晴）并看，兼看官鬼（阴晴变化）。', '依据：《黄金策·天时》：父母为雨雪，子孙为日星'],
    ['none / other', '其他/说不清', FALLBACK, ''],
  ])('guide %s: its own text and 采 纳 disabled', async (_name, matter, suggestion, basis) => {
    // The question 求财 gives the engine a category of its own, so the checks below can tell whether
    // the guide has overwritten it.
    const page = await open(record('求财', '男'));
    await answerGuide(page, '事不涉人', matter);
    expect(await text(page, '#yongshenSuggestText')).toBe(suggestion);
    expect(await page.locator('#yongshenSuggestBasis').textContent()).toBe(basis);
    expect(await page.locator('#yongshenAdoptBtn').isDisabled()).toBe(true);
    // the guide does not change the choice: the engine's category stays active
    expect(await activeCategories(page)).toEqual(['manual_qicai']);
    // A forced click skips the wait for the button to become enabled, which would otherwise run
    // into a timeout. The record must stay without a choice even then.
    await page.locator('#yongshenAdoptBtn').click({ force: true });
    expect((await stored(page)).yongshenChoice).toBeUndefined();
    expect(page.errors).toEqual([]);
  });

  it('a 谋事 question describes its category, nothing to adopt, no active button', async () => {
    const page = await open(record('这个计划能成吗', '男'));
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：占谋事以世应为用。世应相生相合则易成');
    expect(await text(page, '#yongshenSuggestBasis')).toBe('依据：《增删卜易·谋事章》');
    expect(await page.locator('#yongshenAdoptBtn').isDisabled()).toBe(true);
    // 谋事 has no button in the category bar, so none may be pressed although the engine did
    // recognise the question.
    expect(await activeCategories(page)).toEqual([]);
    expect(await page.locator('#yongshenCandidates .ys-card .ys-card-label').allTextContents()).toEqual(['世爻', '应爻']);
    expect(await currentCards(page)).toEqual(['wei_1']);
    await card(page, 'wei_4').click();
    expect(await keyPoints(page)).toContain('问卦人指定用神：应爻');
    expect((await stored(page)).yongshenChoice).toEqual({ wei: 4 });
    expect(page.errors).toEqual([]);
  });

  it('adopting over a picked line re-selects the bare category', async () => {
    const page = await open(record('', '男', { yongshenChoice: { categoryId: 'manual_xiongdi', wei: 3 } }));
    expect(await currentCards(page)).toEqual(['wei_3']);
    await page.locator('#yongshenAdoptBtn').click();
    expect((await stored(page)).yongshenChoice).toEqual({ categoryId: 'manual_xiongdi' });
    expect(await currentCards(page)).toEqual(['wei_5']);
    expect(await keyPoints(page)).toContain('独发之爻，动则有力——《卜筮正宗》');
    expect(await stale(page)).toEqual([MSG_CATEGORY]);
    expect(page.errors).toEqual([]);
  });

  it('category picks, a hidden-spirit card and clearing: record, key points and messages follow each change', async () => {
    const page = await open(record('', '男', { yongshenGuide: { person: 'none', matter: 'other' } }));
    // A stored guide is enough to show the clear button, even with no choice in the record.
    expect(await page.locator('#yongshenClearBtn').isVisible()).toBe(true);
    expect(await keyPoints(page)).toContain('自占以世爻为用——《卜筮全书·黄金策》');

    await catButton(page, 'manual_qicai').click();
    expect(await activeCategories(page)).toEqual(['manual_qicai']);
    expect(await currentCards(page)).toEqual(['fu_0']);
    expect(await shown(page, card(page, 'fu_0'))).toContain('伏于第2爻之下');
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：妻财爻（本卦不现，取伏神甲寅，伏于第2爻之下）');
    expect(await keyPoints(page)).toContain('主用神藏伏');
    expect(await stale(page)).toEqual([MSG_CATEGORY]);

    // Besides testing persistence, this empties the message list, so the next check sees only what
    // the card click reports.
    await reopen(page);
    expect(await activeCategories(page)).toEqual(['manual_qicai']);
    expect(await page.locator('#yongshenAdoptBtn').getAttribute('aria-pressed')).toBe('true');

    await card(page, 'fu_0').click();
    // The card was already current as the default, yet clicking it still counts as a choice:
    // fushenIndex 0 is written and a message is sent. Index 0 is a real value, so code that tests
    // it for truthiness would lose the pick.
    expect((await stored(page)).yongshenChoice).toEqual({ categoryId: 'manual_qicai', fushenIndex: 0 });
    expect(await stale(page)).toEqual([MSG_CANDIDATE]);
    await reopen(page);
    expect(await currentCards(page)).toEqual(['fu_0']);
    expect(await keyPoints(page)).toContain('主用神藏伏');

    await catButton(page, 'manual_ying').click();
    // Changing the category drops the hidden-spirit index, which referred to a candidate of the
    // previous category.
    expect((await stored(page)).yongshenChoice).toEqual({ categoryId: 'manual_ying' });
    expect(await keyPoints(page)).toContain('占他人以应爻为用——《卜筮全书》');

    await page.getByRole('button', { name: '清除选择，恢复自动判定', exact: true }).click();
    const rec = await stored(page);
    // Neither key may remain, not even holding null: clearing removes the guide's answers as well
    // as the choice.
    expect('yongshenChoice' in rec || 'yongshenGuide' in rec).toBe(false);
    expect(await page.locator('#yongshenClearBtn').isVisible()).toBe(false);
    expect(await activeCategories(page)).toEqual(['manual_shi']);
    expect(await hint(page)).toBe('引擎未能识别问事，默认按自占以世爻为用。若这不是你的本意，请点击上方类别按钮手动指定用神类别。');
    expect(await keyPoints(page)).toContain('自占以世爻为用——《卜筮全书·黄金策》');
    // Counted from the last reload and in order: first the switch to 应, then the clearing.
    expect(await stale(page)).toEqual([MSG_CATEGORY, MSG_CLEAR]);
    await reopen(page);
    expect(await page.locator('#yongshenClearBtn').isVisible()).toBe(false);
    expect(await currentCards(page)).toEqual(['wei_1']);

    await page.getByRole('button', { name: '我不确定，交给推演系统', exact: true }).click();
    // The reload before this click leaves the deferral's own message as the only entry.
    expect(await stale(page)).toEqual([MSG_DEFER]);
    expect(page.errors).toEqual([]);
  });

  it('a weather question on a hexagram without 父母 and 子孙 lines has no candidate', async () => {
    // 山火贲: 官鬼 兄弟 妻财 兄弟 妻财 官鬼, bottom up
    const page = await open(record('明天会下雨吗', '男', {}, ['shaoyang', 'shaoyin', 'shaoyang', 'shaoyin', 'shaoyin', 'shaoyang']));
    // The hint has two parts: the rule the engine applied, then the notice that this hexagram
    // offers no line for it.
    expect(await hint(page)).toBe(
      '引擎按问事自动判定：占天时以父母为雨，子孙为晴。父母旺主雨，子孙旺主晴。——《易冒·天时章》。' +
        '此卦无该用神的候选爻，AI 将严格按古籍原则自行判定，你也可以在上方手动指定其他类别。',
    );
    expect(await text(page, '#yongshenCandidates')).toBe('无可作用神之候选');
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：占天时以父母为雨，子孙为晴。父母旺主雨，子孙旺主晴');
    expect(await page.locator('#yongshenAdoptBtn').isDisabled()).toBe(true);
    expect(await activeCategories(page)).toEqual([]);
    expect(await keyPoints(page)).toContain('主用神缺失');
    // a manual category still lists its lines
    await catButton(page, 'manual_qicai').click();
    expect(await page.locator('#yongshenCandidates .ys-card').count()).toBe(2);
    expect(page.errors).toEqual([]);
  });

  it('the section has no serious accessibility faults, with the guide open', async () => {
    const page = await open(record('兄弟近况如何', '男', { yongshenChoice: { categoryId: 'manual_xiongdi' } }));
    await page.getByRole('button', { name: '我 要 改', exact: true }).click();
    // Picking a person opens the second question, so the scan covers both rows of buttons.
    await page.locator('#yongshenQ1Row button', { hasText: '自己' }).click();
    // Evaluating the source defines window.axe in the page, which the next step calls.
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      type Result = { violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] };
      const axe = (window as unknown as { axe: { run(ctx: Element): Promise<Result> } }).axe;
      const result = await axe.run(document.getElementById('yongshenSection')!);
      // Only serious and critical findings count; lesser ones are dropped. Each result is reduced
      // to its rule id and the elements concerned, so a failure says where to look.
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
    });
    expect(violations).toEqual([]);
  });

  it('the guide: Q1 in table order, Q2 for the person, confirm only with both, cancel closes', async () => {
    const page = await open(record('', '男'));
    const guide = page.locator('#yongshenGuidePanel');
    expect(await guide.isVisible()).toBe(false);
    await page.getByRole('button', { name: '我 要 改', exact: true }).click();
    expect(await guide.isVisible()).toBe(true);
    expect(await text(page, '#yongshenQ1Title')).toBe('Q1　这一卦为谁而占？');
    expect(await page.locator('#yongshenQ1Row button').allTextContents()).toEqual([
      '自己', '父母长辈', '子女晚辈', '配偶', '兄弟姐妹/朋友同事', '无亲属关系之人', '宠物/六畜', '事不涉人',
    ]);
    expect(await page.locator('#yongshenQ2Row').isVisible()).toBe(false);
    expect(await shown(page, guide)).toContain('一问一占：若所问同时涉及两人以上，请拆成两卦分别占问，否则用神相混、吉凶难断。——《增删卜易》');
    const confirm = page.locator('#yongshenGuideConfirm');
    expect(await confirm.isDisabled()).toBe(true);

    await page.locator('#yongshenQ1Row button', { hasText: '父母长辈' }).click();
    expect(await text(page, '#yongshenQ2Title')).toBe('Q2　问的是哪一类事？');
    expect(await page.locator('#yongshenQ2Row button').allTextContents()).toEqual(['疾病', '出行', '其他/说不清']);
    // One answer is not enough: confirming needs both the person and the matter.
    expect(await confirm.isDisabled()).toBe(true);
    await page.locator('#yongshenQ2Row button', { hasText: '疾病' }).click();
    expect(await confirm.isEnabled()).toBe(true);
    // a new Q1 pick forgets the Q2 pick
    await page.locator('#yongshenQ1Row button', { hasText: '宠物/六畜' }).click();
    expect(await page.locator('#yongshenQ2Row button').allTextContents()).toEqual(['疾病', '其他/说不清']);
    // 疾病 is offered for both persons, yet the earlier pick does not carry over, so the button is
    // disabled again.
    expect(await confirm.isDisabled()).toBe(true);

    await page.getByRole('button', { name: '取 消', exact: true }).click();
    expect(await guide.isVisible()).toBe(false);
    // Cancelling writes nothing to the record, unlike confirming, which stores the answers.
    expect((await stored(page)).yongshenGuide).toBeUndefined();

    // reopening shows nothing picked
    await page.getByRole('button', { name: '我 要 改', exact: true }).click();
    expect(await page.locator('#yongshenQ1Row button[aria-pressed="true"]').count()).toBe(0);
    expect(await page.locator('#yongshenQ2Row').isVisible()).toBe(false);
    await page.locator('#yongshenQ1Row button', { hasText: '宠物/六畜' }).click();
    await page.locator('#yongshenQ2Row button', { hasText: '其他/说不清' }).click();
    await confirm.click();
    expect(await text(page, '#yongshenSuggestText')).toBe('建议用神：子孙爻（第2爻 辛亥水）');
    // the guide proposes; the cards and the choice stay the engine's
    expect(await currentCards(page)).toEqual(['wei_1']);
    expect(await page.locator('#yongshenCandidates .ys-tag').allTextContents()).toEqual(['日合', '发动']);
    expect(await activeCategories(page)).toEqual(['manual_shi']);
    expect(page.errors).toEqual([]);
  });

  it.each([
    [400, true],
    [800, false],
  ])('at %i px the 世爻/应爻 group takes a row of its own: %s', async (width, ownRow) => {
    const page = await open(record('', '男'), width);
    // boundingBox returns null for an element that is not visible; the assertion relies on these
    // buttons being shown in both widths.
    const box = async (id: string) => (await catButton(page, id).boundingBox())!;
    const [cai, xiong, shi] = [await box('manual_qicai'), await box('manual_xiongdi'), await box('manual_shi')];
    // The relatives' buttons share one row at either width, so their top edge serves as the
    // reference for the 世爻 button.
    expect(xiong.y).toBe(cai.y);
    if (ownRow) {
      // 世爻 has to start below the bottom edge of the row above, with one pixel allowed for
      // rounding: a row at 100 with height 30 requires a top beyond 129. The next check wants it
      // back at the left edge, within one pixel.
      expect(shi.y).toBeGreaterThan(xiong.y + xiong.height - 1);
      expect(shi.x).toBeLessThanOrEqual(cai.x + 1);
    } else {
      expect(shi.y).toBe(xiong.y);
      // In the wide layout the group continues the same row, to the right of 兄弟.
      expect(shi.x).toBeGreaterThan(xiong.x);
    }
    expect(page.errors).toEqual([]);
  });
});
