/*
 * Gathers the folder's exports in one place and turns the settings into a provider. Callers of
 * `createProvider` get back the shared `LlmProvider` type, so they need not know which of the two
 * kinds was built.
 */
import type { Settings } from '../settings.ts';
import { offlineProvider } from './offline.ts';
import { openAiProvider } from './openai.ts';
import type { LlmProvider } from './types.ts';

export { HEADINGS, OFFLINE_NOTICE, offlineProvider, readPrompt, replyTo } from './offline.ts';
export { composeReading } from './offline-reading.ts';
export { encodeMessages, type MessagesJson } from './messages-json.ts';
export { openAiProvider } from './openai.ts';
export { estimateTokens, ProviderError, type ChatMessage, type LlmEvent, type LlmProvider, type LlmRequest, type LlmSink, type LlmStream } from './types.ts';

/** The provider the settings name. */
export function createProvider(settings: Settings): LlmProvider {
  // Only the exact value 'openai' selects the upstream; whatever else the setting holds falls
  // through to the offline provider, with no error raised here.
  if (settings.llmProvider === 'openai') {
    return openAiProvider({
      baseUrl: settings.llmBaseUrl,
      apiKey: settings.llmApiKey,
      modelStandard: settings.llmModelStandard,
      modelPremium: settings.llmModelPremium,
      idleTimeoutMs: settings.llmIdleTimeoutMs,
    });
  }
  return offlineProvider(settings.offlinePieceMs);
}
