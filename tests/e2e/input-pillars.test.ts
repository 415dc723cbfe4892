// The pillars on the input screen always describe the moment and place shown, or were set by hand.
import { describe, expect, it } from 'vitest';
import { usePhonePage, useServiceAndBrowser } from './harness.ts';
import { enterLines, pickDatetime, WORKED_LINES } from './input-steps.ts';

/**
 * Year, month, day and hour order. The pillar arrays compared below follow it, and the same names
 * are keys of the stored record.
 */
const ZHU = ['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'] as const;

describe('input screen pillars follow the moment', () => {
  const suite = useServiceAndBrowser();
  const phone = usePhonePage(suite);

  // The raw text keeps its newline, so tests can compare both lines of the hint exactly.
  const hint = (): Promise<string> => phone.page.locator('#ganzhiHint').evaluate((e) => e.textContent ?? '');
  const hintClass = (): Promise<string> => phone.page.locator('#ganzhiHint').evaluate((e) => e.className);
  const pillars = (): Promise<string[]> => Promise.all(ZHU.map((id) => phone.page.inputValue(`#${id}`)));
  // With no record stored, the fallback text 'null' parses to null, which lets a test assert that
  // nothing was cast.
  const stored = (): Promise<Record<string, unknown> | null> =>
    phone.page.evaluate(() => JSON.parse(sessionStorage.getItem('paipanData') ?? 'null') as Record<string, unknown> | null);
  const castAndOpen = async (): Promise<void> => {
    // The wait starts along with the click, so it is in place before the navigation. The URL
    // changes before the chart is drawn, hence the second wait for the ready mark.
    await Promise.all([phone.page.waitForURL(/result\.html/), phone.page.click('#btnPaipan')]);
    await phone.page.waitForSelector('body[data-ready="true"]');
  };

  it('a later date-time replaces the pillars of an earlier conversion, on the result screen too', async () => {
    await pickDatetime(phone.page, { year: 2024, month: 3, day: 15, hour: 10, minute: 30 });
    await phone.page.click('#btnAutoSizhu');
    expect(await pillars()).toEqual(['甲辰', '丁卯', '戊寅', '丁巳']);

    // The convert button is not clicked this time: confirming the picker must be enough to replace
    // all the pillars.
    await pickDatetime(phone.page, { year: 2025, month: 1, day: 1, hour: 12, minute: 0 });
    expect(await hint()).toBe('真太阳时: 2025-01-01 11:42 (-18分)\n✓ 甲辰年 丙子月 庚午日 壬午时');
    expect(await pillars()).toEqual(['甲辰', '丙子', '庚午', '壬午']);
    await enterLines(phone.page, WORKED_LINES);
    await castAndOpen();
    // The result screen shows the picked clock time, 12:00, here and the corrected 11:42 in the
    // line below it.
    expect(await phone.page.locator('#solarText').textContent()).toBe('2025 年 01 月 01 日\u300012:00');
    expect(await phone.page.locator('#tstText').textContent()).toBe('真太阳时: 2025-01-01 11:42 (-18分)\n✓ 甲辰年 丙子月 庚午日 壬午时');
    const cells = await phone.page.locator('#sizhuRow').textContent();
    for (const pillar of ['甲辰', '丙子', '庚午', '壬午']) expect(cells).toContain(pillar);
  });

  it('a pillar set by hand stays through other edits and a cast, until the next date-time', async () => {
    await pickDatetime(phone.page, { year: 2024, month: 6, day: 15, hour: 12, minute: 0 });
    // The conversion gives 壬午 for 11:45, so 癸亥 can only come from this selection.
    await phone.page.selectOption('#shiZhu', '癸亥');
    expect(await hint()).toBe('真太阳时: 2024-06-15 11:45 (-15分)\n已手动指定四柱');
    expect(await hintClass()).toContain('is-manual');

    await phone.page.fill('#wenshiInput', '问行程');
    await phone.page.check('input[name="gender"][value="女"]');
    await enterLines(phone.page, WORKED_LINES);
    expect(await pillars()).toEqual(['甲辰', '庚午', '庚戌', '癸亥']);

    // A new moment converts again and drops the hand-set pillar.
    await pickDatetime(phone.page, { year: 2024, month: 6, day: 15, hour: 12, minute: 30 });
    // 12:30 less 15 minutes is 12:15, still in the 午 double hour (11:00 to 13:00), so the hour
    // pillar returns to 壬午.
    expect(await pillars()).toEqual(['甲辰', '庚午', '庚戌', '壬午']);
    expect(await hint()).toBe('真太阳时: 2024-06-15 12:15 (-15分)\n✓ 甲辰年 庚午月 庚戌日 壬午时');

    await phone.page.selectOption('#riZhu', '辛亥');
    await castAndOpen();
    // Changing the day by hand leaves the converted hour pillar alone, and the stored label keeps
    // the solar time above the manual notice.
    expect(await stored()).toMatchObject({ riZhu: '辛亥', shiZhu: '壬午', tstLabel: '真太阳时: 2024-06-15 12:15 (-15分)\n已手动指定四柱' });
  });

  it('排卦 without a date-time and with untouched pillars casts nothing and says why', async () => {
    await enterLines(phone.page, WORKED_LINES);
    await phone.page.click('#btnPaipan');
    expect(await hint()).toBe('请先选择起卦时间，或手动指定四柱');
    expect(await hintClass()).toContain('is-error');
    expect(phone.page.url()).not.toMatch(/result\.html/);
    // This needs session storage without a record from an earlier cast.
    expect(await stored()).toBeNull();

    // Pillars set by hand without a date record an old chart from its pillars.
    await phone.page.selectOption('#yueZhu', '戊辰');
    expect(await hint()).toBe('已手动指定四柱');
    await castAndOpen();
    // Setting one pillar is enough to cast; the year keeps the value its select already had.
    expect(await stored()).toMatchObject({ nianZhu: '甲辰', yueZhu: '戊辰', solarLabel: '', tstLabel: '已手动指定四柱' });
  });

  it('refuses custom longitudes that are out of range or no number, and changes nothing', async () => {
    await pickDatetime(phone.page, { year: 2024, month: 6, day: 15, hour: 12, minute: 0 });
    const beijing = await pillars();
    await phone.page.selectOption('#provinceSelect', '__custom__');
    expect(await hint()).toBe('请输入有效的经度数值（如 116.4）');
    // These lie above the range, just below it, and in exponent form: 1e5 reads as 100000 in
    // JavaScript, and the range message is expected for it too.
    for (const typed of ['500', '-180.5', '1e5']) {
      await phone.page.fill('#customLongitude', typed);
      // Filling leaves the focus in the field; Tab moves it out, which commits the value as a user
      // would.
      await phone.page.press('#customLongitude', 'Tab');
      expect(await hint()).toBe('经度须在 -180 至 180 之间（东经为正，西经为负），如 116.4');
      expect(await pillars()).toEqual(beijing);
    }
    // Casting on the pillars of the place before is refused with the same message.
    await enterLines(phone.page, WORKED_LINES);
    // The field still holds 1e5, the last refused entry, while the pillars are those of the
    // earlier place.
    await phone.page.click('#btnPaipan');
    expect(phone.page.url()).not.toMatch(/result\.html/);
    expect(await hint()).toBe('经度须在 -180 至 180 之间（东经为正，西经为负），如 116.4');

    await phone.page.fill('#customLongitude', '100');
    await phone.page.press('#customLongitude', 'Tab');
    // 100 is 20 degrees west of the 120° meridian; at four minutes a degree that is 80 minutes, so
    // 12:00 becomes 10:40 and the hour moves from 午 to 巳.
    expect(await hint()).toBe('真太阳时: 2024-06-15 10:40 (-80分)\n✓ 甲辰年 庚午月 庚戌日 辛巳时');
    await castAndOpen();
    expect(await stored()).toMatchObject({ regionLabel: '自定义经度 100', shiZhu: '辛巳' });
  });
});
