/// <reference lib="webworker" />
// The screen's knowledge-base worker: holds the loaded record for as long as the screen lives
// and answers each retrieval request (see kbase-retrieval.ts).
import { createCompactStore } from './kbase-compact.ts';
import { browserFetch, cacheLookup, deviceCacheFirst, refreshInBackground, type JsonGetter } from './kbase-fetch.ts';
import { KBASE_FILES, KBASE_LIBRARY_DIR, createKbaseLoader, kbaseUrl } from './kbase.ts';
import { isRecord } from '../shared/index.ts';
import { createRetrievalService, type RetrievalService, type WorkerReply, type WorkerRequest } from './kbase-retrieval.ts';
import type { KbaseExcerpt } from './kbase-format.ts';
import { measureStep } from './kbase-timing.ts';
import { AUTHORITY, authorityRank } from './retrieval.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let service: RetrievalService | null = null;
/** Once a request is answered: the compact form for later screens, made while this one reads. */
let saveCompact = (): void => undefined;
const lookup = cacheLookup();
// Each request looks at the device cache afresh: the offline worker may have refreshed a file since.
const afterReply = (): void => {
  lookup.clear();
  setTimeout(() => saveCompact(), 0);
};

/** Retrieval takes classical texts of the highest authority first (see retrieval.ts): their texts go first. */
const likelyFirst = (e: KbaseExcerpt): number => {
  const p = authorityRank(e.book);
  return (p < 0 ? 0 : (AUTHORITY.length - p) * 50) + (e.mode === 'yuanwen' ? 300 : 0);
};

/**
 * The manifest's reads, followed by a look in the device cache for every book it names, while
 * the other files are still being read: the chosen books' checks and summaries then wait on nothing.
 */
const askAboutBooks =
  (plain: JsonGetter, files: (path: string) => string): JsonGetter =>
  async (url, ms) => {
    const value = await plain(url, ms);
    if (url === files(KBASE_FILES.manifest) && isRecord(value) && Array.isArray(value.books)) {
      for (const book of value.books) if (isRecord(book) && typeof book.file === 'string' && book.file !== '') void lookup(files(KBASE_LIBRARY_DIR + book.file));
    }
    return value;
  };

const isCached = async (url: string): Promise<boolean> => (await lookup(url))?.ok === true;

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const message = event.data;
  const { baseUrl, deviceCache } = message;
  if (!service) {
    measureStep('worker started', 0);
    // Files are named relative to the page, not to this script.
    const files = (path: string): string => kbaseUrl(baseUrl + path);
    const compact = deviceCache && typeof caches !== 'undefined' ? createCompactStore(files(KBASE_FILES.index), files(KBASE_FILES.excerpts), refreshInBackground, lookup, likelyFirst) : null;
    const loader = createKbaseLoader({
      baseUrl,
      ...(compact ? { fetchFn: deviceCacheFirst(browserFetch(), compact.noteTag, lookup), wrapFileReads: (plain: JsonGetter) => compact.getJson(askAboutBooks(plain, files)) } : {}),
    });
    const reader = compact ? { ...loader, bookSummary: compact.bookSummary, noteBook: compact.noteBook } : loader;
    service = createRetrievalService(reader, compact ? isCached : async () => false);
    saveCompact = () => void compact?.saveFrom(loader.current());
  }
  // The record read ahead: the warm-up that follows soon uses the same look at the device cache.
  if (message.kind === 'preload') {
    await service.preload().catch(() => undefined);
    return;
  }
  const { id, kind, categoryId, topics, question } = message;
  const request = { categoryId, topics, question };
  if (kind === 'warm-up') {
    await service.warmUp(request).catch(() => undefined);
    afterReply();
    return;
  }
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, value: await service.retrieve(request) };
  } catch {
    reply = { id, ok: false };
  }
  scope.postMessage(reply);
  afterReply();
};
