export declare const DEFAULT_TEXT: 'fake answer';

export type FakeErrorKind =
  | 'API_KEY_INVALID'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'RESOURCE_EXHAUSTED'
  | 'INVALID_ARGUMENT'
  | 'INTERNAL'
  | 'UNAVAILABLE';

export type FakePart =
  | { text: string; thought?: boolean }
  | { inlineData: { mimeType: string; data: string } }
  | Record<string, unknown>;

export interface FakeGroundingChunk {
  web?: { uri?: string; title?: string };
}

/** One scripted answer; the queue is served first in, first out. */
export type FakeAnswer =
  /** 200 with one candidate holding these parts (and these sources). */
  | { parts: FakePart[]; groundingChunks?: FakeGroundingChunk[] }
  /** Google's JSON error body and status for the kind (400, 403, 404, 429, 400, 500, 503). */
  | { error: FakeErrorKind; message?: string; /** RetryInfo of a 429. Default `37s`. */ retryDelay?: string }
  /** Any status and body; an object is sent as JSON. Content type defaults to JSON in UTF-8; '' sends none. */
  | { body: string | Uint8Array | object; status?: number; contentType?: string }
  /** Destroys the socket without answering. */
  | { drop: true };

export interface FakeGeminiOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * When set, requests must carry this key (header `x-goog-api-key` or query `key`):
   * none gives 403 PERMISSION_DENIED, another gives 400 API_KEY_INVALID.
   */
  apiKey?: string | null;
  /** When set, other models get 404 NOT_FOUND. */
  models?: string[];
}

export interface FakeGeminiRequest {
  /** 1-based arrival order since the start or the last reset. */
  seq: number;
  method: string;
  /** Path as sent, still escaped, e.g. `/v1beta/models/gemini-x:generateContent`. */
  path: string;
  query: Record<string, string>;
  /** The model segment, unescaped; null when the path is no generateContent path. */
  model: string | null;
  /** Lower-case header names, as Node reports them. */
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** Parsed JSON body; undefined when empty or not JSON. */
  body: unknown;
  /** null when the socket was dropped. */
  status: number | null;
}

export interface FakeGemini {
  /** The API base address, ending with `/`. */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  /** A copy of the request log, oldest first. CORS preflights are not logged. */
  readonly log: FakeGeminiRequest[];
  clearLog(): void;
  enqueue(...answers: FakeAnswer[]): void;
  /** Served when the queue is empty. Default: one text part `fake answer`. */
  setDefaultAnswer(answer: FakeAnswer): void;
  setApiKey(key: string | null): void;
  /** Requests are logged at once but answered only after `release` (or a reset). */
  hold(): void;
  release(): void;
  /** Resolves once the log holds this many requests. */
  waitForRequests(count: number): Promise<void>;
  /** Releases held answers, empties queue and log (numbering starts again), restores the default answer and the started key. */
  reset(): void;
  close(): Promise<void>;
}

/** Google's error body for a kind, `{ error: { code, message, status, details? } }`. */
export declare function errorBody(
  kind: FakeErrorKind,
  options?: { model?: string; message?: string; retryDelay?: string },
): { error: { code: number; message: string; status: string; details?: unknown[] } };

/** A 200 body with one candidate. */
export declare function contentBody(parts: FakePart[], groundingChunks?: FakeGroundingChunk[]): object;

export declare function startFakeGemini(options?: FakeGeminiOptions): Promise<FakeGemini>;
