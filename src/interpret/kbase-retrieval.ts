/*
 * The knowledge base's part of preparing an interpretation: load (or reuse) the record, read the
 * library books the question needs, retrieve the passages. On a screen this runs in a worker
 * (kbase-worker.ts), which parses the several megabytes of files and keeps the record, so the
 * screen's thread never parses them; the screen gets back only the rules and the passages.
 * Where no worker can be had it runs on the calling thread, with the same result.
 */
import type { Kbase, KbaseRules } from './kbase-format.ts';
import { measureStep, timedStep } from './kbase-timing.ts';
import { KBASE_FILES, KBASE_LIBRARY_DIR, getScreenKbaseLoader, kbaseUrl, type KbaseLoader } from './kbase.ts';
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

  return {
    retrieve: (request) => inTurn(() => run(request)),
    warmUp: (request) =>
      inTurn(async () => {
        const t = performance.now();
        if (!(await allCached(Object.values(KBASE_FILES).map((f) => loader.url(f))))) return;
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

/** What the worker is sent: the request, and where the knowledge-base files are. */
export interface WorkerRequest extends RetrievalRequest {
  id: number;
  /** A warm-up gets no reply. */
  kind: 'retrieve' | 'warm-up';
  baseUrl: string;
  /** The page is under the offline worker, whose cache holds the knowledge base once read. */
  deviceCache: boolean;
}

export type WorkerReply = { id: number; ok: true; value: Retrieved } | { id: number; ok: false };

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: WorkerReply) => void>();

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof location === 'undefined') return null;
  try {
    const w = new Worker(new URL('./kbase-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    // A worker that cannot run hands every waiting request back; the screen does the work itself.
    w.onerror = () => {
      worker = null;
      for (const [id, done] of waiting) done({ id, ok: false });
      waiting.clear();
    };
    return w;
  } catch {
    return null;
  }
}

function underOfflineWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

function post(w: Worker, kind: WorkerRequest['kind'], request: RetrievalRequest): number {
  const id = nextId++;
  const message: WorkerRequest = { ...request, id, kind, baseUrl: new URL('.', location.href).href, deviceCache: underOfflineWorker() };
  w.postMessage(message);
  return id;
}

/** The step for this screen: in its worker when one can run, else here. Never fails on the worker's account. */
export async function retrieveForScreen(request: RetrievalRequest): Promise<Retrieved> {
  if (worker === undefined) worker = timedStep('worker spawn', startWorker);
  const w = worker;
  if (w) {
    const sent = performance.now();
    const reply = await new Promise<WorkerReply>((resolve) => waiting.set(post(w, 'retrieve', request), resolve));
    measureStep('worker round trip', sent);
    if (reply.ok) return reply.value;
  }
  return retrieveWith(getScreenKbaseLoader(), request);
}

/**
 * Starts the screen's worker on `request` ahead of the interpretation, when the device cache
 * already holds the knowledge base (a first use is not read over the network before it is
 * asked for). Costs the screen's thread only the worker's start.
 */
export async function warmUpForScreen(request: RetrievalRequest): Promise<void> {
  if (worker !== undefined || !underOfflineWorker() || typeof caches === 'undefined') return;
  try {
    if (!(await caches.match(new URL(kbaseUrl(KBASE_FILES.index), location.href).href))) return;
  } catch {
    return;
  }
  if (worker !== undefined) return;
  worker = timedStep('worker spawn', startWorker);
  if (worker) post(worker, 'warm-up', request);
}
