import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi, type FakeOpenAiAnswer } from '../../tools/fake-openai/server.mjs';
import { FetchHttpClient } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preferences';
import { AiService, DEFAULT_LOCAL_ENDPOINT } from './ai-service';
import { LocalModelException, LocalModelService, type LocalModelFailure } from './local-model-service';

let server: FakeOpenAi;
beforeAll(async () => {
  server = await startFakeOpenAi({ models: ['llama'] });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

// Short limits, so a stalled server is given up on quickly; a steady one is never cut.
const client = () => new LocalModelService(new FetchHttpClient(300), 400);
const user = (content: string) => [{ role: 'user' as const, content }];

async function failure(run: Promise<unknown>): Promise<[LocalModelFailure, number | null, string | null, string]> {
  const e = await run.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof LocalModelException)) throw new Error(`expected a LocalModelException, got ${String(e)}`);
  return [e.failure, e.status, e.detail, e.endpoint];
}

describe('LocalModelService', () => {
  it('posts the messages to {endpoint}/chat/completions as a stream and joins the streamed pieces', async () => {
    server.enqueue({ text: 'ゆっくり、着実に。A steady answer.' });
    const answer = await client().complete(server.url + '/', 'llama', [
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hi' },
    ]);
    expect(answer).toBe('ゆっくり、着実に。A steady answer.');
    const [request] = server.log;
    expect([request!.path, request!.headers['content-type']]).toEqual(['/v1/chat/completions', 'application/json']);
    expect(request!.body).toEqual({
      model: 'llama',
      stream: true,
      messages: [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'hi' },
      ],
    });
  });

  it('reads a server that ignores the stream and sends one JSON answer; an empty model is left to the server', async () => {
    server.enqueue({ text: 'whole', stream: false }, { text: '' , stream: false });
    expect(await client().complete(server.url, '  ', user('x'))).toBe('whole');
    expect(server.log[0]!.body).not.toHaveProperty('model');
    expect(await client().complete(server.url, '', user('x'))).toBeNull();
  });

  it.each<[string, FakeOpenAiAnswer | null, string, [LocalModelFailure, number | null, string | null]]>([
    ['an unknown model', null, 'nope', ['http', 404, "model 'nope' not found"]],
    ['a server error', { error: 500, message: 'CUDA out of memory' }, 'llama', ['http', 500, 'CUDA out of memory']],
    ['a web page', { body: '<html>LM Studio</html>', contentType: 'text/html' }, 'llama', ['notCompletion', null, null]],
    ['JSON that is no completion', { body: { data: [] } }, 'llama', ['notCompletion', null, null]],
    ['an error event in the stream', { body: 'data: {"error":{"message":"x"}}\n\n', contentType: 'text/event-stream' }, 'llama', ['notCompletion', null, null]],
    ['a dropped connection', { drop: true }, 'llama', ['unreachable', null, null]],
    ['no answer at all', { stall: 'headers' }, 'llama', ['timeout', null, null]],
    ['an answer that stops half-way', { text: 'a long answer', stall: 'body' }, 'llama', ['timeout', null, null]],
  ])('%s is a LocalModelException naming the endpoint', async (_name, answer, model, expected) => {
    // A POST on a dropped connection is retried once by fetch.
    if (answer) server.enqueue(answer, answer);
    const [kind, status, detail, endpoint] = await failure(client().complete(server.url + '/', model, user('x')));
    expect([kind, status, detail]).toEqual(expected);
    expect(endpoint).toBe(server.url);
  });

  it.each([
    ['a port nobody listens on', 'http://127.0.0.1:9/v1'],
    ['text that is no address', 'localhost:1234'],
    ['another scheme', 'file:///v1'],
  ])('%s is unreachable', async (_name, endpoint) => {
    expect((await failure(client().complete(endpoint, '', user('x'))))[0]).toBe('unreachable');
  });
});

describe('AiService', () => {
  it('keeps provider, endpoint and local model; defaults are Gemini and the local default endpoint', async () => {
    const prefs = new MemoryPreferenceStore();
    const gemini = { getApiKey: async () => null, generate: async () => 'g', generateWithGrounding: async () => 'gg' };
    const ai = new AiService(prefs, gemini, client());
    expect(await ai.getSettings()).toEqual({ provider: 'gemini', endpoint: DEFAULT_LOCAL_ENDPOINT, localModel: '' });
    let heard = 0;
    const off = ai.onSettingsChanged(() => heard++);
    await ai.setSettings({ provider: 'localllm', endpoint: ` ${server.url}/ `, localModel: ' llama ' });
    off();
    await ai.setSettings({ provider: 'localllm', endpoint: server.url, localModel: 'llama' });
    expect(heard).toBe(1);
    expect(await new AiService(prefs, gemini, client()).getSettings()).toEqual({ provider: 'localllm', endpoint: server.url, localModel: 'llama' });

    const local = await ai.provider();
    expect([local.id, local.endpoint, local.canSearchWeb, local.canGenerateImages, await local.isReady()]).toEqual([
      'localllm',
      server.url,
      false,
      false,
      true,
    ]);
    await local.chat('rules', [
      { role: 'user', text: 'a' },
      { role: 'assistant', text: 'b' },
      { role: 'user', text: 'c' },
    ], false);
    expect((server.log[0]!.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: 'rules' },
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ]);

    await ai.setSettings({ provider: 'gemini', endpoint: '', localModel: '' });
    const g = await ai.provider();
    expect([g.id, g.canSearchWeb, await g.isReady(), await g.ask('p', false), await g.ask('p', true)]).toEqual(['gemini', true, false, 'g', 'gg']);
    expect((await ai.getSettings()).endpoint).toBe(DEFAULT_LOCAL_ENDPOINT);
  });
});
