import { createServer } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorBody, startFakeGemini, type FakeAnswer, type FakeErrorKind, type FakeGemini } from '../../tools/fake-gemini/server.mjs';
import { config } from '../config';
import { AppException } from '../models/app-exception';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preferences';
import { GeminiService, TransportException } from './gemini-service';

const KEY = 'AIza-test-key_0123';
let fake: FakeGemini;

beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function gemini(key: string | null = KEY, base = fake.url): Promise<GeminiService> {
  const service = new GeminiService(new MemoryPreferenceStore(), base, new FetchHttpClient());
  if (key) await service.setApiKey(key);
  return service;
}

const only = () => {
  expect(fake.log).toHaveLength(1);
  return fake.log[0]!;
};

async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

describe('requests', () => {
  it('posts the prompt untrimmed to the stored model, the key in a header only', async () => {
    expect(await (await gemini()).generate('  hi\n')).toBe('fake answer');
    const req = only();
    expect([req.method, req.path, req.query]).toEqual(['POST', `/v1beta/models/${config.geminiDefaultModel}:generateContent`, {}]);
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.rawBody).toBe('{"contents":[{"role":"user","parts":[{"text":"  hi\\n"}]}]}');
  });

  it('adds the search tool for grounding', async () => {
    await (await gemini()).generateWithGrounding('q');
    expect(only().rawBody).toBe('{"contents":[{"role":"user","parts":[{"text":"q"}]}],"tools":[{"google_search":{}}]}');
  });

  it('asks the image model for images whatever model is stored', async () => {
    const service = await gemini();
    await service.setModel('my-text-model');
    fake.enqueue({ parts: [{ inlineData: { mimeType: 'image/png', data: 'AAAA' } }] });
    await service.generateImage('cat');
    const req = only();
    expect(req.model).toBe(config.geminiImageModel);
    expect(req.rawBody).toBe(
      '{"contents":[{"role":"user","parts":[{"text":"cat"}]}],"generationConfig":{"responseModalities":["IMAGE","TEXT"]}}',
    );
  });

  it('sends the stored model name as one escaped path segment', async () => {
    const service = await gemini();
    await service.setModel('../../files?x=1#y');
    await service.generate('p');
    expect(only().path).toBe('/v1beta/models/..%2F..%2Ffiles%3Fx%3D1%23y:generateContent');
    expect(only().model).toBe('../../files?x=1#y');
  });

  it('sends custom instruction first and keeps the two line feeds when the text is empty', async () => {
    await (await gemini()).custom('Summarise', '');
    expect((only().body as { contents: { parts: { text: string }[] }[] }).contents[0]!.parts[0]!.text).toBe('Summarise\n\n');
  });

  it('goes through the HTTP client it is given', async () => {
    const sent: HttpRequest[] = [];
    const inner = new FetchHttpClient();
    const http: HttpClient = { send: (r) => (sent.push(r), inner.send(r)) };
    const service = new GeminiService(new MemoryPreferenceStore(), fake.url, http);
    await service.setApiKey(KEY);
    expect(await service.generate('p')).toBe('fake answer');
    expect(sent.map((r) => [r.method, String(r.url)])).toEqual([['POST', only().path.replace(/^\//, fake.url)]]);
  });

  it('sends nothing and answers nothing without a key', async () => {
    const service = await gemini(null);
    expect([await service.generate('p'), await service.generateWithGrounding('p'), await service.generateImage('p')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(fake.log).toEqual([]);
  });
});

describe('answers', () => {
  const candidate = (c: object): FakeAnswer => ({ body: { candidates: [c] } });

  it.each<[string, FakeAnswer, string | null]>([
    ['an empty text part, then a non-empty one', { parts: [{ text: '' }, { text: 'second' }] }, 'second'],
    ['two non-empty text parts', { parts: [{ text: 'first' }, { text: 'second' }] }, 'first'],
    ['an image part before the text', { parts: [{ inlineData: { mimeType: 'image/png', data: 'AA' } }, { text: 't' }] }, 't'],
    ['no candidates (a blocked prompt)', { body: { promptFeedback: { blockReason: 'SAFETY' } } }, null],
    ['an empty candidate list', { body: { candidates: [] } }, null],
    ['a candidate without content', candidate({ finishReason: 'SAFETY' }), null],
    ['empty parts', candidate({ content: { parts: [] } }), null],
    ['only empty texts', { parts: [{ text: '' }] }, null],
  ])('%s', async (_name, answer, text) => {
    fake.enqueue(answer);
    expect(await (await gemini()).generate('p')).toBe(text);
  });

  it('lets a body that is not JSON fail', async () => {
    fake.enqueue({ body: 'not json' });
    expect(await failure((await gemini()).generate('p'))).toBeInstanceOf(SyntaxError);
  });

  const web = (title: string | undefined, uri: string | undefined) => ({ web: { title, uri } });

  it.each<[string, FakeAnswer, string | null]>([
    [
      'three chunks, the second without "uri"',
      { parts: [{ text: 'Answer' }], groundingChunks: [web('One', 'https://1'), web('Two', undefined), web('Three', 'https://3')] },
      `Answer\n\n---\n**検索ソース:**\n1. [One](https://1)\n2. [Three](https://3)\n`,
    ],
    ['a chunk without title', { parts: [{ text: 'A' }], groundingChunks: [web(undefined, 'https://u')] }, `A\n\n---\n**検索ソース:**\n1. [](https://u)\n`],
    ['a chunk without web', { parts: [{ text: 'A' }], groundingChunks: [{}] }, `A\n\n---\n**検索ソース:**\n`],
    ['an empty chunk list', { parts: [{ text: 'A' }], groundingChunks: [] }, 'A'],
    ['no grounding metadata', { parts: [{ text: 'A' }] }, 'A'],
    ['sources but no text', { parts: [{ text: '' }], groundingChunks: [web('One', 'https://1')] }, null],
  ])('grounded: %s', async (_name, answer, text) => {
    fake.enqueue(answer);
    expect(await (await gemini()).generateWithGrounding('p')).toBe(text);
  });

  it.each<[string, FakeAnswer, string | null]>([
    ['a text part, then image data', { parts: [{ text: 'here' }, { inlineData: { mimeType: 'image/png', data: 'iVBOR' } }] }, 'iVBOR'],
    ['text only', { parts: [{ text: 'sorry' }] }, null],
    ['inline data without data', { parts: [{ inlineData: { mimeType: 'image/png' } }, { inlineData: { mimeType: 'image/png', data: 'late' } }] }, null],
    ['no candidates', { body: {} }, null],
  ])('image: %s', async (_name, answer, data) => {
    fake.enqueue(answer);
    expect(await (await gemini()).generateImage('p')).toBe(data);
  });
});

describe('errors', () => {
  it.each<[FakeErrorKind, number]>([
    ['API_KEY_INVALID', 400],
    ['PERMISSION_DENIED', 403],
    ['NOT_FOUND', 404],
    ['RESOURCE_EXHAUSTED', 429],
    ['INTERNAL', 500],
  ])('%s: "Exception: HTTP %i: " and the whole body', async (kind, status) => {
    fake.enqueue({ error: kind });
    const e = await failure((await gemini()).generate('p'));
    const body = JSON.stringify(errorBody(kind, { model: config.geminiDefaultModel }), null, 2) + '\n';
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe(`Exception: HTTP ${status}: ${body}`);
  });

  it('keeps the retry delay of a 429 readable for the caller', async () => {
    fake.enqueue({ error: 'RESOURCE_EXHAUSTED' });
    expect(String(await failure((await gemini()).generateImage('p')))).toContain('"retryDelay": "37s"');
  });

  it('never puts the key into an error text, even when the server echoes it', async () => {
    fake.enqueue({ status: 400, body: `{"error":"bad key ${KEY}"}` });
    const text = String(await failure((await gemini()).generate('p')));
    expect(text).toBe('Exception: HTTP 400: {"error":"bad key ***"}');
  });

  it('refuses a key that cannot travel in a header without sending it', async () => {
    const e = await failure((await gemini('キー')).generate('p'));
    expect(String(e)).toMatch(/^Exception: API_KEY_INVALID/);
    expect(fake.log).toEqual([]);
  });

  it.each([
    ['a dropped connection', async () => (fake.enqueue({ drop: true }), fake.url)],
    ['a refused connection', closedPortUrl],
  ])('reports %s as a socket failure without address or key', async (_name, base) => {
    const url = await base();
    const e = await failure((await gemini(KEY, url)).generate('p'));
    expect(e).toBeInstanceOf(TransportException);
    const text = String(e);
    expect(text).toMatch(/^SocketException: /);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(new URL(url).host);
  });
});

it('words any other failure of the client as a socket failure, never quoting it', async () => {
  const http: HttpClient = { send: (r) => Promise.reject(new Error(`failed: ${String(r.url)} ${new Headers(r.headers).get('x-goog-api-key')}`)) };
  const service = new GeminiService(new MemoryPreferenceStore(), fake.url, http);
  await service.setApiKey(KEY);
  const text = String(await failure(service.generate('p')));
  expect(text).toMatch(/^SocketException: /);
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(new URL(fake.url).host);
});

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}/`;
}

describe('body text', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it.each<[string, string, Uint8Array, string]>([
    ['a named charset', 'text/plain; charset=utf-8', utf8('日本'), '日本'],
    ['a quoted charset in capitals', 'text/plain; charset="UTF-8"', utf8('é'), 'é'],
    ['JSON without a charset as UTF-8', 'application/json', utf8('日本'), '日本'],
    ['another charset the platform knows', 'text/plain; charset=shift_jis', bytes(0x82, 0xa0), 'あ'],
    ['Latin-1 exactly, not windows-1252', 'text/plain; charset=ISO-8859-1', bytes(0x80, 0xe9), '\u0080é'],
    ['text without a charset as Latin-1', 'text/html', bytes(0xe9), 'é'],
    ['an unknown charset as Latin-1', 'text/plain; charset=x-nothing', bytes(0xe9), 'é'],
    ['no content type as Latin-1', '', bytes(0xc3, 0xa9), 'Ã©'],
  ])('decodes %s', async (_name, contentType, body, text) => {
    fake.enqueue({ status: 503, contentType, body });
    expect(String(await failure((await gemini()).generate('p')))).toBe(`Exception: HTTP 503: ${text}`);
  });

  it.each([
    ['application/json', bytes(0xff)],
    ['text/plain; charset=us-ascii', bytes(0xe9)],
  ])('fails on bytes that %s does not allow', async (contentType, body) => {
    fake.enqueue({ status: 200, contentType, body });
    expect(await failure((await gemini()).generate('p'))).toBeInstanceOf(TypeError);
  });
});
