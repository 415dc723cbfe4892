import { makeCast, type PaipanData } from '../chart/index.ts';
import { describe, expect, it } from 'vitest';
import { analysisText, buildAnalysisPanel, jinTuiMark } from './index.ts';
import { WORKED_PILLARS, WORKED_TYPES, cast } from './test-fixtures.ts';

/**
 * The panel reads void branches from kongwang, so the fixture's kong is copied there unless a
 * caller passes others.
 */
const lines = (c: ReturnType<typeof cast>, kong = c.kong) => analysisText({ ...c, kongwang: kong }).split('\n');

describe('line relations panel', () => {
  it('reads the worked chart (天风姤 之 火天大有) line by line', () => {
    const c = cast(WORKED_TYPES, WORKED_PILLARS);
    // Changes are read from the changed line back to the main one: 子 (water) is overcome by 丑
    // (earth), giving 化去克变. 戌 is void and also clashes with month 辰, so it carries two tags.
    expect(lines(c)).toEqual([
      '一、世应关系',
      '世爻：父母辛丑（土）在第1爻',
      '应爻：官鬼壬午（火）在第4爻',
      '生克：应爻生世爻（他助我）',
      '二、动爻与变化',
      '第1爻 父母丑 → 变 子孙子： 化去克变',
      '第5爻 兄弟申 → 变 父母未： 回头生',
      '三、日月对卦爻作用',
      '父母戌：比月、克日辰 [空][月破]',
      '兄弟申：得月生、泄日气',
      '官鬼午：泄月气、受日克 [日破]',
      '兄弟酉：得月生、泄日气',
      '子孙亥：受月克、比日 [空]',
      '父母丑：比月、日合',
      '四、六亲发动',
      '父母动于1爻：父动：主劳碌、文书、契约，克子孙',
      '兄弟动于5爻：兄动：主争夺、耗财、口舌，克妻财',
    ]);
  });

  it('styles the pieces the screen highlights and draws items with a bullet', () => {
    const panel = buildAnalysisPanel({ ...cast(WORKED_TYPES, WORKED_PILLARS), record: { yueZhu: '戊辰', riZhu: '甲子' } as PaipanData, kongwang: ['戌', '亥'] });
    const pieces = panel!.blocks.flatMap((b) => b.lines.flatMap((l) => l.pieces));
    expect(pieces.find((p) => p.text === '回头生')?.style).toBe('good');
    expect(pieces.find((p) => p.text === '[空][月破]')?.style).toBe('warn');
    expect(pieces.find((p) => p.text === '父母辛丑（土）')?.style).toBe('emphasis');
    expect(panel!.blocks[0].lines.map((l) => l.kind)).toEqual(['subtitle', 'item', 'item', 'item']);
  });

  it('shows two blocks for a still hexagram, the month-and-day block numbered 二', () => {
    const c = cast(['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'], WORKED_PILLARS);
    const subtitles = buildAnalysisPanel(c)!.blocks.map((b) => b.lines[0].pieces[0].text);
    expect(subtitles).toEqual(['一、世应关系', '二、日月对卦爻作用']);
    // 乾为天: 世 戌, 应 辰 — same element and in clash.
    expect(lines(c)[3]).toBe('生克：世应比和（同气相求），世应相冲');
  });

  it.each([
    ['天泽履', ['shaoyang', 'shaoyang', 'shaoyin', 'shaoyang', 'shaoyang', 'shaoyang'], '生克：世克应爻（我制他）'],
    ['坎为水', ['shaoyin', 'shaoyang', 'shaoyin', 'shaoyin', 'shaoyang', 'shaoyin'], '生克：世克应爻（我制他），世应相冲'],
    ['地雷复', ['shaoyang', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin', 'shaoyin'], '生克：应爻克世爻（他制我），世应相合'],
  ])('%s reads %s', (name, types, text) => {
    const c = cast(types, WORKED_PILLARS);
    expect(c.gua.benGuaName).toBe(name);
    expect(lines(c)[3]).toBe(text);
  });

  // Only a difference of one or two places within one element counts: 亥 to 子 is 0 - 11 = -11 and 辰
  // to 未 is 7 - 4 = 3, so both stay unmarked.
  it.each([
    ['寅', '卯', '（化进神）'],
    ['卯', '寅', '（化退神）'],
    ['巳', '午', '（化进神）'],
    ['申', '酉', '（化进神）'],
    ['亥', '子', ''],
    ['子', '亥', ''],
    ['辰', '未', ''],
    ['丑', '辰', ''],
    ['寅', '巳', ''],
  ])('a change from %s to %s is marked %j (no wrap-around)', (from, to, mark) => {
    expect(jinTuiMark(from, to)).toBe(mark);
  });

  it('marks an advance and a void change in that order', () => {
    // 震为雷 with line 2 moving: 庚寅 becomes 丁卯 (雷泽归妹); day 甲辰 voids 寅 卯. Back: 雷泽归妹 (金 palace) to 震为雷.
    const c = cast(['shaoyang', 'laoyin', 'shaoyin', 'shaoyang', 'shaoyin', 'shaoyin'], ['甲辰', '戊辰', '甲辰', '甲子']);
    expect(lines(c)[5]).toBe('第2爻 兄弟寅 → 变 兄弟卯： 比和（化进神）（化空）');
    const back = cast(['shaoyang', 'laoyang', 'shaoyin', 'shaoyang', 'shaoyin', 'shaoyin'], ['甲辰', '戊辰', '甲子', '甲子']);
    // Day 甲子 voids 戌 and 亥, so 寅 gets no void mark. The changed line's relative is reckoned from
    // the main hexagram's palace, now metal, hence 妻财.
    expect(lines(back)[5]).toBe('第2爻 妻财卯 → 变 妻财寅： 比和（化退神）');
  });

  it('gives a line clashing both month and day [月破][日破], and a line on the day never 日合', () => {
    // Month and day both 子: 乾为天 line 4 is 午.
    const c = cast(['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'], ['甲子', '丙子', '丙子', '甲子']);
    const dm = lines(c).slice(5);
    expect(dm[2]).toBe('官鬼午：受月克、受日克 [月破][日破]');
    expect(dm[5]).toBe('子孙子：临月建、临日辰');
  });

  it('gives no panel for a hexagram that is not found and survives damaged pillars', () => {
    expect(buildAnalysisPanel(makeCast({} as PaipanData))).toBeNull();
    expect(analysisText(makeCast({} as PaipanData))).toBe('');
    const c = cast(WORKED_TYPES, WORKED_PILLARS);
    const text = analysisText({ ...c, record: { yueZhu: '?', riZhu: '' } as PaipanData, kongwang: null as never });
    expect(text.split('\n')[8]).toBe('父母戌：比月、比日');
  });
});
