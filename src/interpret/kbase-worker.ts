/// <reference lib="webworker" />
// The screen's knowledge-base worker: holds the loaded record for as long as the screen lives
// and answers each retrieval request (see kbase-retrieval.ts).
import { createKbaseLoader, type KbaseLoader } from './kbase.ts';
import { retrieveWith, type WorkerReply, type WorkerRequest } from './kbase-retrieval.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let loader: KbaseLoader | null = null;

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, baseUrl, categoryId, topics, question } = event.data;
  // Files are named relative to the page, not to this script.
  loader ??= createKbaseLoader({ baseUrl });
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, value: await retrieveWith(loader, { categoryId, topics, question }) };
  } catch {
    reply = { id, ok: false };
  }
  scope.postMessage(reply);
};
