/*
 * The knowledge base's part of preparing an interpretation: load (or reuse) the record, read the
 * library books the question needs, retrieve the passages. On a screen this runs in a worker
 * (kbase-worker.ts), which parses the several megabytes of files and keeps the record, so the
 * screen's thread never parses them; the screen gets back only the rules and the passages.
 * Where no worker can be had it runs on the calling thread, with the same result.
 */
import type { Kbase, KbaseRules } from './kbase-format.ts';
import { measureStep } from './kbase-timing.ts';
import { KBASE_FILES, KBASE_LIBRARY_DIR, getScreenKbaseLoader, type KbaseLoader } from './kbase.ts';
import { askWorker, postToWorker, screenWorker, startKbaseWorkerEarly } from './kbase-worker-client.ts';
import { chooseLibraryBooks, loadRelevantLibrary, retrievePassages, type LibraryReader, type RetrievalCategory, type RetrievalResult } from './retrieval.ts';

export interface RetrievalRequest {
  /** A category id (what crosses to the worker), or none. */
  categoryId: string | null;
  topics: string[];
  question: string;
}

export interface Retrieved {
  rules: KbaseRules;
  degraded: boolean;
  retrieval: RetrievalResult;
}

/** The category as the worker receives it: its id only. */
export function categoryIdOf(category: RetrievalCategory): string | null {
  if (typeof category === 'string') return category;
  return category && typeof category.id === 'string' ? category.id : null;
}

type RetrievalLoader = Pick<KbaseLoader, 'loadKbase' | 'getJson' | 'url'> & Pick<LibraryReader, 'bookSummary' | 'noteBook'>;

/** The whole step over one loader (the screen's own, or the worker's). */
export async function retrieveWith(loader: RetrievalLoader, request: RetrievalRequest): Promise<Retrieved> {
  const kb = await loadWithBooks(loader, request);
  const retrieval = await retrieveTimed(kb, request);
  return { rules: kb.rules, degraded: kb.degraded, retrieval };
}

async function retrieveTimed(kb: Kbase, request: RetrievalRequest): Promise<RetrievalResult> {
  const t = performance.now();
  const retrieval = await retrievePassages(kb, request.categoryId, request.topics, request.question);
  measureStep('retrieve', t);
  return retrieval;
}

async function loadWithBooks(loader: RetrievalLoader, request: RetrievalRequest): Promise<Kbase> {
  let t = performance.now();
  const kb = await loader.loadKbase();
  measureStep('load', t);
  t = performance.now();
  await loadRelevantLibrary(kb, request.categoryId, request.topics, loader);
  measureStep('library', t);
  return kb;
}

/** Whether the device cache holds a copy of `url`. */
export type CachedCheck = (url: string) => Promise<boolean>;

export interface RetrievalService {
  retrieve(request: RetrievalRequest): Promise<Retrieved>;
  /**
   * Does ahead of time what `retrieve` of the same request will need, but only from the device
   * cache: a knowledge base or book not cached yet is left for the interpretation itself.
   */
  warmUp(request: RetrievalRequest): Promise<void>;
  /** The part of the warm-up that needs no request: the record, when the device cache holds its files. */
  preload(): Promise<void>;
}

/**
 * The worker's side: one loader, one request at a time (so a retrieval that arrives during the
 * warm-up waits for its reads instead of repeating them), and the last result kept while the
 * record and its library cache stand as they were, since retrieval is pure over them.
 */
export function createRetrievalService(loader: RetrievalLoader, isCached: CachedCheck): RetrievalService {
  let queue: Promise<unknown> = Promise.resolve();
  let last: { key: string; kb: Kbase; books: string; value: Retrieved } | null = null;
  // The library cache only grows: books entered, and of those still unread.
  const cacheState = (kb: Kbase): string => `${kb.libraryBooks.size}/${kb.libraryPending?.size ?? 0}`;

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  }

  async function run(request: RetrievalRequest): Promise<Retrieved> {
    const kb = await loadWithBooks(loader, request);
    const key = JSON.stringify([request.categoryId, request.topics, request.question]);
    if (last && last.key === key && last.kb === kb && last.books === cacheState(kb)) return last.value;
    const retrieval = await retrieveTimed(kb, request);
    const value = { rules: kb.rules, degraded: kb.degraded, retrieval };
    last = { key, kb, books: cacheState(kb), value };
    return value;
  }

  const allCached = async (urls: string[]): Promise<boolean> => (await Promise.all(urls.map((u) => isCached(u).catch(() => false)))).every(Boolean);
  const filesCached = (): Promise<boolean> => allCached(Object.values(KBASE_FILES).map((f) => loader.url(f)));

  return {
    retrieve: (request) => inTurn(() => run(request)),
    preload: () =>
      inTurn(async () => {
        const t = performance.now();
        if (!(await filesCached())) return;
        await loader.loadKbase();
        measureStep('preload', t);
      }),
    warmUp: (request) =>
      inTurn(async () => {
        const t = performance.now();
        if (!(await filesCached())) return;
        measureStep('warm-up: files cached', t);
        const kb = await loader.loadKbase();
        measureStep('warm-up: loaded', t);
        const books = chooseLibraryBooks(kb, request.categoryId, request.topics);
        const files = books.map((b) => (typeof b.file === 'string' && b.file !== '' ? loader.url(KBASE_LIBRARY_DIR + b.file) : null));
        if (files.includes(null) || !(await allCached(files as string[]))) return;
        measureStep('warm-up: books cached', t);
        await run(request);
        measureStep('warm-up', t);
      }),
  };
}

/** What the worker is sent: where the knowledge-base files are, and a request or the word to read ahead. */
export type WorkerRequest = {
  id: number;
  baseUrl: string;
  /** The page is under the offline worker, whose cache holds the knowledge base once read. */
  deviceCache: boolean;
} & (
  | { kind: 'preload' }
  /** A warm-up gets no reply. */
  | ({ kind: 'retrieve' | 'warm-up' } & RetrievalRequest)
);

export type WorkerReply = { id: number; ok: true; value: Retrieved } | { id: number; ok: false };

/** The step for this screen: in its worker when one can run, else here. Never fails on the worker's account. */
export async function retrieveForScreen(request: RetrievalRequest): Promise<Retrieved> {
  const w = screenWorker();
  if (w) {
    const sent = performance.now();
    const reply = await askWorker(w, { kind: 'retrieve', ...request });
    measureStep('worker round trip', sent);
    if (reply.ok) return reply.value;
  }
  return retrieveWith(getScreenKbaseLoader(), request);
}

/**
 * Has the screen's worker do ahead of the interpretation what `request` will need, when the device
 * cache already holds the knowledge base (the worker is then already reading it, see
 * startKbaseWorkerEarly).
 */
export async function warmUpForScreen(request: RetrievalRequest): Promise<void> {
  const w = await startKbaseWorkerEarly();
  if (!w) return;
  measureStep('warm-up sent', performance.now());
  postToWorker(w, { kind: 'warm-up', ...request });
}
