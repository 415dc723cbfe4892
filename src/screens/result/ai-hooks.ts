/*
 * The meeting point between the use-god panel and the interpretation panel. A use-god change
 * makes a shown interpretation stale; the use-god panel announces it here and the
 * interpretation panel, which owns the shown result, does the clearing. Announcing is a
 * document event so that neither panel needs to import the other.
 */

/** Name of the document event carrying { message } after a use-god change. */
export const AI_RESULT_STALE_EVENT = 'moheng:ai-result-stale';

export interface AiResultStaleDetail {
  message: string;
}

/**
 * Drops an interpretation result that is shown and puts the message in its place. The
 * interpretation panel listens through onAiResultStale; with no panel listening nothing happens.
 */
export function clearAiResultAfterChange(message: string): void {
  document.dispatchEvent(new CustomEvent<AiResultStaleDetail>(AI_RESULT_STALE_EVENT, { detail: { message } }));
}

/** Subscribes to use-god changes; returns the function that unsubscribes. */
export function onAiResultStale(handler: (message: string) => void): () => void {
  const listener = (event: Event): void => {
    const detail = (event as CustomEvent<AiResultStaleDetail>).detail;
    handler(typeof detail?.message === 'string' ? detail.message : '');
  };
  document.addEventListener(AI_RESULT_STALE_EVENT, listener);
  return () => document.removeEventListener(AI_RESULT_STALE_EVENT, listener);
}
