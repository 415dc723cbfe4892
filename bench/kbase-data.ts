// A knowledge base of the size a full deployment ships (about 2,000 excerpts in a 4 MB file, a
// 1 MB index, 34 library books of 5,992 chunks and 3.2 M characters), generated for the
// benchmarks from seeded random phrases and never shipped. The rules are the shipped ones.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CATEGORY_TO_LIBRARY_WENSHI, CATEGORY_TO_WENSHI, RETRIEVAL_TOPICS } from '../src/interpret/index.ts';
import type { KbaseExcerpt, LibraryBookEntry, LibraryChunk, LibraryManifest } from '../src/interpret/index.ts';

const EXCERPTS = 2000;
const BOOKS = 34;
/**
 * Books with an index below this get `core: true`, so here the ids ending 001 to 011.
 */
const CORE_BOOKS = 11;
const CHUNKS = 5992;
const LIBRARY_CHARACTERS = 3_237_999;
const EXCERPT_BOOKS = ['京氏易传', '卜筮全书', '卜筮正宗', '增删卜易', '断易天机', '易冒', '易林补遗', '易隐', '洞林秘诀', '火珠林', '筮学指要', '黄金策'];
const PHRASES = [
  '用神旺相，得日月生扶者吉',
  '休囚无气，又遭克害者凶',
  '动爻化进神，其势日盛',
  '世爻持财，求之易得',
  '官鬼发动，须防是非',
  '旬空出空之日，事乃有应',
  '月破之爻，填实逢合可用',
  '伏神得飞神之生，出现有期',
  '六冲之卦，事多散而难成',
  '六合之卦，事多成而有绪',
  '应爻生世，彼来就我',
  '子孙持世，忧疑可解',
];

/** A small seeded generator, so that every run builds the same files. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact in a double. A
    // multiplier of 2^21 or more could lose low bits before `>>> 0` wraps the sum to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so flooring it times a list's length is always a
    // valid index.
    return s / 2 ** 32;
  };
}

/**
 * Draws until `n` distinct values are found, so `list` must hold at least `n` different ones or
 * the loop never ends. A repeated draw adds nothing but still advances the generator.
 */
function pick<T>(rnd: () => number, list: readonly T[], n: number): T[] {
  const out = new Set<T>();
  while (out.size < n) out.add(list[Math.floor(rnd() * list.length)]!);
  return [...out];
}

/**
 * Text of `length` characters: our phrases between runs of characters drawn from 3,500 of the
 * common range, so that it compresses about as well as real prose does, not as a repeated phrase.
 */
function text(rnd: () => number, length: number): string {
  let t = '';
  while (t.length < length) {
    if (rnd() < 0.3) t += PHRASES[Math.floor(rnd() * PHRASES.length)] + '，';
    else for (let k = 0; k < 12; k++) t += String.fromCharCode(0x4e00 + Math.floor(rnd() * 3500));
    if (rnd() < 0.15) t += '。\n';
  }
  // The loop may overshoot, so the cut makes the length exact: for 540, 539 characters and the
  // closing stop. The book entries' character counts rely on this.
  return t.slice(0, length - 1) + '。';
}

/**
 * The Set keeps a tag shared by several categories once, so it is no likelier to be drawn than the
 * others.
 */
const EXCERPT_TAGS = [...new Set(Object.values(CATEGORY_TO_WENSHI))];
const LIBRARY_TAGS = [...new Set(Object.values(CATEGORY_TO_LIBRARY_WENSHI))];
const TOPICS = [...RETRIEVAL_TOPICS, '六亲', '生克', '六神', '卦体'];

/** Writes the five kinds of file under `dir` (a built pages folder); returns their sizes in bytes. */
export function writeSpecSizeKbase(dir: string, shippedRules: string): Record<string, number> {
  // One generator feeds everything below, so adding, removing or reordering a draw changes all the
  // data generated after it.
  const rnd = random(20_260_801);
  mkdirSync(join(dir, 'kbase'), { recursive: true });
  mkdirSync(join(dir, 'kbase-library', 'books'), { recursive: true });
  copyFileSync(shippedRules, join(dir, 'kbase', 'rules.json'));
  const sizes: Record<string, number> = {};
  const write = (path: string, value: unknown): void => {
    const body = JSON.stringify(value);
    writeFileSync(join(dir, path), body);
    // Counts UTF-8 bytes, not string length, as a Chinese character here takes three bytes.
    sizes[path] = Buffer.byteLength(body);
  };

  const excerpts: KbaseExcerpt[] = [];
  const index: { topics: Record<string, string[]>; wenshi: Record<string, string[]> } = { topics: {}, wenshi: {} };
  const running = new Map<string, number>();
  for (let i = 0; i < EXCERPTS; i++) {
    const book = `${EXCERPT_BOOKS[i % EXCERPT_BOOKS.length]}-墨衡文库-自撰`;
    // Books take turns and the page rises after each round of 12: i = 25 gives the second book,
    // page 3.
    const page = 1 + Math.floor(i / EXCERPT_BOOKS.length);
    // The second draw happens only when the first misses, giving about 60%, 34% and 6%.
    const mode = rnd() < 0.6 ? 'yuanwen' : rnd() < 0.85 ? 'baihua' : 'modern';
    const n = (running.get(book + mode) ?? 0) + 1;
    running.set(book + mode, n);
    const e: KbaseExcerpt = {
      id: `${book}-p${page}-${mode}-${n}`,
      book,
      page,
      mode,
      chapter: rnd() < 0.5 ? `第 ${page} 章` : '',
      topics: pick(rnd, TOPICS, 5 + Math.floor(rnd() * 4)),
      wenshi: pick(rnd, EXCERPT_TAGS, 2 + Math.floor(rnd() * 4)),
      text: text(rnd, 450 + Math.floor(rnd() * 200)),
    };
    excerpts.push(e);
    // `pick` returns distinct topics, so an id appears at most once in each list, in excerpt
    // order.
    for (const t of e.topics) (index.topics[t] ??= []).push(e.id);
    for (const w of e.wenshi) (index.wenshi[w] ??= []).push(e.id);
  }
  write('kbase/excerpts.json', excerpts);
  write('kbase/index.json', index);

  const books: LibraryBookEntry[] = [];
  const perBook = Math.floor(CHUNKS / BOOKS);
  const perChunk = Math.floor(LIBRARY_CHARACTERS / CHUNKS);
  for (let b = 0; b < BOOKS; b++) {
    const id = `MH-2026-${String(b + 1).padStart(3, '0')}`;
    const title = `纳甲研读第${b + 1}种（墨衡编）`;
    // The last book takes the remainder: 33 books of 176 chunks make 5,808, leaving it 184.
    const count = b === BOOKS - 1 ? CHUNKS - perBook * (BOOKS - 1) : perBook;
    // Chunks draw their tags from these lists, so a chunk never carries a tag its book's entry
    // lacks.
    const topics = pick(rnd, TOPICS, 6);
    const wenshi = pick(rnd, LIBRARY_TAGS, 4);
    const chunks: LibraryChunk[] = Array.from({ length: count }, (_, k) => ({
      id: `${id}-${String(k + 1).padStart(5, '0')}`,
      bookId: id,
      book: title,
      chapter: `第 ${k + 1} 页`,
      page: String(k + 1).padStart(4, '0'),
      topics: pick(rnd, topics, 2),
      wenshi: pick(rnd, wenshi, 1),
      text: text(rnd, perChunk),
    }));
    const entry: LibraryBookEntry = {
      id,
      title,
      version: 'v1',
      file: `books/${id}.json`,
      sourceFile: `${id}.txt`,
      sourceSha256: '0'.repeat(64),
      chunks: count,
      characters: count * perChunk,
      topics,
      wenshi,
      distribution: 'internal-review',
      core: b < CORE_BOOKS,
    };
    books.push(entry);
    write(`kbase-library/books/${id}.json`, { schemaVersion: 1, book: { id, title, version: 'v1', sourceFile: entry.sourceFile, sourceSha256: entry.sourceSha256, distribution: entry.distribution, core: entry.core }, chunks });
  }
  // The fixed epoch date keeps the manifest the same on every run. At 540 characters a chunk the
  // total is 3,235,680, slightly under LIBRARY_CHARACTERS because `perChunk` is rounded down.
  const manifest: LibraryManifest = {
    schemaVersion: 1,
    libraryVersion: '2026.08-local-1',
    generatedAt: new Date(0).toISOString(),
    sourcePolicy: '基准测试生成的文本，不随应用发布。',
    books,
    totals: { books: BOOKS, chunks: CHUNKS, characters: books.reduce((n, b) => n + b.characters, 0) },
  };
  write('kbase-library/manifest.json', manifest);
  return sizes;
}
