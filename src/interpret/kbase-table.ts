/*
 * The excerpts as retrieval scores them: by position, with books, modes and tags as numbers (their
 * place in `names`), and the index as lists of positions. Scoring then compares numbers and makes
 * an excerpt object only for the passages it takes. A record read from the files gets its table
 * at its first retrieval; one read from the device cache's compact form has it from the columns
 * kept there, without an object per excerpt.
 */
import type { Kbase, KbaseExcerpt, KbaseIndex } from './kbase-format.ts';

export interface ExcerptTable {
  readonly size: number;
  readonly names: readonly string[];
  /** The record's key of each excerpt. */
  readonly ids: readonly string[];
  /** Name numbers; -1 where the field is not a string. */
  readonly book: readonly number[];
  readonly mode: readonly number[];
  /** The string entries of each excerpt's tag lists, as name numbers, in their order (repeats kept). */
  readonly topics: readonly (readonly number[])[];
  readonly wenshi: readonly (readonly number[])[];
  /** The index: tag → positions in the index's order, ids without an excerpt left out. */
  readonly byTopic: ReadonlyMap<string, readonly number[]>;
  readonly byWenshi: ReadonlyMap<string, readonly number[]>;
  /** The number of a name, or -1 when no excerpt has it. */
  nameNo(name: string): number;
  /** The excerpt at a position, as the record holds it (without its text when the texts are kept apart). */
  excerpt(at: number): KbaseExcerpt;
}

/** Names numbered as they are first met. */
class Names {
  readonly list: string[];
  private readonly at = new Map<string, number>();
  constructor(list: string[] = []) {
    this.list = list;
    for (let i = 0; i < list.length; i++) if (!this.at.has(list[i]!)) this.at.set(list[i]!, i);
  }
  no(name: string): number {
    return this.at.get(name) ?? -1;
  }
  of(x: unknown): number {
    if (typeof x !== 'string') return -1;
    let i = this.at.get(x);
    if (i === undefined) this.at.set(x, (i = this.list.push(x) - 1));
    return i;
  }
  tags(x: unknown): number[] {
    const out: number[] = [];
    if (Array.isArray(x)) for (const t of x) if (typeof t === 'string') out.push(this.of(t));
    return out;
  }
}

function positionLists(map: Record<string, readonly unknown[]>, position: (x: unknown) => number | undefined): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const [tag, list] of Object.entries(map)) {
    if (!Array.isArray(list)) continue;
    const at: number[] = [];
    for (const x of list) {
      const i = position(x);
      if (i !== undefined) at.push(i);
    }
    out.set(tag, at);
  }
  return out;
}

/** The table of a record read from the files (or made by hand): its own excerpt objects by position. */
function tableFromRecord(byId: ReadonlyMap<string, KbaseExcerpt>, index: KbaseIndex): ExcerptTable {
  const names = new Names();
  const ids = [...byId.keys()];
  const list = [...byId.values()];
  const at = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) at.set(ids[i]!, i);
  const position = (id: unknown): number | undefined => (typeof id === 'string' ? at.get(id) : undefined);
  return {
    size: list.length,
    names: names.list,
    ids,
    book: list.map((e) => names.of(e.book)),
    mode: list.map((e) => names.of(e.mode)),
    topics: list.map((e) => names.tags(e.topics)),
    wenshi: list.map((e) => names.tags(e.wenshi)),
    byTopic: positionLists(index.topics, position),
    byWenshi: positionLists(index.wenshi, position),
    nameNo: (name) => names.no(name),
    excerpt: (i) => list[i]!,
  };
}

/** The columns a compact form keeps of the excerpts without their texts (see kbase-compact.ts). */
export interface ExcerptColumns {
  names: string[];
  id: string[];
  page: unknown[];
  book: number[];
  mode: number[];
  chapter: number[];
  topics: number[][];
  wenshi: number[][];
  /** 0, or the excerpt (without text) as it stands, for one whose fields have another shape. */
  whole: (0 | Omit<KbaseExcerpt, 'text'>)[];
}

/** Names at the positions `at`. Plain loops here: this runs once per screen, before any JIT. */
function namesAt(names: readonly string[], at: readonly number[]): string[] {
  const out = new Array<string>(at.length);
  for (let k = 0; k < at.length; k++) out[k] = names[at[k]!]!;
  return out;
}

/** The table over a compact form's columns and its index of positions; the columns are used as they are. */
export function tableFromColumns(c: ExcerptColumns, topics: Record<string, number[]>, wenshi: Record<string, number[]>): ExcerptTable {
  const names = new Names([...c.names]);
  let { book, mode, topics: topicTags, wenshi: wenshiTags } = c;
  if (c.whole.some((w) => w !== 0)) {
    // An excerpt kept whole is scored by its own fields.
    [book, mode, topicTags, wenshiTags] = [[...book], [...mode], [...topicTags], [...wenshiTags]];
    c.whole.forEach((w, i) => {
      if (w === 0) return;
      book[i] = names.of(w.book);
      mode[i] = names.of(w.mode);
      topicTags[i] = names.tags(w.topics);
      wenshiTags[i] = names.tags(w.wenshi);
    });
  }
  const n = c.names;
  // The compact form's own lists of positions, taken as they are (the walk skips any past the end).
  const lists = (map: Record<string, number[]>): Map<string, number[]> => new Map(Object.entries(map));
  return {
    size: c.id.length,
    names: names.list,
    ids: c.id,
    book,
    mode,
    topics: topicTags,
    wenshi: wenshiTags,
    byTopic: lists(topics),
    byWenshi: lists(wenshi),
    nameNo: (name) => names.no(name),
    excerpt: (i) =>
      (c.whole[i] as KbaseExcerpt | 0) ||
      ({
        id: c.id[i]!,
        book: n[c.book[i]!]!,
        page: c.page[i] as number,
        mode: n[c.mode[i]!]! as KbaseExcerpt['mode'],
        chapter: n[c.chapter[i]!]!,
        topics: namesAt(n, c.topics[i]!),
        wenshi: namesAt(n, c.wenshi[i]!),
      } as KbaseExcerpt),
  };
}

/** The record's excerpts by key and its index with ids, as the table holds them (made when first asked for). */
export function recordViewOf(table: ExcerptTable): { byId: () => Map<string, KbaseExcerpt>; index: () => KbaseIndex } {
  const ids = (positions: ReadonlyMap<string, readonly number[]>): Record<string, string[]> => {
    const out: Record<string, string[]> = {};
    for (const [tag, at] of positions) out[tag] = namesAt(table.ids, at);
    return out;
  };
  let byId: Map<string, KbaseExcerpt> | null = null;
  let index: KbaseIndex | null = null;
  return {
    byId: () => (byId ??= new Map(table.ids.map((id, i) => [id, table.excerpt(i)]))),
    index: () => (index ??= { topics: ids(table.byTopic), wenshi: ids(table.byWenshi) }),
  };
}

const made = new WeakMap<Kbase, ExcerptTable>();

/** The table of a record: its own, or one made once from its excerpts and index (a record is never edited). */
export function tableOf(kb: Kbase): ExcerptTable {
  if (kb.excerptTable) return kb.excerptTable;
  let table = made.get(kb);
  if (!table) made.set(kb, (table = tableFromRecord(kb.byId, kb.index)));
  return table;
}
