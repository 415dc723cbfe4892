// Builds the knowledge-base files from a folder of books: plain classical texts as they come, or
// books in the marked format (a "key: value" header ending in "---").
//   npm run kbase -- [--books DIR] [--rules FILE] [--out DIR] [--generated-at ISO] [--outline]
//                    [--source-policy TEXT] [--collection-label TEXT]
//                    [--title T] [--author A] [--collection library|excerpts] [--core]
//                    [--distribution D] [--heading REGEX] [--paragraphs single|double|auto]
// Defaults: the compendium in tools/kbase/books, tools/kbase/rules.base.json, public/.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { KbaseBuildError, buildKbaseFiles, kbaseFileTexts, parseBook, type ParsedBook, type RulesBase, type SourceBook } from './builder.ts';
import { isMarkedBook, outlineText, parsePlainBook, type PlainBookOptions } from './plain-book.ts';

const here = import.meta.dirname;

/**
 * Takes the argument after the first occurrence of the name. A value that starts with "--" counts
 * as missing, so "--out --core" throws instead of using a folder called "--core".
 */
function option(args: readonly string[], name: string, fallback: string): string {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/**
 * Tells an absent option (undefined) from one that was given. The empty fallback is never
 * returned, because the name is known to be present before option() runs.
 */
function optional(args: readonly string[], name: string): string | undefined {
  return args.includes(name) ? option(args, name, '') : undefined;
}

/** The options for plain books, from the command line. */
export function plainOptions(args: readonly string[]): PlainBookOptions {
  // Only options that were given become keys, so an absent one is a missing key, not a key holding
  // undefined.
  const out: PlainBookOptions = {};
  const title = optional(args, '--title');
  if (title !== undefined) out.title = title;
  const author = optional(args, '--author');
  if (author !== undefined) out.author = author;
  const collection = optional(args, '--collection');
  if (collection !== undefined) {
    if (collection !== 'library' && collection !== 'excerpts') throw new Error('--collection must be library or excerpts');
    out.collection = collection;
  }
  if (args.includes('--core')) out.core = true;
  const distribution = optional(args, '--distribution');
  if (distribution !== undefined) out.distribution = distribution;
  const heading = optional(args, '--heading');
  if (heading !== undefined) {
    try {
      // The "u" flag matches by code point and makes the syntax stricter: a needless escape such
      // as "\-" outside a character class throws here and is reported below.
      out.headingPattern = new RegExp(heading, 'u');
    } catch {
      throw new Error(`--heading is not a regular expression: ${heading}`);
    }
  }
  const paragraphs = optional(args, '--paragraphs');
  if (paragraphs !== undefined) {
    if (paragraphs !== 'single' && paragraphs !== 'double' && paragraphs !== 'auto') throw new Error('--paragraphs must be single, double or auto');
    out.paragraphs = paragraphs;
  }
  return out;
}

export interface BuildRun {
  files: Map<string, string>;
  /** The outline printed for each plain book. */
  outlines: string[];
}

/**
 * Everything is read, parsed and built in memory before the first write, so a book that fails to
 * parse leaves the output folder as it was.
 */
export function runBuild(args: readonly string[]): BuildRun {
  const booksDir = resolve(option(args, '--books', join(here, 'books')));
  const rulesFile = resolve(option(args, '--rules', join(here, 'rules.base.json')));
  const outDir = resolve(option(args, '--out', join(here, '..', '..', 'public')));
  const generatedAt = optional(args, '--generated-at');
  const sourcePolicy = optional(args, '--source-policy');
  const collectionLabel = optional(args, '--collection-label');
  const plain = plainOptions(args);

  // The listing order does not matter, since buildKbaseFiles sorts by file name. The bytes stay
  // undecoded because the manifest records their SHA-256.
  const sources = readdirSync(booksDir)
    .filter((f) => f.endsWith('.txt'))
    .map((fileName) => ({ fileName, bytes: readFileSync(join(booksDir, fileName)) }));
  if (sources.length === 0) throw new Error(`no .txt books in ${booksDir}`);
  const rulesBase = JSON.parse(readFileSync(rulesFile, 'utf8')) as RulesBase;

  const outlines: string[] = [];
  // Chooses the parser for each book. It also fills outlines as a side effect while
  // buildKbaseFiles runs, so outlines is complete only after that call and follows file-name
  // order.
  const read = (src: SourceBook): ParsedBook => {
    // This lenient decoding serves only to choose the format; parseBook decodes the bytes again
    // and throws on malformed UTF-8.
    if (isMarkedBook(new TextDecoder().decode(src.bytes))) return parseBook(src);
    const { book, outline } = parsePlainBook(src, plain);
    outlines.push([`${src.fileName}:`, ...outlineText(outline)].join('\n'));
    return book;
  };
  const files = kbaseFileTexts(
    buildKbaseFiles(
      sources,
      rulesBase,
      {
        ...(generatedAt !== undefined ? { generatedAt } : {}),
        ...(sourcePolicy !== undefined ? { sourcePolicy } : {}),
        ...(collectionLabel !== undefined ? { collectionLabel } : {}),
      },
      read,
    ),
  );
  // An outline run has still passed every parse and duplicate-title check; it stops before any
  // folder is created or file removed.
  if (args.includes('--outline')) return { files, outlines };

  // Book files of an earlier build that this one no longer makes would be served but never listed.
  const bookDir = join(outDir, 'kbase-library', 'books');
  // On a first run the folder does not exist yet, and the listing below would throw.
  mkdirSync(bookDir, { recursive: true });
  for (const f of readdirSync(bookDir)) {
    // Going from three library books to two removes MH-2026-003.json. Names outside the pattern,
    // such as notes.json, are left alone.
    if (/^MH-\d{4}-\d{3}\.json$/.test(f) && !files.has(`kbase-library/books/${f}`)) rmSync(join(bookDir, f));
  }
  for (const [path, text] of files) {
    const target = join(outDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return { files, outlines };
}

// Builds only when started as a script; importing runBuild, as the tests do, must not write
// anything.
if (process.argv[1] && resolve(process.argv[1]) === resolve(here, 'build.ts')) {
  try {
    const args = process.argv.slice(2);
    const { files, outlines } = runBuild(args);
    for (const o of outlines) console.log(o);
    let bytes = 0;
    // Counts UTF-8 bytes, not string length: a common Chinese character has length 1 but takes 3
    // bytes.
    for (const t of files.values()) bytes += Buffer.byteLength(t);
    console.log(args.includes('--outline') ? `outline only: nothing written` : `knowledge base: ${files.size} files, ${bytes} bytes`);
  } catch (err) {
    console.error(err instanceof KbaseBuildError || err instanceof Error ? err.message : String(err));
    // Setting the exit code instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  }
}
