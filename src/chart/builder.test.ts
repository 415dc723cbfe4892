/*
 * Follows a cast from its six line entries to the facts shown for each position. Entries become a
 * chart through buildGuaFromInputs, makeCast joins that chart with its table entries and void
 * branches, and getYaoFacts derives the line facts from the result. One worked chart is compared
 * in full, and smaller ones isolate single rules and damaged input. Reading a stored record back
 * from JSON is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  GUA_DATA, buildGuaFromInputs, calcGuaShen, getXunKong, getYaoFacts, makeCast, parsePaipanData,
  type PaipanData, type YaoFact, type YaoInput, type YaoType,
} from './index.ts';

const cast = (...types: YaoType[]): YaoInput[] => types.map((type, i) => ({ pos: i + 1, type }));

function record(yaoInputs: YaoInput[], pillars = ['甲辰', '戊辰', '甲子', '甲子']): PaipanData {
  // Pillars are given in the order year, month, day, hour; the defaults are those of the worked
  // chart.
  const [nianZhu, yueZhu, riZhu, shiZhu] = pillars;
  return {
    wenshi: '', gender: '男', nianZhu, yueZhu, riZhu, shiZhu, solarLabel: '', regionLabel: '', tstLabel: '',
    yaoInputs, timestamp: '2026-12-23T06:00:00.000Z',
  };
}

describe('buildGuaFromInputs', () => {
  it('six still yang lines: 乾为天 with no change', () => {
    const g = buildGuaFromInputs(cast('shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'));
    // bianYinYang is filled in even when nothing moves and then equals benYinYang; only the null
    // bianGuaName says that there is no changed hexagram.
    expect(g).toEqual({ benGuaName: '乾为天', bianGuaName: null, dongYaoList: [], benYinYang: [1, 1, 1, 1, 1, 1], bianYinYang: [1, 1, 1, 1, 1, 1] });
  });

  it.each([
    ['laoyang', '乾为天', '坤为地'],
    ['laoyin', '坤为地', '乾为天'],
  ] as const)('six %s lines: %s changing to %s', (type, ben, bian) => {
    // A laoyang line counts 1 in the main pattern and 0 in the changed one, laoyin the reverse, so
    // six of a kind turn one pure hexagram into the other.
    const g = buildGuaFromInputs(cast(type, type, type, type, type, type));
    expect([g.benGuaName, g.bianGuaName, g.dongYaoList]).toEqual([ben, bian, [1, 2, 3, 4, 5, 6]]);
  });

  it('line 1 laoyin under five shaoyang: 天风姤 changing to 乾为天', () => {
    const g = buildGuaFromInputs(cast('laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'));
    expect([g.benGuaName, g.bianGuaName, g.dongYaoList]).toEqual(['天风姤', '乾为天', [1]]);
  });

  it('does not depend on the order of the entries and leaves the caller\'s list alone', () => {
    const ordered = cast('laoyin', 'shaoyin', 'laoyang', 'shaoyang', 'shaoyin', 'laoyang');
    // The positions now come as 4, 6, 1, 3, 5, 2, so a build that trusted list order would name
    // another hexagram.
    const shuffled = [ordered[3], ordered[5], ordered[0], ordered[2], ordered[4], ordered[1]];
    const copy = [...shuffled];
    expect(buildGuaFromInputs(shuffled)).toEqual(buildGuaFromInputs(ordered));
    expect(shuffled).toEqual(copy);
  });

  it('an unknown type is a still yin line; short or missing lists give no hexagram', () => {
    // The unknown sixth type reads as 0 in both patterns and does not move: 1, 1, 1, 1, 1, 0 is
    // 泽天夬.
    const g = buildGuaFromInputs(cast('shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'mystery' as YaoType));
    expect([g.benGuaName, g.dongYaoList]).toEqual(['泽天夬', []]);
    for (const bad of [cast('shaoyang', 'shaoyang'), [], null, undefined]) {
      // hasOwn rather than a plain lookup, so that a property inherited from Object.prototype
      // cannot pass for a hexagram.
      expect(Object.hasOwn(GUA_DATA, buildGuaFromInputs(bad).benGuaName)).toBe(false);
    }
  });
});

describe('calcGuaShen', () => {
  it.each([['乾为天', '巳'], ['坤为地', '亥'], ['天风姤', '午'], ['火天大有', '寅']])('%s → %s', (name, body) => {
    expect(calcGuaShen(GUA_DATA[name], { benYinYang: findPattern(name) })).toBe(body);
  });
  it('counts the 世 line as yin without a pattern', () => {
    // Without a pattern the count starts from 6 instead of 0, so 6 + 6 - 1 = 11 gives 亥, where the
    // real pattern gives 巳.
    expect(calcGuaShen(GUA_DATA['乾为天'], null)).toBe('亥');
  });
});

function findPattern(name: string): number[] {
  // All 64 patterns, searched by name.
  for (let n = 0; n < 64; n++) {
    const yy = Array.from({ length: 6 }, (_, i) => (n >> i) & 1);
    if (buildGuaFromInputs(yy.map((v, i) => ({ pos: i + 1, type: v ? 'shaoyang' : 'shaoyin' }))).benGuaName === name) return yy;
  }
  // Throwing makes a misspelt name in the table of cases fail here, rather than as a wrong branch
  // later.
  throw new Error(`no pattern for ${name}`);
}

/** One line of facts as the result screen lays it out, for comparing with the worked chart. */
function describeFact(f: YaoFact): string {
  // filter(Boolean) drops the empty strings, so the marks that hold are joined without stray
  // commas.
  const marks = [f.isShi ? '世' : '', f.isYing ? '应' : '', f.isKong ? '空' : '', f.isYuePo ? '月破' : '', f.isRiPo ? '日破' : ''].filter(Boolean);
  // Relatives are cut to their first character, so 妻财 prints as 妻.
  const fu = f.fushen ? `${f.fushen.fuLq[0]}${f.fushen.fuGan}${f.fushen.fuZhi}` : '';
  const main = `${f.isYang ? 'yang' : 'yin'}${f.dongMark}; ${f.main.lq[0]} ${f.main.gan}${f.main.zhi} ${f.main.wx}${marks.length ? '; ' + marks.join(', ') : ''}`;
  const bian = f.bian ? `${f.dongMark}${f.bian.isYang ? 'yang' : 'yin'}; ${f.bian.lq[0]} ${f.bian.gan}${f.bian.zhi} ${f.bian.wx}` : '—';
  return [f.wei, f.liushen, fu, main, bian].join(' | ');
}

describe('the worked chart: 甲辰 戊辰 甲子 甲子, lines laoyin, shaoyang ×3, laoyang, shaoyang', () => {
  // Built once while the suite is collected and shared by both cases, which only read it.
  const data = record(cast('laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'));
  const g = buildGuaFromInputs(data.yaoInputs);
  const kongwang = getXunKong(data.riZhu);

  it('builds 天风姤 之 火天大有 with the day void 戌 亥 and the body 午', () => {
    expect([g.benGuaName, g.bianGuaName, g.dongYaoList]).toEqual(['天风姤', '火天大有', [1, 5]]);
    expect(kongwang).toEqual(['戌', '亥']);
    expect(calcGuaShen(GUA_DATA[g.benGuaName], g)).toBe('午');
  });

  it('gives every line fact of the six positions', () => {
    expect(getYaoFacts({ ...makeCast(data), kongwang }).reverse().map(describeFact)).toEqual([
      '6 | 玄武 |  | yang; 父 壬戌 土; 空, 月破 | yang; 官 己巳 火',
      '5 | 白虎 |  | yang○; 兄 壬申 金 | ○yin; 父 己未 土',
      '4 | 腾蛇 |  | yang; 官 壬午 火; 应, 日破 | yang; 兄 己酉 金',
      '3 | 勾陈 |  | yang; 兄 辛酉 金 | yang; 父 甲辰 土',
      '2 | 朱雀 | 妻甲寅 | yang; 子 辛亥 水; 空 | yang; 妻 甲寅 木',
      '1 | 青龙 |  | yin×; 父 辛丑 土; 世 | ×yang; 子 甲子 水',
    ]);
  });
});

describe('line facts', () => {
  it('count changed relatives against the main palace, not the changed one', () => {
    // 乾为天 (金) all moving → 坤为地 (土 palace); its 癸酉 line is 兄 against 金.
    const data = record(cast('laoyang', 'laoyang', 'laoyang', 'laoyang', 'laoyang', 'laoyang'));
    const facts = getYaoFacts(makeCast(data));
    // Counted against 土, the changed palace, 酉 (金) would come out as 子孙, so this value tells the
    // two palaces apart.
    expect(facts[5].bian).toMatchObject({ gan: '癸', zhi: '酉', lq: '兄弟', isYang: false });
    expect(facts.every((f) => f.dongMark === '○')).toBe(true);
  });

  it('a still chart has no changed lines and no moving marks', () => {
    const data = record(cast('shaoyin', 'shaoyang', 'shaoyin', 'shaoyang', 'shaoyin', 'shaoyang'));
    const facts = getYaoFacts({ ...makeCast(data), kongwang: [] });
    // With no moving line the cast has no changed entry, so bian is null at every position, not
    // merely unmarked.
    expect(facts.map((f) => [f.bian, f.dongMark])).toEqual(Array(6).fill([null, '']));
  });

  it('a 木 palace line whose changed branch is 申 is 官鬼 whatever the changed palace', () => {
    // 震为雷 (木) changing to 水雷屯 (水 palace, where 申 would be 父母).
    const data = record(cast('shaoyang', 'shaoyin', 'shaoyin', 'laoyang', 'laoyin', 'shaoyin'));
    const g = buildGuaFromInputs(data.yaoInputs);
    expect([g.benGuaName, g.bianGuaName]).toEqual(['震为雷', '水雷屯']);
    const withShen = getYaoFacts({ ...makeCast(data), kongwang: [] }).filter((f) => f.bian?.zhi === '申');
    // every is true for an empty list, so the check below proves something only if at least one 申
    // line was found.
    expect(withShen.length).toBeGreaterThan(0);
    expect(withShen.every((f) => f.bian?.lq === '官鬼')).toBe(true);
  });

  it('a branch both void and in month clash carries both facts; damaged pillars give no break or spirit', () => {
    // 乾为天 line 6 is 戌: void under 甲子 and clashed by a 辰 month.
    const data = record(cast('shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'), ['甲辰', '丙辰', '甲子', '甲子']);
    expect(getYaoFacts(makeCast(data))[5]).toMatchObject({ isShi: true, isKong: true, isYuePo: true });
    // Neither text yields a branch, and the empty day pillar has no first character from which to
    // start the spirits.
    const damaged = { ...data, yueZhu: 'xx', riZhu: '' };
    expect(getYaoFacts({ ...makeCast(damaged), kongwang: [] }).map((f) => [f.isYuePo, f.isRiPo, f.liushen])).toEqual(Array(6).fill([false, false, '']));
  });

  it('are empty when the main hexagram is not found', () => {
    // Two entries name no hexagram, so makeCast leaves ben null and getYaoFacts returns early.
    const data = record(cast('shaoyang', 'shaoyang'));
    expect(getYaoFacts({ ...makeCast(data), kongwang: [] })).toEqual([]);
  });
});

describe('parsePaipanData', () => {
  // The last three are valid JSON but not records, so parsing without an error is not enough.
  it.each([[null], [''], ['not json'], ['[1,2]'], ['"text"'], ['null']])('treats %j as no record', (text) => {
    expect(parsePaipanData(text)).toBeNull();
  });
  it('keeps a valid record and reads missing fields as empty', () => {
    const data = record(cast('shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'));
    const withChoice = { ...data, yongshenChoice: { wei: 3 } };
    expect(parsePaipanData(JSON.stringify(withChoice))).toEqual(withChoice);
    // A line list of the wrong type is replaced by an empty one, while a choice of the wrong type
    // is removed altogether.
    const parsed = parsePaipanData('{"riZhu":"甲子","yaoInputs":"x","yongshenChoice":"bad"}');
    expect(parsed).toMatchObject({ riZhu: '甲子', wenshi: '', yaoInputs: [] });
    expect(parsed).not.toHaveProperty('yongshenChoice');
  });
});
