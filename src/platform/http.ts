/** The platform's HTTP client: one request in, status, headers and all body bytes out. */

export interface HttpRequest {
  method: string;
  url: string | URL;
  headers?: HeadersInit;
  body?: Uint8Array | string;
  /**
   * Longest wait for the answer to begin, for services that think before they answer
   * (a generated image takes longer than the idle limit). Default: the client's idle limit.
   */
  headersTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * A request fails when no byte moves for this long; a slow but steady transfer of any
 * size goes on.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

/**
 * fetch shows no upload progress, so the wait for the answer also allows the request
 * body to go out at a slow phone link's pace.
 */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 16 * 1024;

/**
 * The request never got a complete answer. The message names the failure, never the
 * address: addresses may carry ids and names that do not belong in error texts.
 */
export class HttpTransportError extends Error {
  constructor(
    readonly phase: 'request' | 'response',
    readonly code: string | undefined,
  ) {
    super(`Network ${phase === 'request' ? 'request' : 'response'} failed${code ? ` (${code})` : ''}`);
    this.name = 'HttpTransportError';
  }
}

/** An error code such as ECONNREFUSED, from the error or its cause; never its message. */
export function errorCode(e: unknown): string | undefined {
  for (let cur: unknown = e, depth = 0; cur && depth < 4; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code)) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  const name = (e as { name?: unknown })?.name;
  if (name === 'TimeoutError') return 'TIMEOUT';
  if (name === 'AbortError') return 'ABORTED';
  return undefined;
}

function bodyLength(body: Uint8Array | string | undefined): number {
  if (body === undefined) return 0;
  // UTF-8 takes at most three bytes per UTF-16 unit; an estimate is enough here.
  return typeof body === 'string' ? body.length * 3 : body.length;
}

/** The wait for headers: the request's own limit, or the idle limit plus time for the body to go out. */
export function headersWaitMs(request: HttpRequest, idleMs: number): number {
  const upload = Math.ceil((bodyLength(request.body) / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
  return Math.max(request.headersTimeoutMs ?? idleMs, idleMs + upload);
}

class IdleTimeout extends Error {
  override readonly name = 'TimeoutError';
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new IdleTimeout()), ms);
    };
    try {
      arm(headersWaitMs(request, this.idleTimeoutMs));
      let res: Response;
      try {
        res = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: abort.signal,
        });
      } catch (e) {
        throw new HttpTransportError('request', errorCode(abort.signal.reason ?? e));
      }
      arm(this.idleTimeoutMs);
      let body: Uint8Array;
      try {
        body = await readAll(res, () => arm(this.idleTimeoutMs));
      } catch (e) {
        throw new HttpTransportError('response', errorCode(abort.signal.reason ?? e));
      }
      return { status: res.status, headers: res.headers, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Every body byte; `progress` is called on each chunk, so a steady trickle never times out. */
async function readAll(res: Response, progress: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
