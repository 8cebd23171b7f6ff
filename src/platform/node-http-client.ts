import http from 'node:http';
import https from 'node:https';
import { DEFAULT_IDLE_TIMEOUT_MS, HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/**
 * The HTTP seam on Node's own client with kept-alive connections, for
 * benchmarks that measure the app's work rather than Node's fetch.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  constructor(private readonly idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const lib = url.protocol === 'https:' ? https : http;
    const headers = Object.fromEntries(new Headers(request.headers).entries());
    const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
    if (body) headers['content-length'] = String(body.length);
    // Node sees the socket move both ways, so the upload needs no allowance of its own.
    const headersWait = Math.max(request.headersTimeoutMs ?? this.idleTimeoutMs, this.idleTimeoutMs);
    return new Promise((resolve, reject) => {
      let phase: 'request' | 'response' = 'request';
      let timedOut: HttpTransportError | undefined;
      const fail = (e: unknown) =>
        reject(timedOut ?? (e instanceof HttpTransportError ? e : new HttpTransportError(phase, (e as NodeJS.ErrnoException).code)));
      const req = lib.request(
        url,
        { method: request.method, headers, agent: this.agents[url.protocol as 'http:' | 'https:'] },
        (res) => {
          phase = 'response';
          req.setTimeout(this.idleTimeoutMs);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', fail);
          res.on('end', () => {
            const out = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : v);
            }
            resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
          });
        },
      );
      // Inactivity of the socket in either direction, reset by every byte.
      req.setTimeout(headersWait, () => {
        timedOut = new HttpTransportError(phase, 'TIMEOUT');
        req.destroy(timedOut);
      });
      req.on('error', fail);
      req.end(body);
    });
  }

  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }
}
