// Interpretation prompts prepared per second over random casts: retrieval category, topics,
// retrieval over the knowledge base, candidates, the three panel texts and both messages.
// Uses the shipped knowledge base under public/ when it is there (library books read once,
// then cached as on a screen), else the small test knowledge base. Also audits per second.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PROMPT_MAX_CHARS } from '../server/settings.ts';
import { makeCast, type YongshenChoice } from '../src/chart/index.ts';
import { auditOutput, buildKbase, prepare, type Kbase, type LibraryReader, type PreparedInterpretation } from '../src/interpret/index.ts';
import { fixtureKbase, fixtureLibrary } from '../src/interpret/prompt-fixtures.ts';
import { randomCasts } from './casts.ts';
import { fmt } from './measure.ts';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const CHOICES: (YongshenChoice | undefined)[] = [undefined, undefined, undefined, { deferToAI: true }, { categoryId: 'manual_qicai' }, { wei: 3 }, { categoryId: 'manual_guanggui', fushenIndex: 0 }];

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(join(PUBLIC, path), 'utf8')) as unknown;
}

function shippedKbase(): { kb: Kbase; reader: LibraryReader } | null {
  if (!existsSync(join(PUBLIC, 'kbase', 'rules.json')) || !existsSync(join(PUBLIC, 'kbase', 'index.json'))) return null;
  const optional = (p: string) => (existsSync(join(PUBLIC, p)) ? readJson(p) : undefined);
  const kb = buildKbase({
    rules: readJson('kbase/rules.json'),
    index: readJson('kbase/index.json'),
    excerpts: optional('kbase/excerpts.json'),
    manifest: optional('kbase-library/manifest.json'),
  });
  const reader: LibraryReader = { url: (p) => p.replace(/\?.*$/, ''), getJson: async (url) => readJson(url) };
  return { kb, reader };
}


/** Calls per second of an async function over about `ms` milliseconds, after a warm-up. */
async function asyncRate(fn: (i: number) => Promise<unknown>, ms = 1500): Promise<number> {
  for (let i = 0; i < 50; i++) await fn(i);
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let k = 0; k < 20; k++) await fn(n++);
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/** A reply that cites every source verbatim once and adds one quotation that must go. */
function replyFor(p: PreparedInterpretation): string {
  const cites = p.citationSources.map((s) => `据[原文${s.n}]《${s.book}》${s.page ? `第${s.page}页` : ''}：“${s.text.slice(0, 12)}”`);
  return `【一、观大象定基调】\n${cites.join('。')}\n又云“此句不在任何原文之中”。\n【四、白话总结】\n${'白话'.repeat(400)}`;
}

export default async function bench(): Promise<void> {
  const shipped = shippedKbase();
  const source = shipped ? 'shipped knowledge base' : 'test knowledge base (none shipped under public/)';
  const kb = shipped?.kb ?? fixtureKbase();
  const reader = shipped?.reader ?? fixtureLibrary();
  const options = { loadKbase: async () => kb, libraryReader: reader };
  const list = randomCasts(1024, { choices: CHOICES, solarLabel: '2024年5月1日 08:00' }).map((d) => [makeCast(d)] as const);

  const firstStart = performance.now();
  const first = await prepare(...list[0]!, options);
  const firstMs = performance.now() - firstStart;

  let chars = 0;
  const perSecond = await asyncRate(async (i) => {
    const p = await prepare(...list[i & 1023]!, options);
    chars += p.messages[1].content.length;
  });
  const samples = await Promise.all(list.slice(0, 64).map((args) => prepare(...args, options)));
  const avgUser = Math.round(samples.reduce((n, p) => n + p.messages[1].content.length, 0) / samples.length);
  const avgSources = (samples.reduce((n, p) => n + p.citationSources.length, 0) / samples.length).toFixed(1);

  const replies = samples.map((p) => [replyFor(p), p.citationSources] as const);
  let removed = 0;
  const audits = await asyncRate(async (i) => {
    const [text, sources] = replies[i & 63]!;
    removed += auditOutput(text, sources).removed;
  });

  console.log(`over the ${source}: ${kb.byId.size} excerpts, ${kb.libraryManifest?.books.length ?? 0} library books`);
  console.log(`first prepare (library books read): ${firstMs.toFixed(1)} ms, ${first.excerptCount} passages`);
  console.log(`prepare, random casts:   ${fmt(perSecond)} /s  (user prompt ${avgUser} chars on average, ${avgSources} citation sources)`);
  console.log(`auditOutput, ~1 kB reply: ${fmt(audits)} /s`);

  // The relay's prompt bound must hold the largest prompt the client builds: the longest question
  // and place labels the input screen lets through, over every cast of the list.
  let largest = 0;
  for (const [cast] of list) {
    const record = { ...cast.record, wenshi: '问'.repeat(200), regionLabel: '新疆维吾尔自治区 · 伊犁哈萨克自治州', tstLabel: '真太阳时: 2024-05-01 06:12 (-108分)' };
    const p = await prepare(makeCast(record), options);
    largest = Math.max(largest, p.messages[0].content.length + p.messages[1].content.length);
  }
  console.log(`largest prompt (system + user, 200-character question): ${largest} chars  (the relay takes up to ${DEFAULT_PROMPT_MAX_CHARS})`);
  if (chars === 0 || removed === 0) console.log('(no output: check the bench)');
}
