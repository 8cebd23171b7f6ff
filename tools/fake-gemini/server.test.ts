import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from './server.mjs';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini({ apiKey: 'good', models: ['m1'] });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function post(path: string, init: { key?: string; body?: string; query?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.key !== undefined) headers['x-goog-api-key'] = init.key;
  const res = await fetch(`${fake.url}${path}${init.query ?? ''}`, {
    method: 'POST',
    headers,
    body: init.body ?? '{"contents":[]}',
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as { error?: { status: string; details?: { reason?: string }[] } } };
}

describe('fake Gemini', () => {
  it.each([
    ['no key', 'v1beta/models/m1:generateContent', {}, 403, 'PERMISSION_DENIED'],
    ['a wrong key', 'v1beta/models/m1:generateContent', { key: 'bad' }, 400, 'INVALID_ARGUMENT'],
    ['an unknown model', 'v1beta/models/m2:generateContent', { key: 'good' }, 404, 'NOT_FOUND'],
    ['another endpoint', 'v1beta/models/m1:countTokens', { key: 'good' }, 404, 'NOT_FOUND'],
    ['a body that is not JSON', 'v1beta/models/m1:generateContent', { key: 'good', body: '{' }, 400, 'INVALID_ARGUMENT'],
  ])('answers %s with Google’s error body', async (_name, path, init, status, name) => {
    const res = await post(path, init);
    expect([res.status, res.json.error?.status]).toEqual([status, name]);
  });

  it('marks a wrong key as API_KEY_INVALID and accepts the key in the query as Google does', async () => {
    expect((await post('v1beta/models/m1:generateContent', { key: 'bad' })).json.error?.details?.[0]?.reason).toBe('API_KEY_INVALID');
    expect((await post('v1beta/models/m1:generateContent', { query: '?key=good' })).status).toBe(200);
  });

  it('serves the script in order, then the default answer, and logs every request', async () => {
    fake.enqueue({ error: 'RESOURCE_EXHAUSTED', retryDelay: '12s' }, { parts: [{ text: 'one' }] });
    const first = await post('v1beta/models/m1:generateContent', { key: 'good' });
    expect(first.status).toBe(429);
    expect(first.text).toContain('"retryDelay": "12s"');
    expect((await post('v1beta/models/m1:generateContent', { key: 'good' })).text).toContain('"text": "one"');
    expect((await post('v1beta/models/m1:generateContent', { key: 'good' })).text).toContain('"text": "fake answer"');
    expect(fake.log.map((e) => [e.seq, e.method, e.model, e.headers['x-goog-api-key'], e.status, e.body])).toEqual([
      [1, 'POST', 'm1', 'good', 429, { contents: [] }],
      [2, 'POST', 'm1', 'good', 200, { contents: [] }],
      [3, 'POST', 'm1', 'good', 200, { contents: [] }],
    ]);
  });

  it('answers CORS preflights without logging them', async () => {
    const res = await fetch(`${fake.url}v1beta/models/m1:generateContent`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-goog-api-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-goog-api-key');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(fake.log).toEqual([]);
  });

  it('rejects a malformed script at once', () => {
    expect(() => fake.enqueue({} as never)).toThrow();
  });

  it('holds answers until released, logging the requests at once; a reset releases too', async () => {
    fake.hold();
    let answered = 0;
    const first = post('v1beta/models/m1:generateContent', { key: 'good' }).then((r) => (answered++, r));
    await fake.waitForRequests(1);
    expect(answered).toBe(0);
    fake.release();
    expect((await first).status).toBe(200);
    fake.hold();
    const second = post('v1beta/models/m1:generateContent', { key: 'good' });
    await fake.waitForRequests(2);
    fake.reset();
    expect((await second).status).toBe(200);
  });
});
