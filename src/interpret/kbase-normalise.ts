/*
 * The knowledge-base record from the values of the four files as read: every member the prompt
 * and retrieval read is present, damaged entries are dropped. Pure, so it runs wherever the
 * files are parsed.
 */
import { isRecord, recordsOf, stringOf } from '../shared/index.ts';
import { CompactExcerpts, CompactIndex } from './kbase-compact.ts';
import { recordViewOf } from './kbase-table.ts';
import {
  makeDegradedKbase,
  type Kbase,
  type KbaseAuthorityEntry,
  type KbaseBasicRule,
  type KbaseCategoryRule,
  type KbaseExcerpt,
  type KbaseOutputStage,
  type KbaseRules,
  type KbaseShenshaItem,
  type KbaseYingqiRule,
  type LibraryBookEntry,
  type LibraryManifest,
} from './kbase-format.ts';

/** Rules with every member the prompt reads present (a missing list is empty, a missing sentence ''). */
function normaliseRules(raw: Record<string, unknown>): KbaseRules {
  return {
    ...(isRecord(raw.meta) ? { meta: raw.meta as unknown as KbaseRules['meta'] } : {}),
    authorityOrder: recordsOf<KbaseAuthorityEntry>(raw.authorityOrder),
    conflictRule: stringOf(raw.conflictRule),
    discipline: Array.isArray(raw.discipline) ? raw.discipline.filter((d): d is string => typeof d === 'string') : [],
    basicRules: recordsOf<KbaseBasicRule>(raw.basicRules),
    yingqiRules: recordsOf<KbaseYingqiRule>(raw.yingqiRules),
    outputContract: recordsOf<KbaseOutputStage>(raw.outputContract),
    yongshenCategories: recordsOf<KbaseCategoryRule>(raw.yongshenCategories),
    shenshaItems: recordsOf<KbaseShenshaItem>(raw.shenshaItems),
  };
}

function tagMap(x: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(x)) return out;
  for (const [tag, ids] of Object.entries(x)) {
    if (Array.isArray(ids)) out[tag] = ids.filter((id): id is string => typeof id === 'string');
  }
  return out;
}

function isNonEmptyObject(x: unknown): x is Record<string, unknown> {
  return isRecord(x) && Object.keys(x).length > 0;
}

/** The four file values as read (undefined where a read failed); the excerpts may come in their compact form. */
export interface KbaseFileValues {
  rules?: unknown;
  index?: unknown;
  excerpts?: unknown;
  manifest?: unknown;
}

/**
 * The record built from the four files: degraded "core-failed" without usable rules or index;
 * otherwise real, with `byId` empty when the excerpts are not an array and no manifest unless it
 * has a `books` array. Pure.
 */
export function buildKbase(files: KbaseFileValues): Kbase {
  const { rules, index, excerpts, manifest } = files;
  const compact = compactParts(index, excerpts);
  if (!isNonEmptyObject(rules) || !(compact || isNonEmptyObject(index))) return makeDegradedKbase('core-failed');
  const byId = new Map<string, KbaseExcerpt>();
  if (!compact && Array.isArray(excerpts)) {
    for (const e of excerpts) {
      if (isRecord(e) && typeof e.id === 'string') byId.set(e.id, e as unknown as KbaseExcerpt);
    }
  }
  const kb: Kbase = {
    rules: normaliseRules(rules),
    index: compact ? { topics: {}, wenshi: {} } : { topics: tagMap((index as Record<string, unknown>).topics), wenshi: tagMap((index as Record<string, unknown>).wenshi) },
    byId,
    libraryBooks: new Map(),
    degraded: false,
  };
  if (compact) {
    // Scored from the table; the excerpt objects and the index with ids only when something asks for them.
    const view = recordViewOf(compact.table);
    Object.defineProperty(kb, 'byId', { get: view.byId, enumerable: true, configurable: true });
    Object.defineProperty(kb, 'index', { get: view.index, enumerable: true, configurable: true });
    // Not copied with the record: a copy with other excerpts gets a table of its own.
    Object.defineProperty(kb, 'excerptTable', { value: compact.table, enumerable: false });
    kb.excerptTexts = compact.texts;
  }
  if (isRecord(manifest) && Array.isArray(manifest.books)) {
    kb.libraryManifest = { ...(manifest as unknown as LibraryManifest), books: recordsOf<LibraryBookEntry>(manifest.books) };
  }
  return kb;
}

/** The compact form's parts, when both the index and the excerpts came from the same one. */
function compactParts(index: unknown, excerpts: unknown): CompactExcerpts | null {
  return index instanceof CompactIndex && excerpts instanceof CompactExcerpts && index.table === excerpts.table ? excerpts : null;
}
