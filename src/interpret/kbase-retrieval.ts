/*
 * The knowledge base's part of preparing an interpretation: load (or reuse) the record, read the
 * library books the question needs, retrieve the passages. On a screen this runs in a worker
 * (kbase-worker.ts), which parses the several megabytes of files and keeps the record, so the
 * screen's thread never parses them; the screen gets back only the rules and the passages.
 * Where no worker can be had it runs on the calling thread, with the same result.
 */
import type { KbaseRules } from './kbase-format.ts';
import { getScreenKbaseLoader, type KbaseLoader } from './kbase.ts';
import { loadRelevantLibrary, retrieveChunks, type RetrievalCategory, type RetrievalResult } from './retrieval.ts';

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

/** The whole step over one loader (the screen's own, or the worker's). */
export async function retrieveWith(loader: Pick<KbaseLoader, 'loadKbase' | 'getJson' | 'url'>, request: RetrievalRequest): Promise<Retrieved> {
  const kb = await loader.loadKbase();
  await loadRelevantLibrary(kb, request.categoryId, request.topics, loader);
  return { rules: kb.rules, degraded: kb.degraded, retrieval: retrieveChunks(kb, request.categoryId, request.topics, request.question) };
}

/** What the worker is sent: the request, and where the knowledge-base files are. */
export interface WorkerRequest extends RetrievalRequest {
  id: number;
  baseUrl: string;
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

/** The step for this screen: in its worker when one can run, else here. Never fails on the worker's account. */
export async function retrieveForScreen(request: RetrievalRequest): Promise<Retrieved> {
  if (worker === undefined) worker = startWorker();
  const w = worker;
  if (w) {
    const id = nextId++;
    const reply = await new Promise<WorkerReply>((resolve) => {
      waiting.set(id, resolve);
      const message: WorkerRequest = { ...request, id, baseUrl: new URL('.', location.href).href };
      w.postMessage(message);
    });
    if (reply.ok) return reply.value;
  }
  return retrieveWith(getScreenKbaseLoader(), request);
}
