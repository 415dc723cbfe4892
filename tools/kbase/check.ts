// Shows what retrieval gives one question over a built knowledge base, so a deployer can check a
// build before shipping it.
//   npm run kbase:check -- [--out DIR] "我这次能升职吗"
// The chart's topics are taken as all those retrieval can ask for (a chart asks for a subset).
import { resolve } from 'node:path';
import {
  RETRIEVAL_TOPICS,
  bareBookName,
  createKbaseLoader,
  loadRelevantLibrary,
  matchCategory,
  retrieveChunks,
  type KbasePassage,
} from '../../src/interpret/index.ts';
import { diskKbaseFetch } from './disk-fetch.ts';

const SHOWN_CHARACTERS = 40;

export interface RetrievalCheck {
  category: string | null;
  degraded: boolean;
  passages: KbasePassage[];
}

export async function checkRetrieval(publicDir: string, question: string): Promise<RetrievalCheck> {
  const loader = createKbaseLoader({ fetchFn: diskKbaseFetch(publicDir), baseUrl: '/' });
  const kb = await loader.loadKbase();
  const category = matchCategory(question);
  await loadRelevantLibrary(kb, category, RETRIEVAL_TOPICS, loader);
  return { category: category?.id ?? null, degraded: kb.degraded, passages: retrieveChunks(kb, category, RETRIEVAL_TOPICS, question).yuan };
}

export function checkLines(check: RetrievalCheck): string[] {
  const head = `category: ${check.category ?? '(none)'}${check.degraded ? '  (degraded: rules or index missing)' : ''}`;
  return [
    head,
    ...check.passages.map((p, i) => {
      const text = typeof p.text === 'string' ? p.text.replace(/\s+/g, '') : '';
      const where = [bareBookName(String(p.book ?? '')), p.chapter].filter((x) => x).join(' · ');
      return `${String(i + 1).padStart(2)}. ${where}：${text.slice(0, SHOWN_CHARACTERS)}${text.length > SHOWN_CHARACTERS ? '…' : ''}`;
    }),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'check.ts')) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const dir = resolve(at >= 0 && args[at + 1] ? args[at + 1]! : resolve(import.meta.dirname, '..', '..', 'public'));
  const question = args.filter((a, i) => a !== '--out' && args[i - 1] !== '--out').join(' ').trim();
  if (question === '') {
    console.error('give the question, e.g. npm run kbase:check -- "我这次能升职吗"');
    process.exitCode = 1;
  } else {
    for (const line of checkLines(await checkRetrieval(dir, question))) console.log(line);
  }
}
