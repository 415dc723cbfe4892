/*
 * Runs the archive's export and import on plain values, with a fixed clock and random source, so
 * each result can be compared exactly. Raw items are built as loose records, wrapped into the text
 * of an export file and read back through parseImportText, so they pass through JSON as a real
 * file does. Some tests feed an export into the import again, which ties the two halves together.
 * No state changes between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  IMPORT_MESSAGES,
  buildExport,
  exportFileName,
  exportText,
  exportTextPieces,
  importQuestion,
  mergeImported,
  parseImportText,
  readImportChoice,
} from './transfer.ts';
import type { ArchiveItem } from './types.ts';

/**
 * Built from local date parts (month 4 is May), so the expected file name date 20250505 does not
 * depend on the time zone the tests run in.
 */
const NOW = new Date(2025, 4, 5, 9, 0).getTime();

/**
 * Returns a loose record so that a test can put a wrong type into any field. The extra fields are
 * spread last and win; one set to undefined disappears once file() writes the JSON, which is how a
 * missing field is made.
 */
function item(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `gua_${i}`,
    createdAt: 1_700_000_000_000 + i,
    name: `卦例${i}`,
    guaName: '乾为天',
    data: { wenshi: '问', nianZhu: '乙巳', yaoInputs: [], timestamp: `2025-05-05T00:00:0${i % 10}.000Z` },
    status: '已排盘',
    updatedAt: 1_700_000_000_000 + i,
    aiRuns: [],
    verification: '',
    ...extra,
  };
}

/**
 * The count stays 0 whatever the items are, because the import checks only the format and that
 * items is an array. The extra fields come last, so a test can replace the format.
 */
function file(items: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'naGuaArchive', version: 2, exportedAt: '', count: 0, items, ...extra });
}

/**
 * Throws the refusal message, so an unexpected refusal fails the test with its reason. The random
 * source fixed at 0.25 makes the id of a run without one predictable: ai_import_0.25.
 */
function imported(text: string): ArchiveItem[] {
  const result = parseImportText(text, NOW, () => 0.25);
  if (!result.ok) throw new Error(result.message);
  return result.items;
}

describe('export', () => {
  it('names the file by the local date and count, and writes the object in its field order', () => {
    const list = [item(1), item(2), item(3)] as unknown as ArchiveItem[];
    const exported = buildExport(list, NOW);
    expect(exportFileName(exported.count, NOW)).toBe('墨衡卦历_20250505_3条.json');
    // Comparing the key list checks the order too, which toMatchObject below ignores.
    // JSON.stringify writes keys in this order, so it is the order seen in the file.
    expect(Object.keys(exported)).toEqual(['format', 'version', 'exportedAt', 'count', 'items']);
    expect(exported).toMatchObject({ format: 'naGuaArchive', version: 2, count: 3, exportedAt: new Date(NOW).toISOString() });
    expect(exported.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(exportText(exported)).toBe(JSON.stringify(exported, null, 2));
  });

  it('keeps items as stored but leaves model out of aiInterpretation, without touching the stored item', () => {
    const stored = item(1, { aiInterpretation: { tier: 'premium', text: '断', model: 'm-1' } });
    const exported = buildExport([stored], NOW);
    expect(exported.items[0]).toEqual({ ...stored, aiInterpretation: { tier: 'premium', text: '断' } });
    // Guards against deleting model in place: buildExport has to copy both the item and its
    // interpretation, since the caller still holds the stored record.
    expect((stored.aiInterpretation as Record<string, unknown>).model).toBe('m-1');
  });

  it.each([
    ['no items', []],
    ['one item', [item(1)]],
    [
      'items JSON writes oddly: nesting, empty containers, line breaks in texts, null, undefined, a function, a date',
      [
        item(1, { aiRuns: [], data: { yaoInputs: [{ pos: 1, type: 'laoyin' }], nested: { deeper: [[], {}, [1, [2]]] } } }),
        null,
        undefined,
        () => 0,
        '一\n二',
        { verification: '第一行\n  第二行\r\n"引"\\', when: new Date(NOW), skipped: undefined },
        [],
      ],
    ],
  ])('writes the same text in pieces, one per item: %s', (_case, items) => {
    // The items are put in after an empty export is built, so the odd values reach the text writer
    // directly and only the writing is tested.
    const exported = { ...buildExport([], NOW), count: items.length, items: items as unknown[] };
    const pieces = [...exportTextPieces(exported)];
    // Each piece indents its item by adding four spaces after every line break. Breaks inside
    // texts are already escaped by JSON at that point, so the indenting cannot alter them.
    expect(pieces.join('')).toBe(exportText(exported));
    // An empty list is one piece holding []. Otherwise there is a head, one piece per item and a
    // tail: the seven odd items give nine pieces.
    expect(pieces).toHaveLength(items.length === 0 ? 1 : items.length + 2);
  });
});

describe('import', () => {
  it('takes the first 500 of 600 usable items, skipping items without id or data', () => {
    // Four unusable entries stand before the 600 good ones. Filtering has to come before the cut
    // to 500: cutting first would leave 496 items, ending at gua_495.
    const items = [null, { data: {} }, { id: '', data: {} }, { id: 'x' }, ...Array.from({ length: 600 }, (_, i) => item(i))];
    const result = imported(file(items));
    expect(result).toHaveLength(500);
    expect(result[0].id).toBe('gua_0');
    expect(result[499].id).toBe('gua_499');
  });

  it('normalises an item field by field, in order, with every cut', () => {
    // Odd runs are premium and even ones carry an unknown tier; only the last run is partial. With
    // 30 runs against a limit of 20, the test can tell which end is cut.
    const runs = Array.from({ length: 30 }, (_, i) => ({
      id: `run_${i}`,
      tier: i % 2 ? 'premium' : 'gold',
      status: '失败',
      text: '文'.repeat(100_005),
      error: '网络中断',
      model: 'm',
      secs: 7,
      createdAt: 5,
      updatedAt: 6,
      completedAt: 8,
      partial: i === 29,
    }));
    // Texts run past their limits, timestamp is a number to be turned into text, and null, unknown
    // or wrongly typed fields are there to be dropped. The empty status makes the item take its
    // status from a run.
    const raw = item(1, {
      id: 'i'.repeat(70),
      name: '名'.repeat(60),
      guaName: '卦'.repeat(60),
      status: '',
      verification: '验'.repeat(2100),
      extra: 'dropped',
      data: {
        wenshi: '问'.repeat(250),
        gender: '女',
        riZhu: null,
        timestamp: 12345,
        yaoInputs: Array.from({ length: 8 }, (_, i) => ({ pos: i + 1, type: 'shaoyin' })),
        yongshenChoice: { categoryId: 'wealth' },
        yongshenGuide: 'not a record',
        secret: 'dropped',
      },
      aiRuns: runs,
      aiInterpretation: { text: '解'.repeat(50_010), model: 'm' },
    });
    const [n] = imported(file([raw]));
    // The order is that of the rebuilt object, not of the raw item. aiInterpretation is last
    // because it is assigned afterwards, and only when there is one.
    expect(Object.keys(n)).toEqual(['id', 'createdAt', 'updatedAt', 'name', 'guaName', 'data', 'status', 'aiRuns', 'verification', 'aiInterpretation']);
    expect(n.id).toHaveLength(64);
    expect(n.name).toHaveLength(50);
    expect(n.guaName).toHaveLength(50);
    expect(n.verification).toHaveLength(2000);
    expect(n.data).toEqual({
      gender: '女',
      wenshi: '问'.repeat(200),
      timestamp: '12345',
      yaoInputs: raw.data && (raw.data as { yaoInputs: unknown[] }).yaoInputs.slice(0, 6),
      yongshenChoice: { categoryId: 'wealth' },
    });
    // The raw status is empty, so the status of the last kept run is used.
    expect(n.status).toBe('失败');
    expect(n.aiRuns).toHaveLength(20);
    // Runs are cut from the front, keeping the end of the list: 30 minus 20 leaves run_10 as the
    // first.
    expect(n.aiRuns[0].id).toBe('run_10');
    expect(n.aiRuns[19]).toEqual({
      id: 'run_29',
      tier: 'premium',
      status: '失败',
      text: '文'.repeat(100_000),
      secs: 7,
      createdAt: 5,
      updatedAt: 6,
      completedAt: 8,
      partial: true,
    });
    expect(n.aiRuns[0].tier).toBe('standard');
    // The comparison above covers only the last run; this one checks them all. Testing with "in"
    // also catches a key that is present but undefined, which toEqual would let pass.
    expect(n.aiRuns.some((r) => 'error' in r || 'model' in r)).toBe(false);
    expect(n.aiInterpretation).toEqual({ text: '解'.repeat(50_000) });
  });

  it.each([
    ['missing times and name', { createdAt: undefined, updatedAt: 0, name: '' }, { createdAt: NOW, updatedAt: NOW, name: '未命名卦例' }],
    ['no status and no runs', { status: undefined }, { status: '已排盘' }],
    ['interpretation as text', { aiInterpretation: '旧解' }, { aiInterpretation: { text: '旧解' } }],
    ['verification not text', { verification: 5 }, { verification: '' }],
    ['runs not a list', { aiRuns: 'x' }, { aiRuns: [] }],
  ])('defaults: %s', (_case, extra, expected) => {
    // Only the named fields are compared. An updatedAt of 0 counts as missing, so it becomes NOW
    // just as the absent createdAt does.
    expect(imported(file([item(1, extra)]))[0]).toMatchObject(expected);
  });

  it.each([
    ['text', '损坏'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('keeps an item whose data is %s, with an empty data record, so its notes and runs come in', (_case, data) => {
    const [n] = imported(file([item(1, { data, verification: '应验', aiRuns: [{ id: 'r', text: '解' }] })]));
    expect(n).toMatchObject({ id: 'gua_1', data: {}, verification: '应验', aiRuns: [{ id: 'r', text: '解' }] });
  });

  it('skips an item whose data is null', () => {
    // Null data makes the item unusable, unlike damaged data of another type. It was the only
    // item, so the file is refused as having none.
    expect(parseImportText(file([item(1, { data: null })]), NOW)).toEqual({ ok: false, message: IMPORT_MESSAGES.noItems });
  });

  it.each([
    ['a number', 5],
    ['text', '旧'],
    ['a list', ['x']],
  ])('rebuilds a run that is %s as an empty run instead of refusing the file', (_case, run) => {
    const [n] = imported(file([item(1, { status: '', aiRuns: [run] })]));
    // There is no completedAt key, because that field has no default and is set only from a finite
    // number.
    expect(n.aiRuns).toEqual([{ id: 'ai_import_0.25', tier: 'standard', status: '完成', text: '', secs: 0, createdAt: NOW, updatedAt: NOW, partial: false }]);
  });

  it('drops an interpretation that is null', () => {
    expect(imported(file([item(1, { aiInterpretation: null })]))[0]).not.toHaveProperty('aiInterpretation');
  });

  it('fills what a run lacks', () => {
    const [n] = imported(file([item(1, { status: '', aiRuns: [{}] })]));
    expect(n.aiRuns[0]).toEqual({ id: 'ai_import_0.25', tier: 'standard', status: '完成', text: '', secs: 0, createdAt: NOW, updatedAt: NOW, partial: false });
    // Runs are normalised before the item's status is chosen, so the run's default 完成 is passed
    // on. 已排盘 is used only when there are no runs.
    expect(n.status).toBe('完成');
  });

  // A null run refuses the whole file, even though the first item is good. The number in its
  // message is the position among usable items, not in the raw list. The JSON error wording
  // belongs to the engine, so only the prefix is matched.
  it.each([
    ['a wrong format', file([item(1)], { format: 'other' }), IMPORT_MESSAGES.badFormat],
    ['no items array', JSON.stringify({ format: 'naGuaArchive', items: {} }), IMPORT_MESSAGES.badFormat],
    ['a list at the top', JSON.stringify([item(1)]), IMPORT_MESSAGES.badFormat],
    ['only unusable items', file([{ id: 'a' }, { data: {} }]), IMPORT_MESSAGES.noItems],
    ['text that is not JSON', '{"format":', expect.stringMatching(/^文件解析失败：.+/)],
    ['a run that is null', file([item(1), item(2, { aiRuns: [null] })]), '文件解析失败：第 2 条卦例的推演记录不是对象'],
  ])('refuses %s', (_case, text, message) => {
    expect(parseImportText(text, NOW)).toEqual({ ok: false, message });
  });

  it('accepts a file that starts with a byte-order mark', () => {
    // JSON.parse does not accept a leading U+FEFF, so the import has to strip it first.
    expect(imported('\uFEFF' + file([item(1)]))).toHaveLength(1);
  });

  it('keeps markup in names and verification texts as it is', () => {
    // The import cuts these texts by length but does not escape them, so code that displays them
    // receives the markup unchanged.
    const [n] = imported(file([item(1, { name: '<img src=x onerror=alert(1)>', verification: '<b>应</b>' })]));
    expect(n.name).toBe('<img src=x onerror=alert(1)>');
    expect(n.verification).toBe('<b>应</b>');
  });

  it.each([
    ['铜钱摇卦', '铜钱摇卦'],
    ['数字起卦（手动改爻）', '数字起卦（手动改爻）'],
    ['手工排卦', undefined],
    ['【检索到的古籍原文】', undefined],
    [7, undefined],
  ])('carries the casting method %j only when this app could have written it', (qiFa, kept) => {
    // A label is kept only if it is a string, qiFaText returns it unchanged and it is not
    // QIFA.manual; otherwise the field is left unset.
    const [n] = imported(file([item(1, { data: { wenshi: '问', yaoInputs: [], qiFa } })]));
    expect(n.data.qiFa).toBe(kept);
    if (kept) expect(imported(exportText(buildExport([n], NOW)))[0]!.data.qiFa).toBe(kept);
  });

  it('an export imported again with merge adds nothing and skips every item', () => {
    // The stored list is itself made by an import, so it is already normalised. The equality below
    // then shows that normalising a second time changes nothing.
    const stored = imported(file([item(1), item(2), item(3)]));
    const again = imported(exportText(buildExport(stored, NOW)));
    expect(again).toEqual(stored);
    expect(mergeImported(stored, again)).toEqual({ list: stored, added: 0, skipped: 3 });
  });

  it('merge puts new items first, in file order, keeping duplicates inside the file', () => {
    const current = imported(file([item(1), item(2)]));
    const incoming = imported(file([item(3), item(1), item(4), item(3)]));
    const merged = mergeImported(current, incoming);
    // The set of known ids comes from the current list alone and does not grow during the merge.
    // So gua_1 is skipped, while both copies of gua_3 are added.
    expect(merged.list.map((a) => a.id)).toEqual(['gua_3', 'gua_4', 'gua_3', 'gua_1', 'gua_2']);
    expect([merged.added, merged.skipped]).toEqual([3, 1]);
  });

  it.each([
    [null, 'none'],
    ['', 'none'],
    [' r ', 'R'],
    ['m', 'M'],
    ['C', 'C'],
    ['x', 'invalid'],
  ])('reads the answer %j as %s', (answer, choice) => {
    // Emptiness is tested before trimming, so an answer of spaces alone would be invalid, not
    // none.
    expect(readImportChoice(answer)).toBe(choice);
  });

  it('asks with the counts', () => {
    // Both arguments are numbers, so the compiler would not notice a swap; the different counts 5
    // and 2 do.
    expect(importQuestion(5, 2)).toBe(
      '发现 5 条卦例待导入\n当前已有 2 条。\n\n请选择处理方式：\n  M = 合并（跳过 id 相同的）\n  R = 覆盖（清空当前）\n  C = 取消\n\n请输入 M 或 R 或 C：',
    );
  });
});
