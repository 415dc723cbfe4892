// 修改此卦: from the result screen back to the input screen filled from the cast, and cast again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { enterLines, pickDatetime, WORKED_LINES } from './input-steps.ts';

type Stored = Record<string, unknown>;

describe('修改此卦', () => {
  const suite = useServiceAndBrowser();
  let context: BrowserContext;
  let page: Page & { errors: string[] };
  beforeEach(async () => {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await newPage(context);
    await page.goto(suite.service.url);
  });
  afterEach(async () => {
    expect(page.errors).toEqual([]);
    await context.close();
  });

  const stored = (): Promise<Stored> => page.evaluate(() => JSON.parse(sessionStorage.getItem('paipanData') ?? 'null') as Stored);
  const castAndOpen = async (): Promise<void> => {
    await Promise.all([page.waitForURL(/result\.html/), page.click('#btnPaipan')]);
    await page.waitForSelector('body[data-ready="true"]');
  };
  const editAndWait = async (): Promise<void> => {
    await Promise.all([page.waitForURL(/index\.html\?edit=1/), page.click('#btnEditCast')]);
    await page.waitForLoadState('load');
  };
  const checkedKinds = (): Promise<string[]> =>
    page.locator('.yao-row').evaluateAll((rows) => rows.map((r) => r.querySelector('[aria-checked="true"]')?.getAttribute('data-kind') ?? ''));
  const withoutLinesAndTime = ({ yaoInputs: _lines, timestamp: _time, ...rest }: Stored): Stored => rest;

  it('fills the form from the cast; one changed line gives the new hexagram and nothing else changes', async () => {
    await page.fill('#wenshiInput', '问下月出行');
    await page.check('input[name="gender"][value="女"]');
    await pickDatetime(page, { year: 2024, month: 6, day: 15, hour: 12, minute: 0 });
    await page.selectOption('#provinceSelect', '广东');
    await page.selectOption('#citySelect', '114.06');
    await enterLines(page, WORKED_LINES);
    await castAndOpen();
    expect(await page.locator('#guaMainTitle').textContent()).toBe('天风姤 之 火天大有');
    const first = await stored();

    await editAndWait();
    expect(await page.inputValue('#wenshiInput')).toBe('问下月出行');
    expect(await page.isChecked('input[name="gender"][value="女"]')).toBe(true);
    expect(await page.locator('#dtpTriggerText').textContent()).toBe('2024 年 06 月 15 日\u300012:00');
    expect(await page.inputValue('#provinceSelect')).toBe('广东');
    expect(await page.inputValue('#citySelect')).toBe('114.06');
    expect(await page.isChecked('#useTrueSolarTime')).toBe(true);
    expect(await page.locator('#ganzhiHint').textContent()).toBe(first.tstLabel);
    expect(await checkedKinds()).toEqual([...WORKED_LINES].reverse());
    expect(await page.locator('#yaoProgress').textContent()).toBe('六爻已录入 · 当前 6/6（可修改后排卦）');

    // 五爻 老阳 → 少阳: only 初爻 moves now.
    await page.click('.yao-row[data-pos="5"] .yao-kind[data-kind="shaoyang"]');
    await castAndOpen();
    expect(await page.locator('#guaMainTitle').textContent()).toBe('天风姤 之 乾为天');
    const second = await stored();
    expect(withoutLinesAndTime(second)).toEqual(withoutLinesAndTime(first));
    expect((second.yaoInputs as { type: string }[]).map((y) => y.type)).toEqual(['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang']);
  });

  it('keeps a custom longitude with the switch off, and pillars set by hand', async () => {
    await pickDatetime(page, { year: 2023, month: 12, day: 10, hour: 12, minute: 0 });
    await page.selectOption('#provinceSelect', '__custom__');
    await page.fill('#customLongitude', '80.5');
    await page.uncheck('#useTrueSolarTime');
    await page.selectOption('#shiZhu', '癸亥');
    await enterLines(page, ['shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin']);
    await castAndOpen();
    const first = await stored();
    expect(first).toMatchObject({ regionLabel: '自定义经度 80.5', tstLabel: '已手动指定四柱', shiZhu: '癸亥' });

    await editAndWait();
    expect(await page.inputValue('#provinceSelect')).toBe('__custom__');
    expect(await page.inputValue('#customLongitude')).toBe('80.5');
    expect(await page.isChecked('#useTrueSolarTime')).toBe(false);
    expect(await page.inputValue('#shiZhu')).toBe('癸亥');
    expect(await page.locator('#ganzhiHint').textContent()).toBe('已手动指定四柱');

    await page.click('.yao-row[data-pos="3"] .yao-kind[data-kind="laoyin"]');
    await castAndOpen();
    const second = await stored();
    expect(withoutLinesAndTime(second)).toEqual(withoutLinesAndTime(first));
    expect(await page.locator('#guaMainTitle').textContent()).toBe('坤为地 之 地山谦');
  });

  it('a coin cast stays one until a line is changed by hand', async () => {
    await page.selectOption('#yueZhu', '戊辰');
    await page.click('#btnShake');
    await page.waitForFunction(() => document.querySelectorAll('#coinTosses li').length === 6 && !(document.getElementById('btnShake') as HTMLButtonElement).disabled);
    await castAndOpen();
    const first = await stored();
    expect(first.qiFa).toBe('铜钱摇卦');

    await editAndWait();
    await castAndOpen();
    expect(withoutLinesAndTime(await stored())).toEqual(withoutLinesAndTime(first));
    expect((await stored()).yaoInputs).toEqual(first.yaoInputs);

    await editAndWait();
    const lineOne = (first.yaoInputs as { type: string }[])[0]!.type;
    await page.click(`.yao-row[data-pos="1"] .yao-kind[data-kind="${lineOne === 'shaoyang' ? 'shaoyin' : 'shaoyang'}"]`);
    await castAndOpen();
    expect((await stored()).qiFa).toBe('铜钱摇卦（手动改爻）');
    expect(await page.locator('#qifaText').textContent()).toBe('铜钱摇卦（手动改爻）');
  });
});
