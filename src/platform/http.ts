/** The platform's HTTP client: one request in, status, headers and all body bytes out. */

export interface HttpRequest {
  method: string;
  url: string | URL;
  headers?: HeadersInit;
  body?: Uint8Array | string;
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
function errorCode(e: unknown): string | undefined {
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

export class FetchHttpClient implements HttpClient {
  /** A request that gets no complete answer in this time fails, rather than holding up what waits on it. */
  constructor(private readonly timeoutMs = 60_000) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new HttpTransportError('request', errorCode(e));
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      throw new HttpTransportError('response', errorCode(e));
    }
    return { status: res.status, headers: res.headers, body };
  }
}
