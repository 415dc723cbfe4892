/*
 * The screen's knowledge-base worker as the page holds it (the worker itself: kbase-worker.ts):
 * one per screen, started at the first need. Apart from retrieval, so that the screen's first
 * code can start it without carrying the knowledge-base code.
 */
import { KBASE_FILES, kbaseUrl } from './kbase-files.ts';
import type { WorkerReply, WorkerRequest } from './kbase-retrieval.ts';
import { timedStep } from './kbase-timing.ts';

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

/** The screen's worker, started now if it is not running yet; null where none can run. */
export function screenWorker(): Worker | null {
  if (worker === undefined) worker = timedStep('worker spawn', startWorker);
  return worker;
}

function underOfflineWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

type Message = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id' | 'baseUrl' | 'deviceCache'> : never) : never;

/** Sends the worker one message; the number its reply will carry. */
export function postToWorker(w: Worker, message: Message): number {
  const id = nextId++;
  w.postMessage({ ...message, id, baseUrl: new URL('.', location.href).href, deviceCache: underOfflineWorker() } as WorkerRequest);
  return id;
}

/** Sends the worker a message and waits for its reply. */
export function askWorker(w: Worker, message: Message): Promise<WorkerReply> {
  return new Promise<WorkerReply>((resolve) => waiting.set(postToWorker(w, message), resolve));
}

let early: Promise<Worker | null> | null = null;

/**
 * Starts the worker as the screen opens when the device cache already holds the knowledge base
 * (a first use is not read over the network before it is asked for): the worker reads the record
 * there on its own thread while the screen draws. Costs the screen's thread the worker's start.
 * The worker, or null when the knowledge base is not cached or no worker can run.
 */
export function startKbaseWorkerEarly(): Promise<Worker | null> {
  early ??= (async () => {
    if (!underOfflineWorker() || typeof caches === 'undefined') return null;
    try {
      if (!(await caches.match(new URL(kbaseUrl(KBASE_FILES.index), location.href).href))) return null;
    } catch {
      return null;
    }
    // A tap meanwhile has started it on its own request.
    if (worker !== undefined) return worker;
    const w = screenWorker();
    if (w) postToWorker(w, { kind: 'preload' });
    return w;
  })();
  return early;
}
