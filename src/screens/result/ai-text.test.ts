/*
 * Checks the exact Chinese wording that the interpretation panel's pure text functions return,
 * from the confirmation detail through progress and history lines to the outcome of a finished
 * run. The confirmation tests pass real casts from makeCast, so they also depend on the chart
 * engine's result and its default use-god. The other groups feed in plain strings, numbers and
 * small records. Nothing here touches the page or a store, and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeCast, type PaipanData } from '../../chart/index.ts';
import {
  choiceText,
  systemYongshenLine,
  cleanMarkdownText,
  confirmDetailLines,
  finishOutcome,
  findAiYongshenName,
  formatDuration,
  historyHead,
  historyPreview,
  progressPercent,
  progressText,
  restoreStatus,
  reviewStatus,
  shortageMessage,
} from './ai-text.ts';

const WORKED: PaipanData = {
  wenshi: '问近期工作能否升迁',
  gender: '男',
  nianZhu: '甲辰',
  yueZhu: '戊辰',
  riZhu: '甲子',
  shiZhu: '甲子',
  solarLabel: '2024-04-20 00:30',
  regionLabel: '北京',
  tstLabel: '—',
  yaoInputs: [
    { pos: 1, type: 'laoyin' },
    { pos: 2, type: 'shaoyang' },
    { pos: 3, type: 'shaoyang' },
    { pos: 4, type: 'shaoyang' },
    { pos: 5, type: 'laoyang' },
    { pos: 6, type: 'shaoyang' },
  ],
  timestamp: '2024-04-19T16:30:00.000Z',
};

describe('confirmation detail', () => {
  it('lists the nine lines of the worked chart', () => {
    const lines = confirmDetailLines(makeCast(WORKED), 'standard', 10, 60);
    // The input lists positions 1 to 6, but the detail sorts them downwards, so 上爻 comes first,
    // while the moving lines sort upwards. Index positions matter, because later tests pick out
    // single lines by number.
    expect(lines).toEqual([
      '所问：问近期工作能否升迁',
      '时间：2024-04-20 00:30',
      '四柱：甲辰　戊辰　甲子　甲子',
      '六爻：上爻 少阳（静）；五爻 老阳（动）；四爻 少阳（静）；三爻 少阳（静）；二爻 少阳（静）；初爻 老阴（动）',
      '动爻：1爻、5爻',
      '用神：第 4 爻 官鬼 壬午火（尚未指定，由系统按卦盘选定）',
      '推演档位：快速推演',
      '本次消耗：10 积分',
      '当前余额：60 积分',
    ]);
  });

  it('falls back to the self-cast question, the cast time and 无动爻, and names the premium tier', () => {
    // Mapping to new line objects leaves WORKED intact, and an all-shaoyin cast has no moving
    // line. The empty solarLabel forces the fallback to the timestamp.
    const still: PaipanData = { ...WORKED, wenshi: '', solarLabel: '', yaoInputs: WORKED.yaoInputs.map((y) => ({ ...y, type: 'shaoyin' })) };
    const lines = confirmDetailLines(makeCast(still), 'premium', 30, 30);
    expect(lines[0]).toBe('所问：自占（未填写问事）');
    expect(lines[1]).toBe(`时间：${new Date(WORKED.timestamp).toLocaleString('zh-CN')}`);
    expect(lines[4]).toBe('动爻：无动爻');
    expect(lines[6]).toBe('推演档位：深度推演');
    // Written by hand as the locale writes it, at single-digit months, days and hours and at midnight.
    for (const at of [new Date(2024, 4, 1, 9, 5, 3), new Date(2024, 11, 21, 23, 59, 0), new Date(2025, 0, 1, 0, 0, 0)]) {
      // Both sides format in the machine's local zone, so the check holds in whatever zone the
      // tests run.
      const shown = confirmDetailLines(makeCast({ ...still, timestamp: at.toISOString() }), 'standard', 10, 60)[1];
      expect(shown).toBe(`时间：${at.toLocaleString('zh-CN')}`);
    }
  });

  it('with no choice names the engine default: a shown line, or a hidden spirit under its line', () => {
    expect(systemYongshenLine(makeCast(WORKED))).toBe('第 4 爻 官鬼 壬午火');
    // 天风姤 has no 妻财 line: the money question's use-god hides under the second line.
    expect(systemYongshenLine(makeCast({ ...WORKED, wenshi: '问这笔生意能否赚钱' }))).toBe('伏神 妻财 甲寅木（伏于第 2 爻之下）');
    // A chosen line is named as chosen, not as the system's.
    const chosen = confirmDetailLines(makeCast({ ...WORKED, yongshenChoice: { categoryId: 'manual_guanggui', wei: 4 } }), 'standard', 10, 60);
    expect(chosen[5]).toBe('用神：第 4 爻');
  });

  // The rows pin the order of precedence: deferToAI, then wei, then fushenIndex, then the
  // category. Hence manual_guanggui with wei 4 reads as the line, and with fushenIndex 2 as
  // candidate 3, since the index is zero-based.
  it.each([
    [undefined, '尚未指定，由系统按卦盘判定'],
    [{ deferToAI: true }, '交给推演系统判定'],
    [{ categoryId: 'manual_guanggui', wei: 4 }, '第 4 爻'],
    [{ fushenIndex: 0 }, '伏神候选 1'],
    [{ categoryId: 'manual_qicai' }, '妻财（妻财爻）'],
    [{ categoryId: 'manual_shi' }, '世爻（世爻）'],
    [{ categoryId: 'manual_guanggui', fushenIndex: 2 }, '伏神候选 3'],
    [{ categoryId: 'no_such_category' }, '已按当前选择确定'],
  ])('use-god choice %j reads %s', (choice, text) => {
    expect(choiceText(choice)).toBe(text);
  });
});

describe('progress', () => {
  // At one time constant (12 s standard, 45 s premium) the share is 88 × 0.632, rounded to 56,
  // plus 2, giving 58. Long runs level off at 88 + 2 = 90.
  it.each([
    [0, 'standard', 2],
    [12, 'standard', 58],
    [45, 'premium', 58],
    [600, 'standard', 90],
    [6000, 'premium', 90],
  ])('after %i s of %s the estimate is %i', (secs, tier, p) => {
    expect(progressPercent(secs, tier)).toBe(p);
  });

  // Elapsed time is floored, so 3.7 reads 3. Once any answer text exists, the reasoning count is
  // no longer shown.
  it('reads thinking while only reasoning came, else the estimate', () => {
    expect(progressText('premium', 3.7, 0, 120)).toBe('深度推演中…正在思考（已思考 120 字｜已用 3 秒｜请勿离开页面）');
    expect(progressText('standard', 12, 340, 120)).toBe('快速推演中…预估 58%（正在推演，请勿离开页面｜已用 12 秒｜已生成 340 字）');
    expect(progressText('standard', 0, 0, 0)).toBe('快速推演中…预估 2%（正在推演，请勿离开页面｜已用 0 秒｜已生成 0 字）');
  });
});

describe('texts', () => {
  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分 0 秒'],
    [125, '2 分 5 秒'],
  ])('formatDuration(%i) = %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // A mark counts only at a line start and with whitespace after it. The match also swallows blank
  // lines before the mark, so three newlines ahead of a heading shrink to one.
  it.each([
    ['**重点**在此', '重点在此'],
    ['## 标题\n正文', '标题\n正文'],
    ['前文\n\n\n### 小节\n内容', '前文\n小节\n内容'],
    ['  # 缩进标题', '缩进标题'],
    ['* 第一条\n* 第二条', '第一条\n第二条'],
    ['#无空格不算标题', '#无空格不算标题'],
    ['- 横线条目留着\n> 引用也留着', '- 横线条目留着\n> 引用也留着'],
    ['文中 * 星号留着', '文中 * 星号留着'],
  ])('cleanMarkdownText(%j)', (text, out) => {
    expect(cleanMarkdownText(text)).toBe(out);
  });

  // The name ends at the first bar or bracket, and a bracket is kept only if it stands exactly at
  // that cut. In 父母爻｜（注） the bar comes first, so the note is dropped.
  it.each([
    ['取用神：妻财爻（第5爻）｜依据：据[原文1]…', '妻财爻（第5爻）'],
    ['【一、观大象定基调】\n  **取用神 ： 官鬼爻(第4爻)|依据', '官鬼爻(第4爻)'],
    ['取用神:子孙爻\n下文', '子孙爻'],
    ['取用神：父母爻（不上卦，取伏神第2爻）\n', '父母爻（不上卦，取伏神第2爻）'],
    ['取用神：父母爻｜（注）', '父母爻'],
    ['前言 取用神：不在行首', null],
    ['取用神：｜依据', null],
  ])('the use-god name of %j is %j', (text, name) => {
    expect(findAiYongshenName(text)).toBe(name);
  });

  it('history entries and review status', () => {
    // Six characters padded to 70 exceed the 60 limit. Collapsing whitespace leaves 甲 乙 丙 at five
    // characters, so 55 of the padding fit before the ellipsis, while the head still counts the
    // raw 70.
    const run = { tier: 'premium', status: '用户停止', secs: 75, text: '甲\n\n乙　丙'.padEnd(70, '文') };
    expect(historyHead(run)).toBe('深度推演 · 用户停止 · 用时 1 分 15 秒 · 共 70 字');
    expect(historyPreview(run)).toBe(`甲 乙 丙${'文'.repeat(55)}…`);
    expect(historyHead({ tier: 'standard', text: '短' })).toBe('快速推演 · 完成 · 用时 1 秒 · 共 1 字');
    expect(historyPreview({ text: '短文' })).toBe('短文');
    expect(reviewStatus({ tier: 'standard', secs: 8, text: '四个字呀' })).toBe('已回看快速推演记录（用时 8 秒，共 4 字）。');
  });

  it('restore status: done style for 完成 or no status, error style otherwise', () => {
    expect(restoreStatus({ text: '旧' })).toEqual({ text: '卦历中的最近一次推演：完成。', tone: 'done' });
    expect(restoreStatus({ status: '失败' })).toEqual({ text: '卦历中的最近一次推演：失败。', tone: 'error' });
  });

  it('the shortage message', () => {
    expect(shortageMessage(10, 9)).toBe('积分不足：本次需要 10 积分，当前余额 9 积分。请先充值或联系管理员赠送积分。');
  });
});

describe('end of a run', () => {
  // Empty text is decided before completeness is reported as success, so a complete but empty
  // reply still fails. Cut-off text is kept as partial under the failed status.
  it.each([
    ['', true, '推演未返回内容，请重试。', { status: '失败', text: '', error: '未返回内容' }],
    ['', false, '解卦失败：连接中断（已尝试 2 次，用时 3 秒，未收到内容），请重试。', { status: '失败', text: '', error: '连接中断且未收到内容' }],
    ['半篇', false, '已达输出上限或网络中断，当前内容已保留（用时 3 秒，共 2 字），已存入卦历。', { status: '失败', text: '半篇', partial: true, secs: 3 }],
    ['全篇文字', true, '推演完成，用时 3 秒，共 4 字，已存入卦历。', { status: '完成', text: '全篇文字', partial: false, secs: 3 }],
  ])('text %j complete %s', (text, complete, status, save) => {
    const out = finishOutcome(text, complete, 2, 3);
    expect(out.status).toBe(status);
    expect(out.tone).toBe(status.startsWith('推演完成') ? 'done' : 'error');
    expect(out.save).toEqual(save);
  });
});
