/*
 * Drives the input screen in a real browser against a running service, and checks what it shows
 * and what it hands on. The tests act through the page's controls and assume an untouched form at
 * their start. Where a cast is completed, 排卦 navigates to the result screen, and the record is
 * then read from sessionStorage, which outlives the navigation within the tab. Automatic pillars
 * need a confirmed date-time first, and the button needs all six lines.
 */
import { describe, expect, it } from 'vitest';
import { usePhonePage, useServiceAndBrowser } from './harness.ts';
import { enterLines, pickDatetime, setPillars } from './input-steps.ts';

describe('input screen', () => {
  const suite = useServiceAndBrowser();
  const phone = usePhonePage(suite);

  // Reads textContent, so hidden elements count and line breaks in the hint stay as they are. It
  // reads once without retrying, so the assertions need the screen to have updated by the time the
  // action before them returns.
  const text = (sel: string): Promise<string> => phone.page.locator(sel).evaluate((e) => e.textContent ?? '');
  // Called after 排卦, when the result screen is open in the same tab and on the same origin. With
  // no record stored the fallback string parses to null, whatever the return type says, and the
  // checks on the record fail.
  const storedRecord = (): Promise<Record<string, unknown>> =>
    phone.page.evaluate(() => JSON.parse(sessionStorage.getItem('paipanData') ?? 'null') as Record<string, unknown>);

  it('starts with the fixed texts and initial values', async () => {
    expect(await text('#dtpTriggerText')).toBe('请选择日期时间');
    expect(await text('#ganzhiHint')).toBe('（未换算）');
    expect(await text('#yaoProgress')).toBe('请选第 1 爻 · 当前 0/6');
    expect(await phone.page.inputValue('#provinceSelect')).toBe('北京');
    expect(await phone.page.inputValue('#citySelect')).toBe('116.41');
    expect(await phone.page.isChecked('#useTrueSolarTime')).toBe(true);
    expect(await phone.page.isChecked('input[name="gender"][value="男"]')).toBe(true);
    expect(await Promise.all(['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'].map((id) => phone.page.inputValue(`#${id}`)))).toEqual(['甲辰', '甲子', '甲子', '甲子']);
    expect(await phone.page.locator('#nianZhu option').count()).toBe(60);
    expect(await phone.page.isDisabled('#btnPaipan')).toBe(true);
    // The rows stand in the document from the top line down, the reverse of the order in which
    // they are filled.
    expect(await phone.page.locator('.yao-name').allTextContents()).toEqual(['上爻', '五爻', '四爻', '三爻', '二爻', '初爻']);
    // The badge's text before the account client renders it, and its way back.
    expect(await (await fetch(suite.service.url)).text()).toMatch(/<a id="accountBadge"[^>]*>登录 \/ 积分<\/a>/);
    expect(await phone.page.getAttribute('#accountBadge', 'href')).toBe('./account.html?return=index.html');
    // Province list: the table's keys, then the custom entry.
    const provinces = await phone.page.locator('#provinceSelect option').allTextContents();
    expect(provinces).toHaveLength(33);
    expect(provinces.at(-1)).toBe('── 自定义经度 ──');
    await phone.page.selectOption('#provinceSelect', '天津');
    expect(await phone.page.locator('#citySelect option').allTextContents()).toEqual(['天津 (117.2°E)']);
  });

  it('date-time dialog: day lists by month and leap year, 此刻 and 取消 confirm nothing, 确定 does', async () => {
    await phone.page.click('#dtpTrigger');
    expect(await phone.page.locator('#dtpModal').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await phone.page.locator('#dtpYear option').count()).toBe(121);
    expect(await phone.page.locator('#dtpMinute option').count()).toBe(60);
    await phone.page.selectOption('#dtpYear', '2023');
    await phone.page.selectOption('#dtpMonth', '1');
    // Day 31 has to be chosen while January is selected, because the step to February 2023 then
    // leaves a day that no longer exists. The list shrinks to 28 entries and the selection falls
    // back to the last one, 28.
    await phone.page.selectOption('#dtpDay', '31');
    await phone.page.selectOption('#dtpMonth', '2');
    expect(await phone.page.locator('#dtpDay option').count()).toBe(28);
    expect(await phone.page.inputValue('#dtpDay')).toBe('28');
    await phone.page.selectOption('#dtpYear', '2024');
    expect(await phone.page.locator('#dtpDay option').count()).toBe(29);
    await phone.page.selectOption('#dtpHour', '9');
    await phone.page.selectOption('#dtpMinute', '5');
    expect(await text('#dtpPreview')).toBe('2024 年 02 月 28 日\u300009:05');

    await phone.page.click('#dtpNow');
    // 此刻 acts inside the dialog alone: the trigger keeps its placeholder and the dialog stays open
    // until it is cancelled or confirmed.
    expect(await text('#dtpTriggerText')).toBe('请选择日期时间');
    expect(await phone.page.locator('#dtpModal').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await phone.page.click('#dtpCancel');
    expect(await phone.page.locator('#dtpModal').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await phone.page.inputValue('#solarDatetime')).toBe('');

    await pickDatetime(phone.page, { year: 2024, month: 2, day: 29, hour: 23, minute: 7 });
    expect(await text('#dtpTriggerText')).toBe('2024 年 02 月 29 日\u300023:07');
    expect(await phone.page.inputValue('#solarDatetime')).toBe('2024-02-29T23:07');
    expect(await phone.page.locator('#dtpTriggerText').getAttribute('class')).not.toContain('is-placeholder');

    // Changed and cancelled selects do not survive the next opening: it shows the confirmed value.
    await phone.page.click('#dtpTrigger');
    await phone.page.selectOption('#dtpYear', '2020');
    await phone.page.click('#dtpCancel');
    await phone.page.click('#dtpTrigger');
    expect(await phone.page.inputValue('#dtpYear')).toBe('2024');
    expect(await text('#dtpPreview')).toBe('2024 年 02 月 29 日\u300023:07');
  });

  /** Selects under `selector` too narrow to show their longest caption, with both widths. */
  const cutSelects = (selector: string): Promise<string[]> =>
    phone.page.locator(selector).evaluateAll((selects) =>
      selects.flatMap((s) => {
        const select = s as HTMLSelectElement;
        const shown = select.getBoundingClientRect().width;
        // The width the select would take to show its longest caption.
        select.style.width = 'max-content';
        select.style.alignSelf = 'flex-start';
        select.style.justifySelf = 'start';
        const needed = select.getBoundingClientRect().width;
        // Empty strings remove the inline values, so the layout is back to the stylesheet's before
        // the next select is measured; a widened neighbour could otherwise squeeze it.
        select.style.width = '';
        select.style.alignSelf = '';
        select.style.justifySelf = '';
        // Half a pixel of tolerance absorbs fractional layout: 120 shown against 120.4 needed
        // passes, 120 against 121 is reported. An empty array adds nothing to the flatMap result,
        // so a wide enough select leaves no entry.
        return shown + 0.5 < needed ? [`${select.id} ${Math.round(shown)} < ${Math.round(needed)}`] : [];
      }),
    );

  it('at phone width every select is wide enough for its captions', async () => {
    // The place selects with the longest city names, and the custom-longitude entry.
    for (const province of ['内蒙古', '新疆', '__custom__']) {
      await phone.page.selectOption('#provinceSelect', province);
      expect(await cutSelects('main select')).toEqual([]);
    }
    // The dialog has to be open first. A closed one is not laid out, so both widths would be 0 and
    // the check would pass without measuring anything.
    await phone.page.click('#dtpTrigger');
    expect(await cutSelects('#dtpModal select')).toEqual([]);
  });

  it('automatic pillars need a date-time, then follow the place and the true-solar-time switch', async () => {
    await phone.page.click('#btnAutoSizhu');
    expect(await text('#ganzhiHint')).toBe('请先选择公历日期时间');
    expect(await phone.page.locator('#ganzhiHint').getAttribute('class')).toContain('is-error');
    expect(await phone.page.inputValue('#nianZhu')).toBe('甲辰');

    // Confirming the moment converts at once; so does each change of place or switch.
    await pickDatetime(phone.page, { year: 2024, month: 6, day: 15, hour: 12, minute: 0 });
    // China's clock follows the 120° meridian, and a degree is worth four minutes. For 116.41 that
    // gives (116.41 − 120) × 4 ≈ −14.4 minutes, and the equation of time in mid-June takes off a
    // little more, so 12:00 becomes 11:45, still in the 午 hour.
    expect(await text('#ganzhiHint')).toBe('真太阳时: 2024-06-15 11:45 (-15分)\n✓ 甲辰年 庚午月 庚戌日 壬午时');
    await phone.page.selectOption('#provinceSelect', '新疆');
    expect(await phone.page.inputValue('#citySelect')).toBe('87.62');
    // At 87.62 the shift is (87.62 − 120) × 4 ≈ −129.5 minutes, shown as −130. 09:50 falls in the
    // 巳 hour (9 to 11), so the hour pillar alone changes, from 壬午 to 辛巳.
    expect(await text('#ganzhiHint')).toBe('真太阳时: 2024-06-15 09:50 (-130分)\n✓ 甲辰年 庚午月 庚戌日 辛巳时');
    expect(await phone.page.locator('#ganzhiHint').getAttribute('class')).toContain('is-success');
    expect(await Promise.all(['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'].map((id) => phone.page.inputValue(`#${id}`)))).toEqual(['甲辰', '庚午', '庚戌', '辛巳']);

    await phone.page.uncheck('#useTrueSolarTime');
    expect(await text('#ganzhiHint')).toBe('✓ 甲辰年 庚午月 庚戌日 壬午时');
    expect(await phone.page.inputValue('#shiZhu')).toBe('壬午');
    // The button still converts the moment shown.
    await phone.page.selectOption('#shiZhu', '癸亥');
    await phone.page.click('#btnAutoSizhu');
    expect(await phone.page.inputValue('#shiZhu')).toBe('壬午');
    expect(await text('#ganzhiHint')).toBe('✓ 甲辰年 庚午月 庚戌日 壬午时');

    // The record carries the labels as shown.
    await enterLines(phone.page, ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang']);
    await Promise.all([phone.page.waitForURL(/result\.html/), phone.page.click('#btnPaipan')]);
    const record = await storedRecord();
    // regionLabel still names the place although the switch is off, and tstLabel is the text of
    // the hint, here without a solar time line.
    expect(record).toMatchObject({
      solarLabel: '2024 年 06 月 15 日\u300012:00',
      regionLabel: '新疆 87.62',
      tstLabel: '✓ 甲辰年 庚午月 庚戌日 壬午时',
      nianZhu: '甲辰',
      shiZhu: '壬午',
    });
  });

  it('custom longitude: refused while empty with the switch on, ignored with it off', async () => {
    await pickDatetime(phone.page, { year: 2024, month: 11, day: 3, hour: 12, minute: 0 });
    await phone.page.selectOption('#provinceSelect', '__custom__');
    expect(await phone.page.isDisabled('#citySelect')).toBe(true);
    expect(await phone.page.locator('#citySelect option').allTextContents()).toEqual(['（请输入经度）']);
    expect(await phone.page.isVisible('#customLongitude')).toBe(true);
    expect(await text('#ganzhiHint')).toBe('请输入有效的经度数值（如 116.4）');

    await phone.page.fill('#customLongitude', '121.47');
    // Filling sends an input event; leaving the field with Tab adds the change event that a
    // person's typing would end with.
    await phone.page.press('#customLongitude', 'Tab');
    // 121.47 lies (121.47 − 120) × 4 ≈ 5.9 minutes ahead of the 120° meridian, and in early
    // November the equation of time adds about 16.4, which gives the +22 and 12:22.
    expect(await text('#ganzhiHint')).toMatch(/^真太阳时: 2024-11-03 12:22 \(\+22分\)\n✓ /);

    await phone.page.fill('#customLongitude', '');
    await phone.page.uncheck('#useTrueSolarTime');
    expect(await text('#ganzhiHint')).toMatch(/^✓ \S+年 \S+月 \S+日 \S+时$/);
    await enterLines(phone.page, ['shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin']);
    await Promise.all([phone.page.waitForURL(/result\.html/), phone.page.click('#btnPaipan')]);
    expect((await storedRecord()).regionLabel).toBe('');
  });

  it('line entry unlocks from the bottom, counts, and can be changed but not cleared', async () => {
    const lockedRows = (): Promise<string[]> =>
      phone.page.locator('.yao-row[aria-disabled="true"]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.pos ?? ''));
    expect(await lockedRows()).toEqual(['6', '5', '4', '3', '2']);
    expect(await phone.page.locator('.yao-row[data-pos="2"] .yao-kind').first().isDisabled()).toBe(true);
    // A tap on 二爻 before 初爻 changes nothing.
    await phone.page.locator('.yao-row[data-pos="2"] .yao-kind[data-kind="laoyang"]').click({ force: true });
    // The forced click skips the wait for an enabled button, which would otherwise end in a
    // timeout. No choice may be marked and the count may not move.
    expect(await phone.page.locator('.yao-kind[aria-checked="true"]').count()).toBe(0);
    expect(await text('#yaoProgress')).toBe('请选第 1 爻 · 当前 0/6');

    await enterLines(phone.page, ['laoyin', 'shaoyang']);
    expect(await text('#yaoProgress')).toBe('请选第 3 爻 · 当前 2/6');
    expect(await lockedRows()).toEqual(['6', '5', '4']);
    expect(await phone.page.isDisabled('#btnPaipan')).toBe(true);

    // The four remaining lines have to be clicked in ascending order, since a row opens once the
    // one below it is filled.
    await phone.page.click('.yao-row[data-pos="3"] .yao-kind[data-kind="shaoyin"]');
    await phone.page.click('.yao-row[data-pos="4"] .yao-kind[data-kind="laoyang"]');
    await phone.page.click('.yao-row[data-pos="5"] .yao-kind[data-kind="shaoyang"]');
    await phone.page.click('.yao-row[data-pos="6"] .yao-kind[data-kind="shaoyin"]');
    expect(await text('#yaoProgress')).toBe('六爻已录入 · 当前 6/6（可修改后排卦）');
    expect(await phone.page.isDisabled('#btnPaipan')).toBe(false);

    // Changing 初爻 keeps the five others.
    await phone.page.click('.yao-row[data-pos="1"] .yao-kind[data-kind="shaoyang"]');
    const checked = await phone.page.locator('.yao-row').evaluateAll((rows) =>
      rows.map((r) => `${(r as HTMLElement).dataset.pos}:${r.querySelector('[aria-checked="true"]')?.getAttribute('data-kind') ?? ''}`),
    );
    expect(checked).toEqual(['6:shaoyin', '5:shaoyang', '4:laoyang', '3:shaoyin', '2:shaoyang', '1:shaoyang']);
    expect(await phone.page.locator('.yao-kind.is-selected').count()).toBe(6);
    expect(await phone.page.isDisabled('#btnPaipan')).toBe(false);
  });

  it('排卦 stores the record in field order, lines ascending, and drops an earlier archive id', async () => {
    await phone.page.evaluate(() => sessionStorage.setItem('currentArchiveId', 'gua_1_1'));
    await phone.page.fill('#wenshiInput', '  问近期财运  ');
    await phone.page.check('input[name="gender"][value="女"]');
    await setPillars(phone.page, ['甲辰', '戊辰', '甲子', '甲子']);
    // Lines entered out of order cannot happen; entering bottom-up is the only path.
    await enterLines(phone.page, ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang']);
    await Promise.all([phone.page.waitForURL(/result\.html/), phone.page.click('#btnPaipan')]);
    const record = await storedRecord();
    // JSON keeps the order in which the fields were set, and comparing the key arrays makes that
    // order part of the check, as well as a missing or extra field.
    expect(Object.keys(record)).toEqual(['wenshi', 'gender', 'nianZhu', 'yueZhu', 'riZhu', 'shiZhu', 'solarLabel', 'regionLabel', 'tstLabel', 'yaoInputs', 'timestamp']);
    expect(record.wenshi).toBe('问近期财运');
    expect(record.gender).toBe('女');
    // The pillars were set by hand and no date-time was confirmed, hence the empty label here and
    // the fixed text in tstLabel.
    expect(record.solarLabel).toBe('');
    expect(record.tstLabel).toBe('已手动指定四柱');
    expect(record.regionLabel).toBe('北京 116.41');
    expect((record.yaoInputs as { pos: number }[]).map((y) => y.pos)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(record.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await phone.page.evaluate(() => sessionStorage.getItem('currentArchiveId'))).toBeNull();
  });

  it('is always a fresh form: back from the result screen, and history back/forward', async () => {
    await phone.page.fill('#wenshiInput', '测试');
    await setPillars(phone.page, ['乙丑', '丙寅', '丁卯', '戊辰']);
    await enterLines(phone.page, ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang']);
    await Promise.all([phone.page.waitForURL(/result\.html/), phone.page.click('#btnPaipan')]);
    await Promise.all([phone.page.waitForURL(/index\.html\?_r=\d+/), phone.page.click('#btnBack')]);
    await phone.page.waitForLoadState('load');
    expect(await phone.page.inputValue('#wenshiInput')).toBe('');
    expect(await text('#dtpTriggerText')).toBe('请选择日期时间');
    expect(await text('#yaoProgress')).toBe('请选第 1 爻 · 当前 0/6');
    expect(await phone.page.inputValue('#nianZhu')).toBe('甲辰');
    // goBack replaced the result entry: going back leaves the application's result screen behind.
    const firstR = new URL(phone.page.url()).searchParams.get('_r');

    // Input → history → browser back: the input screen reloads itself with a new _r.
    await phone.page.fill('#wenshiInput', '旧的输入');
    await Promise.all([phone.page.waitForURL(/history\.html/), phone.page.click('#historyLink')]);
    await phone.page.goBack();
    // The history entry itself carries the first _r, so a pattern for the parameter would match
    // before the reload. Demanding a different value waits for the reloaded screen.
    await phone.page.waitForURL((u) => u.searchParams.get('_r') !== null && u.searchParams.get('_r') !== firstR);
    await phone.page.waitForLoadState('load');
    // Browsers may restore typed text on a history step, so an empty field shows that the old form
    // was not brought back.
    expect(await phone.page.inputValue('#wenshiInput')).toBe('');
  });
});
