import type { AppLocalizations } from '../l10n/app-localizations';
import { LocalModelException } from '../services/local-model-service';

const RETRY_DELAY = /"retryDelay":\s*"(\d+)s"/;

/**
 * The one mapping from a failed AI request to the user's words, for the chat and both panels.
 * A local server's failure names its endpoint; Gemini's are matched on the error's text (the
 * tests are case-sensitive on purpose). An image request has its own words for a limit and a
 * missing model, since its model is not the one the user chose.
 */
export function aiErrorNotice(error: unknown, t: AppLocalizations, purpose: 'text' | 'image' = 'text'): string {
  if (error instanceof LocalModelException) {
    const at = error.endpoint;
    switch (error.failure) {
      case 'unreachable':
        return t.aiLocalUnreachable(at);
      case 'timeout':
        return t.aiLocalTimeout(at);
      case 'http':
        return t.aiLocalHttpError(at, error.status ?? 0, error.detail);
      case 'notCompletion':
        return t.aiLocalNotCompletion(at);
    }
  }
  const text = String(error);
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  if (purpose === 'image') {
    if (has('429', 'quota')) return t.imageRateLimited;
    if (has('404', 'NOT_FOUND')) return t.imageModelNotFound;
  }
  if (has('429', 'RESOURCE_EXHAUSTED', 'quota')) return t.aiRateLimited(RETRY_DELAY.exec(text)?.[1] ?? null);
  if (has('403', 'API_KEY', 'PERMISSION_DENIED')) return t.aiKeyInvalid;
  if (has('404', 'NOT_FOUND')) return t.aiModelNotFound;
  if (has('SocketException', 'network', 'connection')) return t.aiNetworkError;
  const limit = purpose === 'image' ? 150 : 200;
  return text.length <= limit ? text : text.slice(0, limit) + '…';
}
