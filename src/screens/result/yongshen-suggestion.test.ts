/*
 * Checks the suggestion row's texts and button states, and the judgement call beneath them,
 * against one fixed hexagram, so cases differ only in question, gender or decision state. `record`
 * supplies the raw cast data and `state` the panel state; suggestRowModel gets a cast built from
 * that record, while suggestYongshen reads the record directly. The first group compares finished
 * Chinese sentences word for word, the second looks at the proposal itself, and the last covers
 * the rule for showing the clear button. Cases share nothing but these helpers and constants, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { makeCast, type PaipanData, type YongshenChoice, type YongshenGuide } from '../../chart/index.ts';
import { suggestYongshen } from '../../judgement/index.ts';
import { clearButtonVisible, suggestRowModel } from './yongshen-suggestion.ts';
import type { YongshenPanelState } from './yongshen-model.ts';

// 天风姤 (世 1, 应 4): 父母 丑 and 戌, 子孙 亥, 兄弟 酉 and 申, 官鬼 午 on line 4, 妻财 hidden 甲寅 under line 2.
function record(wenshi: string, gender: string): PaipanData {
  return {
    wenshi,
    gender,
    nianZhu: '甲辰',
    yueZhu: '戊辰',
    riZhu: '甲子',
    shiZhu: '甲子',
    solarLabel: '',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'].map((type, i) => ({ pos: i + 1, type })),
    timestamp: '2024-05-01T00:00:00.000Z',
  };
}

/**
 * Copies the choice's category id into `manualCategoryId` unchecked, so an id that names no manual
 * row also reaches the code under test. With no arguments the result is the fully automatic state.
 */
function state(choice: YongshenChoice | null = null, guide: YongshenGuide | null = null): YongshenPanelState {
  const id = choice?.categoryId ?? null;
  return { choice, manualCategoryId: id, guideAnswer: guide };
}

/**
 * The expected texts are written out here instead of imported, so a changed wording in the row's
 * module or in the judgement tables makes a case fail.
 */
const SRC_BING = '《增删卜易·疾病章》：占父母之病以父母爻为用神，占妻之病以妻财爻为用神，官鬼为病症';
const SRC_SELF = '《增删卜易·用神章》：凡占自己之事，以世爻为用神';
/**
 * Begins with a full-width space, which is part of the expected text because the note is appended
 * straight onto the basis.
 */
const CONFLICT = '　提示：《增删卜易》自占病以世爻为用神，官鬼为病症之爻；如坚持以官鬼为用，请手动点选「官鬼」。';
const FALLBACK = '暂无明确建议：可用上方类别按钮或「我要改」选择，或交给推演系统按古籍推导。';

describe('suggestion row', () => {
  // The rows cover each way suggestRowModel can settle its text: missing gender, weather, a manual
  // category id, a category with only a description, and the fallback. Only the manual category id
  // enables 采纳, which is why the weather row expects false despite naming a category.
  it.each([
    {
      name: 'guide self/bing names the 世 line, joins both sources and adds the conflict note',
      wenshi: '', gender: '男', st: state(null, { person: 'self', matter: 'bing' }),
      text: '建议用神：父母爻（第1爻 辛丑土）', basis: '依据：' + SRC_BING + '；' + SRC_SELF + CONFLICT, adopt: true,
    },
    {
      name: 'guide spouse/hunyin without a gender asks for the gender',
      wenshi: '', gender: '', st: state(null, { person: 'spouse', matter: 'hunyin' }),
      text: '建议用神：占配偶/婚姻需先确定占者性别——男占以妻财为用，女占以官鬼为用。',
      basis: '依据：《黄金策·婚姻》：男占以财为妻，女占以官为夫。你可在问事区选择性别后重试，或手动点选「妻财」/「官鬼」。',
      adopt: false,
    },
    {
      name: 'guide spouse/hunyin with gender 女 suggests the 官鬼 line',
      wenshi: '', gender: '女', st: state(null, { person: 'spouse', matter: 'hunyin' }),
      text: '建议用神：官鬼爻（第4爻 壬午火）', basis: '依据：《黄金策·婚姻》：男占以财为妻，女占以官为夫', adopt: true,
    },
    {
      name: 'guide none/tianqi gives the weather text even though it names a category',
      wenshi: '', gender: '男', st: state(null, { person: 'none', matter: 'tianqi' }),
      text: '建议用神：父母（雨）/子孙（晴）并看，兼看官鬼（阴晴变化）。', basis: '依据：《黄金策·天时》：父母为雨雪，子孙为日星', adopt: false,
    },
    {
      name: 'guide none/other has nothing to suggest',
      wenshi: '求财', gender: '男', st: state(null, { person: 'none', matter: 'other' }),
      text: FALLBACK, basis: '', adopt: false,
    },
    {
      name: 'engine 世应 category (muShi) describes the category and cannot be adopted',
      wenshi: '谋事能成吗', gender: '男', st: state(),
      text: '建议用神：占谋事以世应为用。世应相生相合则易成', basis: '依据：《增删卜易·谋事章》', adopt: false,
    },
    {
      name: 'engine default category describes the self-reading',
      wenshi: '', gender: '男', st: state(),
      text: '建议用神：无明确问事，以世爻为用（自占）', basis: '依据：《卜筮全书·黄金策》', adopt: false,
    },
    {
      name: 'engine 求财 with 妻财 hidden names the hidden spirit',
      wenshi: '求财', gender: '男', st: state(),
      text: '建议用神：妻财爻（本卦不现，取伏神甲寅，伏于第2爻之下）', basis: '依据：《增删卜易·求财章》', adopt: true,
    },
    {
      name: 'engine picks the moving 兄弟 line among two',
      wenshi: '兄弟的事', gender: '男', st: state(),
      text: '建议用神：兄弟爻（第5爻 壬申金）', basis: '依据：《卜筮全书》', adopt: true,
    },
    {
      name: 'a manual category wins over a guide answer and prefixes the basis',
      wenshi: '', gender: '男', st: state({ categoryId: 'manual_guanggui', wei: 4 }, { person: 'none', matter: 'other' }),
      text: '建议用神：官鬼爻（第4爻 壬午火）',
      basis: '当前为你手动指定的类别，可直接点选下方候选用神。 依据：《增删卜易·用神章》', adopt: true,
    },
  ])('$name', ({ wenshi, gender, st, text, basis, adopt }) => {
    const row = suggestRowModel(makeCast(record(wenshi, gender)), st);
    expect(row.text).toBe(text);
    expect(row.basis).toBe(basis);
    expect(row.adoptEnabled).toBe(adopt);
    // No row of the table defers, so this flag must stay false on every path past the early return
    // for deferral.
    expect(row.deferActive).toBe(false);
  });

  it('a deferring choice shows the deferral texts whatever else is known', () => {
    // The question 求财 and the self/bing guide would each produce a suggestion of their own; both
    // are given to show that the deferral is answered before suggestYongshen is consulted.
    // `clearVisible` is true because a deferral counts as something to clear.
    const row = suggestRowModel(makeCast(record('求财', '男')), state({ deferToAI: true }, { person: 'self', matter: 'bing' }));
    expect(row).toEqual({
      text: '已交给推演系统判定：解卦时将先给出取用神、古籍依据与排除理由。',
      basis: '你仍可随时点击上方类别按钮或用神候选手动指定。',
      adoptEnabled: true,
      adoptActive: false,
      deferActive: true,
      clearVisible: true,
    });
  });

  it('采 纳 is active exactly while a manual category is in force', () => {
    expect(suggestRowModel(makeCast(record('', '男')), state({ categoryId: 'manual_fumu' })).adoptActive).toBe(true);
    // A picked line without a category id leaves 采纳 inactive, although the same state does show
    // the clear button.
    expect(suggestRowModel(makeCast(record('', '男')), state({ wei: 1 })).adoptActive).toBe(false);
    // an id that names no manual row (a damaged import) is no manual category
    expect(suggestRowModel(makeCast(record('', '男')), state({ categoryId: 'manual_nope' })).adoptActive).toBe(false);
  });
});

describe('suggestYongshen', () => {
  it('takes the guide answer with its flags and the manual row of its category', () => {
    // The `conflict` flag expected here is what makes the row append its note about 世爻 and 官鬼.
    const s = suggestYongshen(record('', '男'), state(null, { person: 'self', matter: 'bing' }));
    expect(s).toMatchObject({ catId: 'manual_shi', from: 'guide', conflict: true, special: false, needGender: false });
    expect(s.cat?.id).toBe('manual_shi');
  });

  it('an unknown Q1 answer falls through to the engine', () => {
    const s = suggestYongshen(record('打官司能赢吗', '男'), state(null, { person: 'stranger', matter: 'bing' }));
    // `catId` and `cat` differ on the engine path: the engine's own category is `susong`, while
    // the id offered for adoption is the manual row `manual_guanggui`. On the guide path above
    // both are `manual_shi`.
    expect(s).toMatchObject({ catId: 'manual_guanggui', from: 'engine', source: '《增删卜易·讼章》' });
    expect(s.cat?.id).toBe('susong');
  });

  it('the default category suggests no manual id', () => {
    // The question is three full-width spaces, which must count as no question at all. The null
    // `catId` then sends the row to the category's description, with adoption disabled.
    const s = suggestYongshen(record('　　　', '男'), state());
    expect(s).toMatchObject({ catId: null, from: 'engine' });
    expect(s.cat?.id).toBe('ziZhan');
  });

  it('a manual category carries no source of its own', () => {
    const s = suggestYongshen(record('求财', '男'), state({ categoryId: 'manual_ying' }));
    expect(s).toEqual(expect.objectContaining({ catId: 'manual_ying', from: 'manual' }));
    // With no source here, suggestRowModel falls back to the source of the category row, which is
    // how the manual case in the table still cites a book.
    expect(s.source).toBeUndefined();
  });
});

describe('clear button visibility', () => {
  it.each([
    ['automatic', state(), false],
    ['a guide answer alone', state(null, { person: 'none', matter: 'other' }), true],
    ['a manual category', state({ categoryId: 'manual_qicai' }), true],
    ['an unknown category id alone', state({ categoryId: 'manual_nope' }), false],
    ['a picked line', state({ wei: 3 }), true],
    ['a picked hidden spirit (index 0)', state({ fushenIndex: 0 }), true],
    ['a deferral', state({ deferToAI: true }), true],
    ['an empty choice record', state({}), false],
  ])('%s → %s', (_name, st, shown) => {
    // Index 0 has to count as a pick, so the rule tests for a number and not for truthiness. A
    // guide answer counts even when, like none/other, it leads to no suggestion.
    expect(clearButtonVisible(st)).toBe(shown);
  });
});
