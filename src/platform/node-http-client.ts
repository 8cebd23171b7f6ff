import http from 'node:http';
import https from 'node:https';
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/**
 * The HTTP seam on Node's own client with kept-alive connections, for
 * benchmarks that measure the app's work rather than Node's fetch.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const lib = url.protocol === 'https:' ? https : http;
    const headers = Object.fromEntries(new Headers(request.headers).entries());
    const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
    if (body) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const req = lib.request(
        url,
        { method: request.method, headers, agent: this.agents[url.protocol as 'http:' | 'https:'] },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => reject(new HttpTransportError('response', (e as NodeJS.ErrnoException).code)));
          res.on('end', () => {
            const out = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : v);
            }
            resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
          });
        },
      );
      req.on('error', (e) => reject(new HttpTransportError('request', (e as NodeJS.ErrnoException).code)));
      req.end(body);
    });
  }

  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }
}
