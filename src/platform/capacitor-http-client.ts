import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { DEFAULT_IDLE_TIMEOUT_MS, HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './http';

export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

/**
 * The HTTP seam on the device's own HTTP stack: no CORS, so no preflight round trip
 * before each authorised request.
 *
 * The plugin passes bodies through its bridge as text, so bytes travel as Base64. It
 * also parses a JSON answer (or any error answer) before handing it over; such a body
 * comes back re-encoded, which keeps its meaning but not its exact bytes (integers
 * beyond 2^53 lose precision on the way).
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly plugin: NativeHttp = CapacitorHttp,
    private readonly idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let answer;
    try {
      answer = await this.plugin.request(nativeOptions(request, this.idleTimeoutMs));
    } catch (e) {
      throw new HttpTransportError('request', nativeFailureCode(e));
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      // The status line can come through as a header without a usable name.
      try {
        headers.append(name, String(value));
      } catch {
        /* not a header */
      }
    }
    return { status: answer.status, headers, body: bodyBytes(answer.data, answer.status, headers.get('content-type')) };
  }
}

const isJson = (contentType: string | null) => (contentType ?? '').includes('application/json');

function nativeOptions(request: HttpRequest, idleMs: number): HttpOptions {
  const headers: Record<string, string> = {};
  new Headers(request.headers).forEach((value, name) => {
    // The plugin picks the body's encoding by looking up this exact name.
    headers[name === 'content-type' ? 'Content-Type' : name] = value;
  });
  const options: HttpOptions = {
    url: String(request.url),
    method: request.method,
    headers,
    responseType: 'arraybuffer',
    connectTimeout: idleMs,
    // The native read limit restarts with every byte received: an idle limit already.
    readTimeout: Math.max(idleMs, request.headersTimeoutMs ?? idleMs),
  };
  const body = request.body;
  if (body === undefined) return options;
  if (typeof body === 'string') {
    // Without a content type the plugin sends no body at all.
    headers['Content-Type'] ??= 'text/plain; charset=UTF-8';
    options.data = body;
  } else if (isJson(headers['Content-Type'] ?? null)) {
    // A JSON body is written as UTF-8 text, whatever data type is given.
    options.data = new TextDecoder().decode(body);
  } else {
    headers['Content-Type'] ??= 'application/octet-stream';
    options.data = toBase64(body);
    options.dataType = 'file';
  }
  return options;
}

/** The answer's bytes from what the plugin gives: Base64, text, or an already parsed JSON value. */
function bodyBytes(data: unknown, status: number, contentType: string | null): Uint8Array {
  if (typeof data === 'string') {
    // Only a successful answer that is not JSON comes as Base64 for 'arraybuffer'.
    if (status < 400 && !isJson(contentType)) return fromBase64(data);
    return new TextEncoder().encode(data);
  }
  if (data === undefined || (data === null && !isJson(contentType))) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

/** The plugin rejects with the Java exception's class name as code; its message names the host. */
const NATIVE_FAILURES: Record<string, string> = {
  UnknownHostException: 'ENOTFOUND',
  ConnectException: 'ECONNREFUSED',
  NoRouteToHostException: 'EHOSTUNREACH',
  PortUnreachableException: 'ECONNREFUSED',
  SocketTimeoutException: 'TIMEOUT',
  SocketException: 'ECONNRESET',
  EOFException: 'ECONNRESET',
  SSLHandshakeException: 'TLS_FAILURE',
  SSLException: 'TLS_FAILURE',
};

function nativeFailureCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? NATIVE_FAILURES[code] : undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  // Android's encoder breaks lines every 76 characters.
  const binary = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
