/*
 * Casts a hexagram in a real browser by coin toss, by numbers and by hand, and compares the result
 * screen's title with an expected one. Coin tosses are random, so their expected title is computed
 * from the faces shown on the page, while the number casts have fixed titles. The variables
 * context and page are shared by the helpers and filled by open, which a test must call before any
 * of them. After each test the errors gathered by the page must be empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildGuaFromInputs, type YaoInput } from '../../src/chart/index.ts';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { enterLines, setPillars } from './input-steps.ts';

/**
 * Keys are the line names printed in the toss list; values are the data-kind names used by the
 * input rows and by YaoInput.
 */
const TYPE_OF: Readonly<Record<string, string>> = { 少阳: 'shaoyang', 少阴: 'shaoyin', 老阳: 'laoyang', 老阴: 'laoyin' };

describe('casting on the device', () => {
  const suite = useServiceAndBrowser();
  let context: BrowserContext;
  let page: Page & { errors: string[] };
  // Assigns the shared context and page, which afterEach checks and closes, so a test calls it
  // just once. The motion setting decides whether the toss has to be waited for.
  async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<void> {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion });
    page = await newPage(context);
    await page.goto(suite.service.url);
  }
  afterEach(async () => {
    expect(page.errors).toEqual([]);
    await context.close();
  });

  const text = (sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
  const record = (): Promise<Record<string, unknown>> =>
    page.evaluate(() => JSON.parse(sessionStorage.getItem('paipanData') ?? 'null') as Record<string, unknown>);

  /** The lines the shown tosses give, bottom first, after checking each toss's faces against its line. */
  async function tossedLines(): Promise<YaoInput[]> {
    // The list shows the sixth line first, so it is reversed before positions are given: the last
    // item becomes pos 1.
    const shown = await page.locator('#coinTosses li').allTextContents();
    expect(shown).toHaveLength(6);
    return shown.reverse().map((t, i) => {
      const m = /^(\S+)\u3000([背字]) ([背字]) ([背字]) → (\S+)$/.exec(t)!;
      // The number of 背 faces picks the line: 0 is 老阴, 1 少阳, 2 少阴, 3 老阳. A toss of 背 字 字 counts 1
      // and must therefore be labelled 少阳.
      const plain = [m[2], m[3], m[4]].filter((f) => f === '背').length;
      expect(['老阴', '少阳', '少阴', '老阳'][plain]).toBe(m[5]);
      return { pos: i + 1, type: TYPE_OF[m[5]!]! };
    });
  }

  async function castAndTitle(): Promise<string> {
    // The wait starts together with the click, so a quick navigation cannot slip by before anyone
    // listens for it.
    await Promise.all([page.waitForURL(/result\.html/), page.click('#btnPaipan')]);
    await page.waitForSelector('body[data-ready="true"]');
    return text('#guaMainTitle');
  }

  // A cast without moving lines has no second name, and its title is then the first name alone.
  const titleOf = (lines: readonly YaoInput[]): string => {
    const g = buildGuaFromInputs(lines);
    return g.bianGuaName ? `${g.benGuaName} 之 ${g.bianGuaName}` : g.benGuaName;
  };

  it('摇卦 tosses six lines one by one into the rows and casts their chart, noted as 铜钱摇卦', async () => {
    await open('no-preference');
    await setPillars(page, ['甲辰', '戊辰', '甲子', '甲子']);
    await page.click('#btnShake');
    expect(await page.isDisabled('#btnShake')).toBe(true);
    // Six items alone are not enough: the button must be enabled again too, which marks the end of
    // the toss.
    await page.waitForFunction(() => document.querySelectorAll('#coinTosses li').length === 6 && !(document.getElementById('btnShake') as HTMLButtonElement).disabled);
    const lines = await tossedLines();
    expect(await text('#yaoProgress')).toBe('六爻已录入 · 当前 6/6（可修改后排卦）');
    for (const l of lines) {
      expect(await page.getAttribute(`.yao-row[data-pos="${l.pos}"] .yao-kind[data-kind="${l.type}"]`, 'aria-checked')).toBe('true');
    }
    expect(await castAndTitle()).toBe(titleOf(lines));
    expect(await text('#qifaText')).toBe('铜钱摇卦');
    expect((await record()).qiFa).toBe('铜钱摇卦');
  });

  it('with reduced motion the toss is shown at once; a row changed by hand is noted', async () => {
    await open('reduce');
    await setPillars(page, ['甲辰', '戊辰', '甲子', '甲子']);
    await page.click('#btnShake');
    expect(await page.locator('#coinTosses li').count()).toBe(6);
    const lines = await tossedLines();
    const changed = lines.map((l) => (l.pos === 3 ? { pos: 3, type: l.type === 'laoyang' ? 'shaoyin' : 'laoyang' } : l));
    await page.click(`.yao-row[data-pos="3"] .yao-kind[data-kind="${changed[2]!.type}"]`);
    expect(await castAndTitle()).toBe(titleOf(changed));
    expect(await text('#qifaText')).toBe('铜钱摇卦（手动改爻）');
  });

  it('数字起卦 with two numbers takes the hour of the pillars; with three, the third; it shows its rule and refuses bad input', async () => {
    await open('reduce');
    expect(await text('#numberRule')).toContain('乾1 兑2 离3 震4 巽5 坎6 艮7 坤8');
    await page.fill('#numberInput', '5');
    await page.click('#btnNumberCast');
    expect(await text('#numberHint')).toBe('请填写两个或三个数字');
    await setPillars(page, ['甲辰', '戊辰', '甲子', '庚午']);
    await page.fill('#numberInput', '38 7');
    await page.click('#btnNumberCast');
    expect(await text('#numberHint')).toBe('上卦 38÷8 余6 坎；下卦 7÷8 余7 艮；动爻 (38+7+午7)÷6 余4 → 第4爻');
    expect(await castAndTitle()).toBe('水山蹇 之 泽山咸');
    expect(await text('#qifaText')).toBe('数字起卦');

    await page.goto(suite.service.url);
    await setPillars(page, ['甲辰', '戊辰', '甲子', '甲子']);
    await page.fill('#numberInput', '1，1，1');
    await page.click('#btnNumberCast');
    expect(await castAndTitle()).toBe('乾为天 之 天风姤');
  });

  it('hand entry stays 手工排卦 with no method in the record', async () => {
    await open('reduce');
    await setPillars(page, ['甲辰', '戊辰', '甲子', '甲子']);
    await enterLines(page, ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang']);
    await castAndTitle();
    expect(await text('#qifaText')).toBe('手工排卦');
    expect(await record()).not.toHaveProperty('qiFa');
  });
});
