/*
 * The export file of the archive and the normalisation of an imported one. Pure: the clock
 * and the random source are arguments, and nothing here touches a store.
 */
import { anyText, cleanGender, cleanLabel, cleanRegionLabel } from '../shared/index.ts';
import { QIFA, qiFaText, type YaoInput, type YongshenChoice, type YongshenGuide } from '../chart/index.ts';
import { localDate } from './name.ts';
import { isRecord, type AiRun, type ArchiveData, type ArchiveItem } from './types.ts';

export const EXPORT_FORMAT = 'naGuaArchive';
export const EXPORT_VERSION = 2;
export const EXPORT_MEDIA_TYPE = 'application/json;charset=utf-8';

/** Cuts applied to an imported file; lengths in UTF-16 code units. */
export const IMPORT_LIMITS = Object.freeze({
  fileBytes: 20 * 1024 * 1024,
  items: 500,
  id: 64,
  name: 50,
  guaName: 50,
  status: 20,
  verification: 2000,
  dataText: 200,
  yaoInputs: 6,
  interpretationText: 50000,
  runs: 20,
  runId: 80,
  runStatus: 20,
  runText: 100000,
} as const);

export const IMPORT_MESSAGES = Object.freeze({
  tooLarge: '文件超过 20MB，拒绝导入。',
  badFormat: '文件格式不正确。',
  noItems: '文件中未找到有效卦例。',
  parseFailed: '文件解析失败：',
  invalidAnswer: '输入无效，操作已取消。',
  saveRefused: '导入失败：存储空间不足或浏览器存储不可用，卦历未改变。',
} as const);

export interface ArchiveExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  count: number;
  items: unknown[];
}

/** The export object: items as stored, except that `model` is left out of `aiInterpretation`. */
export function buildExport(list: readonly unknown[], nowMs: number): ArchiveExport {
  const items = list.map((item) => {
    if (!isRecord(item) || !isRecord(item.aiInterpretation) || !('model' in item.aiInterpretation)) return item;
    const { model: _model, ...interpretation } = item.aiInterpretation;
    return { ...item, aiInterpretation: interpretation };
  });
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: new Date(nowMs).toISOString(), count: list.length, items };
}

export function exportText(exported: ArchiveExport): string {
  return JSON.stringify(exported, null, 2);
}

// Stands for the items in the export's own fields; JSON writes it as \u0000 escapes, which no field holds.
const ITEMS_HERE = '\u0000items\u0000';

/**
 * The export text in pieces, one per item between the fields before and after them, whose
 * concatenation is exactly exportText: a caller can write a full archive a few items per task.
 */
export function* exportTextPieces(exported: ArchiveExport): Generator<string, void, undefined> {
  const fields = JSON.stringify({ ...exported, items: ITEMS_HERE }, null, 2);
  const mark = JSON.stringify(ITEMS_HERE);
  const at = fields.indexOf(mark);
  if (exported.items.length === 0) {
    yield fields.slice(0, at) + '[]' + fields.slice(at + mark.length);
    return;
  }
  yield fields.slice(0, at) + '[\n';
  for (let i = 0; i < exported.items.length; i++) {
    // An array writes what JSON has no form for (undefined, a function) as null.
    const text = JSON.stringify(exported.items[i], null, 2) ?? 'null';
    yield `${i > 0 ? ',\n' : ''}    ${text.replaceAll('\n', '\n    ')}`;
  }
  yield '\n  ]' + fields.slice(at + mark.length);
}

/** 墨衡卦历_<local date YYYYMMDD>_<N>条.json */
export function exportFileName(count: number, nowMs: number): string {
  return `墨衡卦历_${localDate(nowMs).replaceAll('-', '')}_${count}条.json`;
}

export type ImportResult = { ok: true; items: ArchiveItem[] } | { ok: false; message: string };

/** Thrown for an imported item that cannot be normalised; its message is shown after 文件解析失败：. */
export class ImportError extends Error {
  override name = 'ImportError';
}

const DATA_TEXT_FIELDS = Object.freeze([
  'nianZhu',
  'yueZhu',
  'riZhu',
  'shiZhu',
  'gender',
  'wenshi',
  'solarLabel',
  'tstLabel',
  'regionLabel',
  'timestamp',
] as const);


/** Labels of an imported record go into the prompt: cleaned and checked as the prompt builder does. */
const LABEL_CLEANERS: Readonly<Partial<Record<(typeof DATA_TEXT_FIELDS)[number], (value: string) => string>>> = Object.freeze({
  gender: cleanGender,
  solarLabel: cleanLabel,
  tstLabel: cleanLabel,
  regionLabel: cleanRegionLabel,
});

function finiteNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function normaliseData(raw: unknown): ArchiveData {
  const data: ArchiveData = {};
  if (!isRecord(raw)) return data;
  for (const field of DATA_TEXT_FIELDS) {
    const value = raw[field];
    if (value === undefined || value === null) continue;
    const textValue = String(value).slice(0, IMPORT_LIMITS.dataText);
    data[field] = LABEL_CLEANERS[field]?.(textValue) ?? textValue;
  }
  // The entries and the use-god records are copied as they are; readers check them.
  if (Array.isArray(raw.yaoInputs)) data.yaoInputs = raw.yaoInputs.slice(0, IMPORT_LIMITS.yaoInputs) as YaoInput[];
  if (isRecord(raw.yongshenChoice)) data.yongshenChoice = raw.yongshenChoice as YongshenChoice;
  if (isRecord(raw.yongshenGuide)) data.yongshenGuide = raw.yongshenGuide as YongshenGuide;
  // Only a method this app writes: the label is shown on the result screen.
  if (typeof raw.qiFa === 'string' && qiFaText(raw.qiFa) === raw.qiFa && raw.qiFa !== QIFA.manual) data.qiFa = raw.qiFa;
  return data;
}

function normaliseRun(value: unknown, where: string, nowMs: number, random: () => number): AiRun {
  // A null run cannot be read and fails the file; any other value without fields gives a run of defaults.
  if (value === null || value === undefined) throw new ImportError(`${where}的推演记录不是对象`);
  const raw: Record<string, unknown> = isRecord(value) ? value : {};
  const id = raw.id === undefined || raw.id === null || raw.id === '' ? `ai_import_${random()}` : String(raw.id);
  const run: AiRun = {
    id: id.slice(0, IMPORT_LIMITS.runId),
    tier: raw.tier === 'premium' ? 'premium' : 'standard',
    status: (anyText(raw.status) || '完成').slice(0, IMPORT_LIMITS.runStatus),
    text: anyText(raw.text).slice(0, IMPORT_LIMITS.runText),
    secs: finiteNumber(raw.secs) ?? 0,
    createdAt: finiteNumber(raw.createdAt) ?? nowMs,
    updatedAt: finiteNumber(raw.updatedAt) ?? nowMs,
  };
  const completedAt = finiteNumber(raw.completedAt);
  if (completedAt !== null) run.completedAt = completedAt;
  run.partial = raw.partial === true;
  return run;
}

/** Rebuilds one imported item with only the known fields, each cut to its limit. */
export function normaliseImportItem(raw: Record<string, unknown>, position: number, nowMs: number, random: () => number = Math.random): ArchiveItem {
  const where = `第 ${position} 条卦例`;
  const time = (value: unknown): number => {
    const n = finiteNumber(value);
    return n === null || n === 0 ? nowMs : n;
  };
  const runs = Array.isArray(raw.aiRuns)
    ? raw.aiRuns.slice(-IMPORT_LIMITS.runs).map((run) => normaliseRun(run, where, nowMs, random))
    : [];
  const status = anyText(raw.status) || (runs.length > 0 ? runs[runs.length - 1].status : '已排盘');
  const item: ArchiveItem = {
    id: String(raw.id).slice(0, IMPORT_LIMITS.id),
    createdAt: time(raw.createdAt),
    updatedAt: time(raw.updatedAt),
    name: (anyText(raw.name) || '未命名卦例').slice(0, IMPORT_LIMITS.name),
    guaName: anyText(raw.guaName).slice(0, IMPORT_LIMITS.guaName),
    data: normaliseData(raw.data),
    status: status.slice(0, IMPORT_LIMITS.status),
    aiRuns: runs,
    verification: typeof raw.verification === 'string' ? raw.verification.slice(0, IMPORT_LIMITS.verification) : '',
  };
  const interpretation = raw.aiInterpretation;
  if (typeof interpretation === 'string') {
    item.aiInterpretation = { text: interpretation.slice(0, IMPORT_LIMITS.interpretationText) };
  } else if (isRecord(interpretation)) {
    item.aiInterpretation = { text: anyText(interpretation.text).slice(0, IMPORT_LIMITS.interpretationText) };
  }
  return item;
}

// An item whose data is damaged still carries its name, notes and runs: keep it with an empty record.
function usable(item: unknown): item is Record<string, unknown> {
  return isRecord(item) && item.id !== undefined && item.id !== null && String(item.id) !== '' && item.data !== undefined && item.data !== null;
}

/**
 * Reads an export file's text: the first 500 usable items (those with an id and a data),
 * normalised. Fails with the message to show.
 */
export function parseImportText(fileText: string, nowMs: number, random: () => number = Math.random): ImportResult {
  try {
    const parsed: unknown = JSON.parse(fileText.replace(/^\uFEFF/, ''));
    if (!isRecord(parsed) || parsed.format !== EXPORT_FORMAT || !Array.isArray(parsed.items)) {
      return { ok: false, message: IMPORT_MESSAGES.badFormat };
    }
    const items = parsed.items
      .filter(usable)
      .slice(0, IMPORT_LIMITS.items)
      .map((item, i) => normaliseImportItem(item, i + 1, nowMs, random));
    if (items.length === 0) return { ok: false, message: IMPORT_MESSAGES.noItems };
    return { ok: true, items };
  } catch (e) {
    return { ok: false, message: IMPORT_MESSAGES.parseFailed + (e instanceof Error ? e.message : String(e)) };
  }
}

/** The question asked before an import; `current` is the number of archives now stored. */
export function importQuestion(incoming: number, current: number): string {
  return [
    `发现 ${incoming} 条卦例待导入`,
    `当前已有 ${current} 条。`,
    '',
    '请选择处理方式：',
    '  M = 合并（跳过 id 相同的）',
    '  R = 覆盖（清空当前）',
    '  C = 取消',
    '',
    '请输入 M 或 R 或 C：',
  ].join('\n');
}

export type ImportChoice = 'M' | 'R' | 'C' | 'none' | 'invalid';

/** The user's answer: dismissed or empty is 'none'; otherwise trimmed and upper-cased. */
export function readImportChoice(answer: string | null | undefined): ImportChoice {
  if (answer === null || answer === undefined || answer === '') return 'none';
  const choice = answer.trim().toUpperCase();
  return choice === 'M' || choice === 'R' || choice === 'C' ? choice : 'invalid';
}

/** Merge: the imported items whose id is not stored yet (in file order), followed by every stored archive. */
export function mergeImported(current: readonly ArchiveItem[], imported: readonly ArchiveItem[]): { list: ArchiveItem[]; added: number; skipped: number } {
  const ids = new Set(current.filter(isRecord).map((a) => a.id));
  const fresh = imported.filter((item) => !ids.has(item.id));
  return { list: [...fresh, ...current], added: fresh.length, skipped: imported.length - fresh.length };
}
