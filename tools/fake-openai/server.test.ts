import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TEXT, startFakeOpenAi, type FakeOpenAi } from './server.mjs';

let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startFakeOpenAi({ models: ['m1'] });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function post(body: unknown, path = '/chat/completions') {
  const res = await fetch(`${fake.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

const messages = [{ role: 'user', content: 'hi' }];

describe('fake OpenAI-compatible server', () => {
  it('answers a chat completion, or streams it as server-sent events ending in [DONE]', async () => {
    fake.enqueue({ text: 'hello there' }, { text: 'hello there' });
    const plain = await post({ model: 'm1', messages });
    expect(JSON.parse(plain.text).choices[0].message).toEqual({ role: 'assistant', content: 'hello there' });
    const streamed = await post({ model: 'm1', messages, stream: true });
    expect(streamed.type).toBe('text/event-stream');
    const events = streamed.text.split('\n\n').filter((e) => e.startsWith('data: ')).map((e) => e.slice(6));
    expect(events.at(-1)).toBe('[DONE]');
    const deltas = events.slice(0, -1).map((e) => JSON.parse(e).choices[0].delta.content ?? '');
    expect(deltas.join('')).toBe('hello there');
    expect(deltas.length).toBeGreaterThan(2);
  });

  it.each<[string, unknown, string, number, string]>([
    ['an unknown model', { model: 'm2', messages }, '/chat/completions', 404, "model 'm2' not found"],
    ['no messages', { model: 'm1' }, '/chat/completions', 400, "'messages' is required"],
    ['a body that is not JSON', '{', '/chat/completions', 400, "'messages' is required"],
    ['another path', { messages }, '/completions', 404, 'Unexpected endpoint'],
  ])('answers %s with OpenAI’s error body', async (_name, body, path, status, message) => {
    const res = await post(body, path);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).error.message).toContain(message);
  });

  it('serves the script in order, then the default answer, and logs every request', async () => {
    fake.enqueue({ error: 500, message: 'boom' }, { body: '<html>', contentType: 'text/html' });
    expect((await post({ messages })).status).toBe(500);
    expect((await post({ messages })).text).toBe('<html>');
    expect(JSON.parse((await post({ messages })).text).choices[0].message.content).toBe(DEFAULT_TEXT);
    expect(fake.log.map((e) => [e.seq, e.method, e.path, e.status, e.body])).toEqual([
      [1, 'POST', '/v1/chat/completions', 500, { messages }],
      [2, 'POST', '/v1/chat/completions', 200, { messages }],
      [3, 'POST', '/v1/chat/completions', 200, { messages }],
    ]);
  });

  it('answers CORS preflights, the private-network question too, without logging them', async () => {
    const res = await fetch(`${fake.url}/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    expect(fake.log).toEqual([]);
  });

  it('a stalled answer sends nothing more until the reset cuts it', async () => {
    fake.enqueue({ stall: 'headers' });
    const stalled = post({ messages }).catch((e: unknown) => e);
    await fake.waitForRequests(1);
    fake.reset();
    expect(await stalled).toBeInstanceOf(Error);
  });

  it('lists its models and rejects a malformed script at once', async () => {
    const res = await fetch(`${fake.url}/models`);
    expect((await res.json()).data.map((m: { id: string }) => m.id)).toEqual(['m1']);
    expect(() => fake.enqueue({} as never)).toThrow();
  });
});
