/*
 * The archive's journal: what changed since the list text under the list key was written, as a
 * few whole items, so that a save touching one archive writes that archive and not the list.
 *
 * Stored text: {"base": <print of the list text it applies to>, "ops": [op, ...]}, where an op is
 * {"put": item} (replaces the first item with its id in place, or goes to the front when there
 * is none) or {"del": id} (removes every item with this id). The journal is always the whole
 * difference between the list text and the current list, so replaying it over a list that
 * already holds it changes nothing.
 *
 * "base" holds the text's length and a hash of a sample of it, so a load checks it in
 * microseconds. A whole-list write that would leave a text of the same print first adds
 * "baseHash", a hash of the whole earlier text: a journal left by a write cut short between the
 * list and the journal is then never replayed over the new list.
 */
import { itemText, ownParsed } from './own.ts';
import { isRecord, type ArchiveItem } from './types.ts';

export type JournalOp = { put: ArchiveItem } | { del: string };

/** A journal read back: its ops, or why they do not apply to the list text. */
export type ReadJournal = { ops: JournalOp[] } | 'stale' | 'damaged';

const SAMPLE_POINTS = 4096;

/** Length and a hash of about 4,000 evenly spread code units of the text. */
export function printOf(text: string): string {
  let h = 0x811c9dc5;
  const step = Math.max(1, Math.floor(text.length / SAMPLE_POINTS));
  for (let i = 0; i < text.length; i += step) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

/** A 64-bit hash of every code unit of the text (two 32-bit lanes). */
export function fullHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

function idOf(item: unknown): string | null {
  return isRecord(item) && typeof item.id === 'string' ? item.id : null;
}

/** The list with the ops applied in order (in place). */
export function applyOps(list: ArchiveItem[], ops: readonly JournalOp[]): ArchiveItem[] {
  let out = list;
  for (const op of ops) {
    if ('del' in op) {
      out = out.filter((item) => idOf(item) !== op.del);
      continue;
    }
    const i = out.findIndex((item) => idOf(item) === op.put.id);
    if (i >= 0) out[i] = op.put;
    else out.unshift(op.put);
  }
  return out;
}

/**
 * Ops that turn `base` into `next`, telling items apart by identity: items of `next` that are
 * not in `base` are put, items of `base` whose id `next` no longer has are deleted. Null when
 * `next` drops items and keeps none of the others (an import that replaces the list), or when
 * the ops would not give exactly `next` (a reordering, items without an id, repeated ids).
 */
export function journalOps(base: readonly ArchiveItem[], next: readonly ArchiveItem[]): JournalOp[] | null {
  const inBase = new Set<unknown>(base);
  const inNext = new Set<unknown>(next);
  const nextIds = new Set<string>();
  for (const item of next) {
    const id = idOf(item);
    if (id !== null) nextIds.add(id);
    else if (!inBase.has(item)) return null;
  }
  const ops: JournalOp[] = [];
  const deleted = new Set<string>();
  for (const item of base) {
    if (inNext.has(item)) continue;
    const id = idOf(item);
    if (id === null) return null;
    if (nextIds.has(id) || deleted.has(id)) continue;
    deleted.add(id);
    ops.push({ del: id });
  }
  if (deleted.size > 0 && !next.some((item) => inBase.has(item))) return null;
  // From the back, so that new items at the front end up in their order.
  for (let k = next.length - 1; k >= 0; k--) if (!inBase.has(next[k])) ops.push({ put: next[k]! });
  const replayed = applyOps(base.slice(), ops);
  return replayed.length === next.length && replayed.every((item, i) => item === next[i]) ? ops : null;
}

/** The journal's text, as JSON.stringify gives it, reusing the text of the store's own items. */
export function journalText(base: string, ops: readonly JournalOp[], baseHash?: string): string {
  const parts = ops.map((op) => ('del' in op ? `{"del":${JSON.stringify(op.del)}}` : `{"put":${itemText(op.put)}}`));
  const hash = baseHash === undefined ? '' : `,"baseHash":${JSON.stringify(baseHash)}`;
  return `{"base":${JSON.stringify(base)}${hash},"ops":[${parts.join(',')}]}`;
}

interface JournalShape {
  base: string;
  baseHash?: string;
  ops: unknown[];
}

function parseShape(text: string): JournalShape | null {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(j) || typeof j.base !== 'string' || !Array.isArray(j.ops)) return null;
  if (j.baseHash !== undefined && typeof j.baseHash !== 'string') return null;
  return j as unknown as JournalShape;
}

function parseOps(j: JournalShape): JournalOp[] | null {
  const ops: JournalOp[] = [];
  for (const op of j.ops) {
    if (isRecord(op) && isRecord(op.put) && typeof op.put.id === 'string') ops.push({ put: op.put as unknown as ArchiveItem });
    else if (isRecord(op) && typeof op.del === 'string') ops.push({ del: op.del });
    else return null;
  }
  return ops;
}

/** The journal text's ops when they apply to the list text `listText`. */
export function readJournal(text: string, listText: string): ReadJournal {
  const j = parseShape(text);
  const ops = j && parseOps(j);
  if (!j || !ops) return 'damaged';
  if (j.base !== printOf(listText) || (j.baseHash !== undefined && j.baseHash !== fullHash(listText))) return 'stale';
  for (const op of ops) if ('put' in op) ownParsed(op.put);
  return { ops };
}

/**
 * Before a whole-list write of `nextText` over `listText`: the journal text to write first so
 * that it cannot read as applying to the new text, or null when it already cannot.
 */
export function journalGuardedFor(text: string, listText: string | null, nextText: string): string | null {
  const j = parseShape(text);
  if (!j || j.base !== printOf(nextText) || listText === nextText) return null;
  return JSON.stringify({ base: j.base, baseHash: fullHash(listText ?? ''), ops: j.ops });
}
