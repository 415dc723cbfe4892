// The knowledge base: a full load from the shipped files on disk through the loader (read, parse,
// build), and retrievals per second over the shipped base and over one scaled up to the size of
// a large deployment (about 2,000 excerpts and 6,000 library chunks).
import { join } from 'node:path';
import { createKbaseLoader, loadRelevantLibrary, retrieveChunks, RETRIEVAL_TOPICS, type Kbase } from '../src/interpret/index.ts';
import { diskKbaseFetch } from '../tools/kbase/disk-fetch.ts';
import { fmt, rate } from './measure.ts';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const QUESTIONS = ['', '求财，生意好吗', '父亲的病什么时候好转', '这次考试能过吗', '丢失的钥匙能找回吗', '下周出差顺利吗'];
const CATEGORIES = [null, 'qiuCai', 'zhanBing', 'kaoshi', 'shiWu', 'chuXing'];

async function loadOnce(): Promise<Kbase> {
  const loader = createKbaseLoader({ fetchFn: diskKbaseFetch(PUBLIC) });
  const kb = await loader.loadKbase();
  if (kb.degraded) throw new Error(`knowledge base degraded: ${kb.reason}`);
  for (const c of CATEGORIES) await loadRelevantLibrary(kb, c, RETRIEVAL_TOPICS, loader);
  return kb;
}

/** The same passages repeated under new ids until the base has about `excerpts` excerpts and `chunks` chunks. */
function scaled(kb: Kbase, excerpts: number, chunks: number): Kbase {
  const out: Kbase = { ...kb, byId: new Map(), index: { topics: {}, wenshi: {} }, libraryBooks: new Map() };
  const base = [...kb.byId.values()];
  for (let i = 0; out.byId.size < excerpts; i++) {
    const e = base[i % base.length]!;
    const copy = { ...e, id: `${e.id}#${i}`, text: `${i}${e.text}` };
    out.byId.set(copy.id, copy);
    for (const t of copy.topics) (out.index.topics[t] ??= []).push(copy.id);
    for (const w of copy.wenshi) (out.index.wenshi[w] ??= []).push(copy.id);
  }
  const all = [...kb.libraryBooks.values()].flat();
  for (let b = 0, n = 0; n < chunks; b++) {
    const list = Array.from({ length: Math.min(200, chunks - n) }, (_, k) => {
      const c = all[(n + k) % all.length]!;
      return { ...c, id: `${c.id}#${n + k}`, text: `${n + k}${c.text}` };
    });
    out.libraryBooks.set(`B${b}`, list);
    n += list.length;
  }
  return out;
}

export default async function main(): Promise<void> {
  await loadOnce(); // warm-up
  const runs = 20;
  const start = performance.now();
  let kb: Kbase | null = null;
  for (let i = 0; i < runs; i++) kb = await loadOnce();
  const loadMs = (performance.now() - start) / runs;
  console.log(`load from disk (4 files + library books): ${loadMs.toFixed(1)} ms per screen`);
  console.log(`  shipped: ${kb!.byId.size} excerpts, ${[...kb!.libraryBooks.values()].flat().length} library chunks`);

  const topics = [...RETRIEVAL_TOPICS];
  const retrieve = (base: Kbase) => (i: number) => retrieveChunks(base, CATEGORIES[i % CATEGORIES.length], topics, QUESTIONS[i % QUESTIONS.length]);
  console.log(`retrieveChunks, shipped base: ${fmt(rate(retrieve(kb!)))} per second`);
  const big = scaled(kb!, 2000, 6000);
  console.log(`retrieveChunks, 2,000 excerpts + 6,000 chunks: ${fmt(rate(retrieve(big)))} per second`);
}
