import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorHttpClient, type NativeHttp } from './capacitor-http-client';
import { HttpTransportError } from './http';

interface ServerAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The native plugin as it behaves on Android: it writes a body by its content type and
 * data type, and hands back JSON and error answers parsed or as text, other answers as
 * Base64 broken into 76-character lines.
 */
class AndroidHttp implements NativeHttp {
  sent: { options: HttpOptions; bytes: Uint8Array | null }[] = [];
  constructor(private readonly answer: ServerAnswer | Error) {}

  async request(options: HttpOptions): Promise<NativeResponse> {
    const contentType = options.headers?.['Content-Type'];
    let bytes: Uint8Array | null = null;
    if (options.data !== undefined && contentType) {
      if (contentType.includes('application/json')) bytes = utf8(String(options.data));
      else if (options.dataType === 'file') bytes = Uint8Array.from(atob(String(options.data)), (c) => c.charCodeAt(0));
      else bytes = utf8(String(options.data));
    }
    this.sent.push({ options, bytes });
    if (this.answer instanceof Error) throw this.answer;
    const { status, headers, body } = this.answer;
    const type = headers['Content-Type'] ?? '';
    let data: unknown;
    if (type.includes('application/json')) data = JSON.parse(text(body));
    else if (status >= 400) data = text(body);
    else data = btoa(String.fromCharCode(...body)).replace(/.{76}/g, '$&\n');
    return { status, headers, data, url: options.url };
  }
}

const ok = (body: Uint8Array, type: string): ServerAnswer => ({ status: 200, headers: { 'Content-Type': type }, body });

describe('requests', () => {
  const binary = Uint8Array.from({ length: 256 }, (_, i) => i);

  it.each<[string, Record<string, string>, Uint8Array | string]>([
    ['JSON text', { 'Content-Type': 'application/json; charset=UTF-8' }, '{"name":"日本"}'],
    ['every byte value in a multipart body', { 'Content-Type': 'multipart/related; boundary=b' }, binary],
    ['JSON given as bytes', { 'content-type': 'application/json' }, utf8('{"a":"é"}')],
    ['text without a content type', {}, 'plain'],
    ['bytes without a content type', {}, binary],
  ])('sends %s byte for byte', async (_, headers, body) => {
    const plugin = new AndroidHttp(ok(new Uint8Array(), 'text/plain'));
    await new CapacitorHttpClient(plugin).send({ method: 'PATCH', url: 'https://x.test/upload', headers, body });
    expect(plugin.sent[0]!.bytes).toEqual(typeof body === 'string' ? utf8(body) : body);
  });

  it('passes method, address and headers, and asks for raw bytes with idle limits', async () => {
    const plugin = new AndroidHttp(ok(new Uint8Array(), 'text/plain'));
    const client = new CapacitorHttpClient(plugin, 5_000);
    await client.send({ method: 'GET', url: new URL('https://x.test/drive/v3/files?q=a%20b'), headers: { Authorization: 'Bearer t' } });
    await client.send({ method: 'POST', url: 'https://x.test/gen', headersTimeoutMs: 60_000 });
    expect(plugin.sent.map((s) => s.options)).toEqual([
      {
        url: 'https://x.test/drive/v3/files?q=a%20b',
        method: 'GET',
        headers: { authorization: 'Bearer t' },
        responseType: 'arraybuffer',
        connectTimeout: 5_000,
        readTimeout: 5_000,
      },
      expect.objectContaining({ method: 'POST', connectTimeout: 5_000, readTimeout: 60_000 }),
    ]);
    expect(plugin.sent[0]!.bytes).toBeNull();
  });
});

describe('answers', () => {
  const png = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);

  it.each<[string, ServerAnswer, (body: Uint8Array) => void]>([
    ['image bytes', ok(png, 'image/png'), (b) => expect(b).toEqual(png)],
    ['an empty body', ok(new Uint8Array(), 'text/plain'), (b) => expect(b).toEqual(new Uint8Array())],
    [
      'JSON, keys in their order',
      ok(utf8('{"z":1,"a":{"日本":[true,null]}}'), 'application/json; charset=UTF-8'),
      (b) => expect(text(b)).toBe('{"z":1,"a":{"日本":[true,null]}}'),
    ],
    [
      'a JSON error',
      { status: 404, headers: { 'Content-Type': 'application/json' }, body: utf8('{"error":{"code":404}}') },
      (b) => expect(JSON.parse(text(b))).toEqual({ error: { code: 404 } }),
    ],
    [
      'a text error',
      { status: 503, headers: { 'Content-Type': 'text/html' }, body: utf8('<p>down</p>') },
      (b) => expect(text(b)).toBe('<p>down</p>'),
    ],
  ])('gives back %s', async (_, answer, check) => {
    const res = await new CapacitorHttpClient(new AndroidHttp(answer)).send({ method: 'GET', url: 'https://x.test/f' });
    expect(res.status).toBe(answer.status);
    check(res.body);
  });

  it('reads headers by any case', async () => {
    const answer: ServerAnswer = { status: 401, headers: { 'WWW-Authenticate': 'Bearer realm="x"', 'Content-Type': 'text/plain' }, body: utf8('no') };
    const res = await new CapacitorHttpClient(new AndroidHttp(answer)).send({ method: 'GET', url: 'https://x.test/f' });
    expect(res.headers.get('www-authenticate')).toBe('Bearer realm="x"');
  });
});

describe('failures', () => {
  const nativeError = (code: string) =>
    Object.assign(new Error(`Unable to resolve host "secret.example": ${code}`), { code });

  it.each([
    ['UnknownHostException', 'ENOTFOUND'],
    ['ConnectException', 'ECONNREFUSED'],
    ['SocketTimeoutException', 'TIMEOUT'],
    ['SomethingElse', undefined],
  ])('%s becomes a transport failure without the address', async (nativeCode, code) => {
    const client = new CapacitorHttpClient(new AndroidHttp(nativeError(nativeCode)));
    const e = await client.send({ method: 'GET', url: 'https://secret.example/f' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect(e).toMatchObject({ phase: 'request', code });
    expect(String(e)).not.toContain('secret');
  });
});
