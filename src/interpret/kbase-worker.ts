/// <reference lib="webworker" />
// The screen's knowledge-base worker: holds the loaded record for as long as the screen lives
// and answers each retrieval request (see kbase-retrieval.ts).
import { deviceCacheFirst } from './kbase-fetch.ts';
import { createKbaseLoader } from './kbase.ts';
import { createRetrievalService, type RetrievalService, type WorkerReply, type WorkerRequest } from './kbase-retrieval.ts';
import { measureStep } from './kbase-timing.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let service: RetrievalService | null = null;

const isCached = async (url: string): Promise<boolean> => (await caches.match(url))?.ok === true;

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, kind, baseUrl, deviceCache, categoryId, topics, question } = event.data;
  if (!service) {
    measureStep('worker started', 0);
    // Files are named relative to the page, not to this script.
    const loader = createKbaseLoader({ baseUrl, ...(deviceCache ? { fetchFn: deviceCacheFirst() } : {}) });
    service = createRetrievalService(loader, deviceCache && typeof caches !== 'undefined' ? isCached : async () => false);
  }
  const request = { categoryId, topics, question };
  if (kind === 'warm-up') {
    await service.warmUp(request).catch(() => undefined);
    return;
  }
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, value: await service.retrieve(request) };
  } catch {
    reply = { id, ok: false };
  }
  scope.postMessage(reply);
};
