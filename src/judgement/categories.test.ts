/*
 * Pins down which category row a question, a gender and the guide's answers lead to. Free text
 * goes through `determineYongshenCategory`, whose result depends on row order, covered keywords
 * and the marriage rule. The manual rows and the guide are checked by id, because
 * `resolveGuideSuggestion` returns a manual id and not a row. The tables are shared frozen
 * constants, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MANUAL_CATEGORIES,
  YONGSHEN_CATEGORIES,
  YONGSHEN_DEFAULT,
  YS_PROXY_MAP,
  YS_Q2_BY_PERSON,
  YS_Q2_MAP,
  determineYongshenCategory,
  getManualCategories,
  getManualCategory,
  isYongshenDefaultCategory,
  manualIdFromCategory,
  resolveGuideSuggestion,
} from './index.ts';

/**
 * The default also replaces an explicit undefined, so a case with gender undefined reaches the
 * function as ''.
 */
const idOf = (q: unknown, g: unknown = '') => determineYongshenCategory(q, g).id;

describe('determineYongshenCategory', () => {
  it('holds 27 automatic rows and 7 manual rows with unique ids; every desc ends with 。', () => {
    expect(YONGSHEN_CATEGORIES).toHaveLength(27);
    expect(MANUAL_CATEGORIES.map((r) => r.id)).toEqual([
      'manual_qicai', 'manual_guanggui', 'manual_fumu', 'manual_zinv', 'manual_xiongdi', 'manual_shi', 'manual_ying',
    ]);
    // The three tables share one id space; a duplicate across them would make the Set smaller than
    // the list.
    const ids = [...YONGSHEN_CATEGORIES, YONGSHEN_DEFAULT, ...MANUAL_CATEGORIES].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const r of [...YONGSHEN_CATEGORIES, YONGSHEN_DEFAULT, ...MANUAL_CATEGORIES]) expect(r.desc.endsWith('。')).toBe(true);
    expect(Object.isFrozen(YONGSHEN_CATEGORIES[0])).toBe(true);
  });

  // The third column only feeds the test title. In 打官司能赢吗 the hit 官 spans 1 to 2 and lies inside
  // 官司, 1 to 3, so qiuGuan loses its only hit. In 升职还是打官司 the hit 升职 is uncovered, and qiuGuan
  // stands before susong.
  it.each([
    ['打官司能赢吗', 'susong', 'the "官" of row 2 stands only inside "官司"'],
    ['升职还是打官司', 'qiuGuan', '"升职" counts; row 2 comes first'],
    ['今年财运如何', 'qiuCai', 'row 1 before 年运'],
    ['丢了钱包', 'qiuCai', '"钱" before 失物'],
    ['老公出差', 'hunNv', 'no marriage word; row 7 before 出行'],
    ['和合之事', 'hunHe', '"和合" reaches hunHe through the scan'],
    ['明天下雨吗', 'tianShi', ''],
    ['父亲生病了', 'zhanBing', 'row 4 before 父母'],
    ['父亲的病', 'fuMu', '"病" alone is no keyword'],
    ['随便问问', 'ziZhan', 'no keyword'],
  ])('%s → %s (%s)', (q, id) => {
    expect(idOf(q)).toBe(id);
  });

  // The words for the person sought outrank the asker's gender, so 娶 gives hunNan even with 女. In
  // 婚后财运 the single 婚 takes the marriage branch before 财 is ever scanned.
  it.each([
    ['离婚', '女', 'hunNv'],
    ['离婚', '男', 'hunNan'],
    ['离婚', '', 'hunHe'],
    ['离婚', undefined, 'hunHe'],
    ['我想娶她，这段感情能成吗', '女', 'hunNan'],
    ['我想娶她，这段感情能成吗', '', 'hunNan'],
    ['和男朋友的感情', '男', 'hunNv'],
    ['婚后财运', '男', 'hunNan'],
  ])('marriage rule: %s with gender %s → %s', (q, g, id) => {
    expect(idOf(q, g)).toBe(id);
  });

  // `trim` removes the ideographic space U+3000 but not "—", which has its own comparison. Values
  // that are not strings are treated as ''.
  it.each([[''], ['\u3000\u3000\u3000'], [' \t\n'], ['—'], [undefined], [null], [42]])('%j gives the default category', (q) => {
    const cat = determineYongshenCategory(q, '男');
    // `toBe` demands the shared constant itself, not an equal copy.
    expect(cat).toBe(YONGSHEN_DEFAULT);
    expect(isYongshenDefaultCategory(cat)).toBe(true);
  });

  it('marks only the default row as default', () => {
    for (const r of [...YONGSHEN_CATEGORIES, ...MANUAL_CATEGORIES]) expect(isYongshenDefaultCategory(r)).toBe(false);
    expect(isYongshenDefaultCategory(null)).toBe(false);
  });
});

describe('manual categories', () => {
  it('finds rows by id and hands out a fresh list', () => {
    expect(getManualCategory('manual_fumu')?.label).toBe('父母');
    expect(getManualCategory('qiuCai')).toBeNull();
    expect(getManualCategory(undefined)).toBeNull();
    const list = getManualCategories();
    // Both calls change the array in place, which would throw on the frozen table; the two checks
    // below show that the table kept its length and order.
    list.reverse().pop();
    expect(getManualCategories()).toHaveLength(7);
    expect(getManualCategories()[0].id).toBe('manual_qicai');
  });

  // The null rows have 世应 or 父母/子孙 as main use-god, which name two candidates and so match no
  // single manual row.
  it.each([
    ['hunHe', null], ['muShi', null], ['heHuo', null], ['tianShi', null],
    ['chuXing', 'manual_shi'], ['xingRen', 'manual_ying'], ['qiuCai', 'manual_qicai'], ['zhanBing', 'manual_guanggui'],
  ])('manualIdFromCategory(%s) = %s', (id, manual) => {
    expect(manualIdFromCategory(YONGSHEN_CATEGORIES.find((r) => r.id === id))).toBe(manual);
  });

  it('has no manual id without a row', () => {
    expect(manualIdFromCategory(null)).toBeNull();
    expect(manualIdFromCategory(YONGSHEN_DEFAULT)).toBe('manual_shi');
  });
});

describe('resolveGuideSuggestion', () => {
  it('offers Q2 keys that all exist, in button order', () => {
    expect(Object.keys(YS_PROXY_MAP)).toEqual(['self', 'parent', 'child', 'spouse', 'sibling', 'other', 'pet', 'none']);
    for (const keys of Object.values(YS_Q2_BY_PERSON)) for (const k of keys) expect(YS_Q2_MAP[k]).toBeDefined();
  });

  // The last column lists only the flags that differ from false. For spouse with cai the matter
  // has a fixed category, yet a missing gender still blocks the suggestion, because the person
  // entry depends on it. An unknown matter such as nonsense falls back to the person's category.
  it.each([
    ['self', 'bing', '男', 'manual_shi', { conflict: true }],
    ['parent', 'bing', '男', 'manual_fumu', {}],
    ['spouse', 'bing', '男', 'manual_qicai', {}],
    ['spouse', 'bing', '女', 'manual_guanggui', {}],
    ['spouse', 'bing', '', null, { needGender: true }],
    ['spouse', 'cai', '男', 'manual_qicai', {}],
    ['spouse', 'cai', undefined, null, { needGender: true }],
    ['spouse', 'other', '女', 'manual_guanggui', {}],
    ['self', 'hunyin', '女', 'manual_guanggui', {}],
    ['self', 'hunyin', '', null, { needGender: true }],
    ['none', 'tianqi', '男', 'manual_fumu', { special: true }],
    ['none', 'other', '男', null, {}],
    ['pet', 'other', '男', 'manual_zinv', {}],
    ['child', 'nonsense', '男', 'manual_zinv', {}],
  ])('%s / %s (gender %j) → %s', (person, matter, gender, catId, flags) => {
    const r = resolveGuideSuggestion({ person, matter }, gender);
    expect(r).toEqual({ catId, source: expect.any(String), conflict: false, special: false, needGender: false, ...flags });
  });

  it('joins the sources of a by-person answer and falls back to the Q1 source', () => {
    expect(resolveGuideSuggestion({ person: 'self', matter: 'bing' }, '男')?.source).toBe(
      YS_Q2_MAP.bing.source + '；' + YS_PROXY_MAP.self.source,
    );
    // The matter other has an empty source, so the person's text is used.
    expect(resolveGuideSuggestion({ person: 'none', matter: 'other' }, '男')?.source).toBe('依所问之事取用');
    expect(resolveGuideSuggestion({ person: 'none', matter: 'cai' }, '男')).toMatchObject({
      catId: 'manual_qicai',
      source: '《黄金策·求财》：财乃养命之源，以妻财为用神',
    });
    expect(resolveGuideSuggestion({ person: 'child' }, '男')?.source).toBe(YS_PROXY_MAP.child.source);
  });

  // `toString` exists on the map only by inheritance, so the own-key check rejects it; the bare
  // string 'self' fails because an answer must be an object.
  it.each([[null], [undefined], [{}], [{ person: 'stranger', matter: 'cai' }], [{ person: 'toString' }], ['self']])(
    'gives none for %j',
    (ans) => {
      expect(resolveGuideSuggestion(ans as never, '男')).toBeNull();
    },
  );
});
