// Builds the knowledge-base files from a folder of plain-text books.
//   npm run kbase -- [--books DIR] [--rules FILE] [--out DIR] [--generated-at ISO]
// Defaults: the compendium in tools/kbase/books, tools/kbase/rules.base.json, public/.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { KbaseBuildError, buildKbaseFiles, kbaseFileTexts, type RulesBase } from './builder.ts';

const here = import.meta.dirname;

function option(args: readonly string[], name: string, fallback: string): string {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

export function runBuild(args: readonly string[]): Map<string, string> {
  const booksDir = resolve(option(args, '--books', join(here, 'books')));
  const rulesFile = resolve(option(args, '--rules', join(here, 'rules.base.json')));
  const outDir = resolve(option(args, '--out', join(here, '..', '..', 'public')));
  const generatedAt = args.includes('--generated-at') ? option(args, '--generated-at', '') : undefined;

  const sources = readdirSync(booksDir)
    .filter((f) => f.endsWith('.txt'))
    .map((fileName) => ({ fileName, bytes: readFileSync(join(booksDir, fileName)) }));
  if (sources.length === 0) throw new Error(`no .txt books in ${booksDir}`);
  const rulesBase = JSON.parse(readFileSync(rulesFile, 'utf8')) as RulesBase;
  const files = kbaseFileTexts(buildKbaseFiles(sources, rulesBase, generatedAt ? { generatedAt } : {}));

  // Book files of an earlier build that this one no longer makes would be served but never listed.
  const bookDir = join(outDir, 'kbase-library', 'books');
  mkdirSync(bookDir, { recursive: true });
  for (const f of readdirSync(bookDir)) {
    if (/^MH-\d{4}-\d{3}\.json$/.test(f) && !files.has(`kbase-library/books/${f}`)) rmSync(join(bookDir, f));
  }
  for (const [path, text] of files) {
    const target = join(outDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(here, 'build.ts')) {
  try {
    const files = runBuild(process.argv.slice(2));
    let bytes = 0;
    for (const t of files.values()) bytes += Buffer.byteLength(t);
    console.log(`knowledge base: ${files.size} files, ${bytes} bytes`);
  } catch (err) {
    console.error(err instanceof KbaseBuildError || err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  }
}
