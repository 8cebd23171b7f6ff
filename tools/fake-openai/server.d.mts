export declare const DEFAULT_TEXT: 'fake local answer';
export declare const DEFAULT_MODEL: 'fake-local-model';

/** One scripted answer; the queue is served first in, first out. */
export type FakeOpenAiAnswer =
  /** A chat completion with this text; streamed when the request asked (or as `stream` says). */
  | { text: string; stream?: boolean; /** 'body': one streamed piece, then silence. */ stall?: 'body' }
  /** OpenAI's error body with this status. */
  | { error: number; message?: string; code?: string }
  /** Any status and body; an object is sent as JSON. Content type defaults to JSON; '' sends none. */
  | { body: string | object; status?: number; contentType?: string }
  /** Destroys the socket without answering. */
  | { drop: true }
  /** Never answers at all. */
  | { stall: 'headers' };

export interface FakeOpenAiOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** When set, a request naming another model gets 404 model_not_found (one naming none is served). */
  models?: string[];
}

export interface FakeOpenAiRequest {
  seq: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** Parsed JSON body; undefined when empty or not JSON. */
  body: unknown;
  /** null while unanswered, or when dropped or stalled before the headers. */
  status: number | null;
}

export interface FakeOpenAi {
  /** The endpoint as a user types it: `http://127.0.0.1:<port>/v1`. */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  /** A copy of the request log, oldest first. CORS preflights are not logged. */
  readonly log: FakeOpenAiRequest[];
  enqueue(...answers: FakeOpenAiAnswer[]): void;
  /** Served when the queue is empty. Default: the text `fake local answer`. */
  setDefaultAnswer(answer: FakeOpenAiAnswer): void;
  /** Requests are logged at once but answered only after `release` (or a reset). */
  hold(): void;
  release(): void;
  waitForRequests(count: number): Promise<void>;
  /** Releases held answers, cuts stalled ones, empties queue and log, restores the default answer. */
  reset(): void;
  close(): Promise<void>;
}

export declare function errorBody(status: number, message: string, code?: string | null): { error: { message: string; type: string; param: null; code: string | null } };

export declare function startFakeOpenAi(options?: FakeOpenAiOptions): Promise<FakeOpenAi>;
