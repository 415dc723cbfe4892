/*
 * The knowledge base shipped with the app and its loader. The loader never fails and never
 * waits longer than the overall limit: when the core files cannot be had in time it hands out
 * a degraded record (minimal rules, no texts), and a real record that turns up later replaces
 * it by itself ("self-healing"). The file formats are in kbase-format.ts, the reads with their
 * deadlines in kbase-fetch.ts, the building of the record in kbase-normalise.ts.
 *
 * All I/O goes through one injected fetch-like function, so the loader can be driven over slow,
 * failing or garbled responses without a network.
 */
import { browserFetch, withTimeoutFallback, xhrGetJson, type JsonGetter, type KbaseFetch } from './kbase-fetch.ts';
import { makeDegradedKbase, type Kbase } from './kbase-format.ts';
import { KBASE_FILES, kbaseUrl } from './kbase-files.ts';
import { timedStep } from './kbase-timing.ts';
import { buildKbase, type KbaseFileValues } from './kbase-normalise.ts';

export { KBASE_ASSET_VERSION, KBASE_FILES, KBASE_LIBRARY_DIR, kbaseUrl } from './kbase-files.ts';
export const KBASE_FILE_TIMEOUT_MS = 12000;
export const KBASE_TOTAL_TIMEOUT_MS = 15000;
export const KBASE_BOOK_TIMEOUT_MS = 20000;
/**
 * How long the excerpts and the manifest may go on arriving after their 12 s: a record handed out
 * without them is degraded, and heals when they come.
 */
export const KBASE_LATE_FILE_TIMEOUT_MS = 120000;

// ---------------------------------------------------------------------------------------------
// The loader: one current record and at most one load in flight per screen
// ---------------------------------------------------------------------------------------------

const FILE_NAMES = ['rules', 'index', 'excerpts', 'manifest'] as const;
type FileName = (typeof FILE_NAMES)[number];
/** Files without which a record is still usable: they may arrive after their 12 s. */
const LATE_FILES: ReadonlySet<FileName> = new Set<FileName>(['excerpts', 'manifest']);

type Within<T> = PromiseSettledResult<T> | { status: 'late' };

/** How `pending` stands after `ms`: settled either way, or still running. */
function settledWithin<T>(pending: Promise<T>, ms: number): Promise<Within<T>> {
  return new Promise((resolve) => {
    const timer = Number.isFinite(ms) ? setTimeout(() => resolve({ status: 'late' }), ms) : undefined;
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve({ status: 'fulfilled', value });
      },
      (reason: unknown) => {
        clearTimeout(timer);
        resolve({ status: 'rejected', reason });
      },
    );
  });
}

export interface KbaseLoaderOptions {
  fetchFn?: KbaseFetch;
  /** Wraps the reads of the four files (e.g. to take some from a compact form); books are read plainly. */
  wrapFileReads?: (plain: JsonGetter) => JsonGetter;
  /** Prefix of every file path, e.g. "/" or an absolute base; default "" (relative to the page). */
  baseUrl?: string;
  fileTimeoutMs?: number;
  totalTimeoutMs?: number;
  lateFileTimeoutMs?: number;
}

export interface KbaseLoader {
  /** The current record when ready; never fails. */
  loadKbase(): Promise<Kbase>;
  /** The current record, or null before the first load has ended. */
  current(): Kbase | null;
  /** `xhrGetJson` over this loader's transport, for library book reads. */
  getJson: JsonGetter;
  /** The URL of a knowledge-base path ("kbase-library/books/x.json") under this loader's base. */
  url(path: string): string;
}

export function createKbaseLoader(options: KbaseLoaderOptions = {}): KbaseLoader {
  const fetchFn = options.fetchFn ?? browserFetch();
  const base = options.baseUrl ?? '';
  const fileTimeoutMs = options.fileTimeoutMs ?? KBASE_FILE_TIMEOUT_MS;
  const totalTimeoutMs = options.totalTimeoutMs ?? KBASE_TOTAL_TIMEOUT_MS;
  const lateFileTimeoutMs = options.lateFileTimeoutMs ?? KBASE_LATE_FILE_TIMEOUT_MS;
  let current: Kbase | null = null;
  let inFlight: Promise<Kbase> | null = null;

  const url = (path: string): string => kbaseUrl(base + path);
  const getJson: JsonGetter = (u, ms) => xhrGetJson(u, ms, fetchFn);
  const readFile = options.wrapFileReads ? options.wrapFileReads(getJson) : getJson;
  const isReal = (kb: Kbase | null): kb is Kbase => kb !== null && !kb.degraded;

  const build = (files: KbaseFileValues): Kbase => {
    try {
      return timedStep('build', () => buildKbase(files));
    } catch {
      return makeDegradedKbase('unexpected');
    }
  };

  /**
   * The record the four reads give within their 12 s, and, when the excerpts or the manifest
   * were still arriving then, the record they give once they have come. A file that did not come
   * in time is not a missing file: the record without it is degraded, never real but empty.
   */
  async function readAndBuild(): Promise<{ now: Kbase; later: Promise<Kbase> | null }> {
    const reads = FILE_NAMES.map((n) => readFile(url(KBASE_FILES[n]), LATE_FILES.has(n) ? lateFileTimeoutMs : fileTimeoutMs));
    // The core files end by their own limits; the others are waited for as long as those.
    const inTime = await Promise.all(reads.map((r, i) => (LATE_FILES.has(FILE_NAMES[i]!) ? settledWithin(r, fileTimeoutMs) : settledWithin(r, Infinity))));
    const files: KbaseFileValues = {};
    FILE_NAMES.forEach((n, i) => {
      const s = inTime[i];
      if (s?.status === 'fulfilled') files[n] = s.value;
    });
    const now = build(files);
    const late = FILE_NAMES.filter((_, i) => inTime[i]?.status === 'late');
    if (late.length === 0 || now.degraded) return { now, later: null };
    // A late file that then fails still never came: nothing heals, and the next call reads again.
    const later = Promise.all(late.map((n) => reads[FILE_NAMES.indexOf(n)]!)).then(
      (values) => {
        late.forEach((n, i) => (files[n] = values[i]));
        return build(files);
      },
      () => makeDegradedKbase('total-timeout'),
    );
    return { now: makeDegradedKbase('total-timeout'), later };
  }

  function loadKbase(): Promise<Kbase> {
    if (isReal(current)) return Promise.resolve(current);
    if (inFlight) return inFlight;
    const read = readAndBuild();
    const built = read.then((r) => r.now);
    // Self-healing: a real result replaces an absent or degraded record, even after the time-out.
    const heal = (kb: Kbase): void => {
      if (!kb.degraded && !isReal(current)) current = kb;
    };
    void read.then((r) => {
      heal(r.now);
      void r.later?.then(heal);
    });
    const load = withTimeoutFallback(built, totalTimeoutMs, () => makeDegradedKbase('total-timeout')).then((kb) => {
      // A real record (possibly installed by self-healing) is final for the screen.
      if (!isReal(current)) current = kb;
      inFlight = null;
      return current;
    });
    inFlight = load;
    return load;
  }

  return { loadKbase, current: () => current, getJson, url };
}

/** The loader of this screen; module state lives as long as the page. */
const screenLoader = createKbaseLoader();

/** The screen's loader, whose `getJson` and `url` also read the library books. */
export function getScreenKbaseLoader(): KbaseLoader {
  return screenLoader;
}

/** The current knowledge base of this screen, loaded at the first call; never fails. */
export function loadKbase(): Promise<Kbase> {
  return screenLoader.loadKbase();
}
