// 修改此卦: from the result screen back to the input screen filled from the cast, and cast again.
import { describe, expect, it } from 'vitest';
import { usePhonePage, useServiceAndBrowser } from './harness.ts';
import { enterLines, pickDatetime, WORKED_LINES } from './input-steps.ts';

/**
 * The cast as kept in sessionStorage under paipanData; left untyped because the tests mostly
 * compare whole records.
 */
type Stored = Record<string, unknown>;

describe('修改此卦', () => {
  const suite = useServiceAndBrowser();
  const phone = usePhonePage(suite);

  // Reads the record of the latest cast. It stays in the tab's sessionStorage across navigation,
  // so it can be read on either screen.
  const stored = (): Promise<Stored> => phone.page.evaluate(() => JSON.parse(sessionStorage.getItem('paipanData') ?? 'null') as Stored);
  // Registers the wait along with the click, then waits for the ready mark, since the title is
  // read right afterwards.
  const castAndOpen = async (): Promise<void> => {
    await Promise.all([phone.page.waitForURL(/result\.html/), phone.page.click('#btnPaipan')]);
    await phone.page.waitForSelector('body[data-ready="true"]');
  };
  const editAndWait = async (): Promise<void> => {
    await Promise.all([phone.page.waitForURL(/index\.html\?edit=1/), phone.page.click('#btnEditCast')]);
    await phone.page.waitForLoadState('load');
  };
  // One entry per row in page order, which is the sixth line first; a row with nothing checked
  // gives an empty string, so a gap shows up in the comparison.
  const checkedKinds = (): Promise<string[]> =>
    phone.page.locator('.yao-row').evaluateAll((rows) => rows.map((r) => r.querySelector('[aria-checked="true"]')?.getAttribute('data-kind') ?? ''));
  // Drops the two fields that may differ between a cast and its recast: the lines, which a test
  // changes on purpose, and the time of casting. Everything left must be equal.
  const withoutLinesAndTime = ({ yaoInputs: _lines, timestamp: _time, ...rest }: Stored): Stored => rest;

  it('fills the form from the cast; one changed line gives the new hexagram and nothing else changes', async () => {
    await phone.page.fill('#wenshiInput', '问下月出行');
    await phone.page.check('input[name="gender"][value="女"]');
    await pickDatetime(phone.page, { year: 2024, month: 6, day: 15, hour: 12, minute: 0 });
    await phone.page.selectOption('#provinceSelect', '广东');
    await phone.page.selectOption('#citySelect', '114.06');
    await enterLines(phone.page, WORKED_LINES);
    await castAndOpen();
    expect(await phone.page.locator('#guaMainTitle').textContent()).toBe('天风姤 之 火天大有');
    // Taken before editing, because casting again overwrites the same storage key.
    const first = await stored();

    await editAndWait();
    expect(await phone.page.inputValue('#wenshiInput')).toBe('问下月出行');
    expect(await phone.page.isChecked('input[name="gender"][value="女"]')).toBe(true);
    expect(await phone.page.locator('#dtpTriggerText').textContent()).toBe('2024 年 06 月 15 日\u300012:00');
    expect(await phone.page.inputValue('#provinceSelect')).toBe('广东');
    expect(await phone.page.inputValue('#citySelect')).toBe('114.06');
    expect(await phone.page.isChecked('#useTrueSolarTime')).toBe(true);
    // The hint is worked out anew on the input screen and has to agree with the label stored by
    // the first cast.
    expect(await phone.page.locator('#ganzhiHint').textContent()).toBe(first.tstLabel);
    // Rows run from the top line down while WORKED_LINES runs from the bottom up, hence the
    // reversal.
    expect(await checkedKinds()).toEqual([...WORKED_LINES].reverse());
    expect(await phone.page.locator('#yaoProgress').textContent()).toBe('六爻已录入 · 当前 6/6（可修改后排卦）');

    // 五爻 老阳 → 少阳: only 初爻 moves now.
    await phone.page.click('.yao-row[data-pos="5"] .yao-kind[data-kind="shaoyang"]');
    await castAndOpen();
    expect(await phone.page.locator('#guaMainTitle').textContent()).toBe('天风姤 之 乾为天');
    const second = await stored();
    expect(withoutLinesAndTime(second)).toEqual(withoutLinesAndTime(first));
    expect((second.yaoInputs as { type: string }[]).map((y) => y.type)).toEqual(['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang']);
  });

  it('keeps a custom longitude with the switch off, and pillars set by hand', async () => {
    await pickDatetime(phone.page, { year: 2023, month: 12, day: 10, hour: 12, minute: 0 });
    // The value __custom__ is the list's entry for a typed longitude, which is filled in next.
    await phone.page.selectOption('#provinceSelect', '__custom__');
    await phone.page.fill('#customLongitude', '80.5');
    await phone.page.uncheck('#useTrueSolarTime');
    // Setting one pillar by hand is enough for the whole cast to be labelled 已手动指定四柱, although a
    // moment was picked too.
    await phone.page.selectOption('#shiZhu', '癸亥');
    await enterLines(phone.page, ['shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin']);
    await castAndOpen();
    const first = await stored();
    // Checked on the first cast so that the later comparison of both records is known to cover the
    // custom longitude and the manual pillar.
    expect(first).toMatchObject({ regionLabel: '自定义经度 80.5', tstLabel: '已手动指定四柱', shiZhu: '癸亥' });

    await editAndWait();
    expect(await phone.page.inputValue('#provinceSelect')).toBe('__custom__');
    expect(await phone.page.inputValue('#customLongitude')).toBe('80.5');
    expect(await phone.page.isChecked('#useTrueSolarTime')).toBe(false);
    expect(await phone.page.inputValue('#shiZhu')).toBe('癸亥');
    expect(await phone.page.locator('#ganzhiHint').textContent()).toBe('已手动指定四柱');

    await phone.page.click('.yao-row[data-pos="3"] .yao-kind[data-kind="laoyin"]');
    await castAndOpen();
    const second = await stored();
    expect(withoutLinesAndTime(second)).toEqual(withoutLinesAndTime(first));
    expect(await phone.page.locator('#guaMainTitle').textContent()).toBe('坤为地 之 地山谦');
  });

  it('a coin cast stays one until a line is changed by hand', async () => {
    await phone.page.selectOption('#yueZhu', '戊辰');
    await phone.page.click('#btnShake');
    // The toss is animated here, so the test waits for all six items and for the button to be
    // enabled again.
    await phone.page.waitForFunction(() => document.querySelectorAll('#coinTosses li').length === 6 && !(document.getElementById('btnShake') as HTMLButtonElement).disabled);
    await castAndOpen();
    const first = await stored();
    expect(first.qiFa).toBe('铜钱摇卦');

    await editAndWait();
    await castAndOpen();
    // Recasting without touching a row must keep qiFa as it was; the lines are left out of this
    // comparison and get their own check below.
    expect(withoutLinesAndTime(await stored())).toEqual(withoutLinesAndTime(first));
    expect((await stored()).yaoInputs).toEqual(first.yaoInputs);

    await editAndWait();
    const lineOne = (first.yaoInputs as { type: string }[])[0]!.type;
    // The tossed kind is random, so the target is chosen to differ from it: shaoyang becomes
    // shaoyin, any other kind becomes shaoyang.
    await phone.page.click(`.yao-row[data-pos="1"] .yao-kind[data-kind="${lineOne === 'shaoyang' ? 'shaoyin' : 'shaoyang'}"]`);
    await castAndOpen();
    expect((await stored()).qiFa).toBe('铜钱摇卦（手动改爻）');
    expect(await phone.page.locator('#qifaText').textContent()).toBe('铜钱摇卦（手动改爻）');
  });
});
