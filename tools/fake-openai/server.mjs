// A stand-in for a local model server's OpenAI-compatible API (LM Studio, llama.cpp, Ollama):
// POST …/chat/completions, streamed or not, scripted answers and errors, and a log of what
// the client sent.

import { createServer } from 'node:http';
import { answerGate, waitForLog } from '../answer-gate.mjs';

const COMPLETIONS_PATH = /\/chat\/completions$/;
const MODELS_PATH = /\/models$/;
const JSON_TYPE = 'application/json; charset=utf-8';

export const DEFAULT_TEXT = 'fake local answer';
export const DEFAULT_MODEL = 'fake-local-model';

/** OpenAI's error body. */
export function errorBody(status, message, code = null) {
  const type = status >= 500 ? 'server_error' : 'invalid_request_error';
  return { error: { message, type, param: null, code } };
}

function completionBody(model, content) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

function chunkEvent(model, delta, finish = null) {
  const chunk = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

/** The text in pieces of a few characters, as a model streams it. */
function pieces(text) {
  const out = [];
  for (let i = 0; i < text.length; i += 4) out.push(text.slice(i, i + 4));
  return out;
}

function validate(answer) {
  if (answer === null || typeof answer !== 'object') throw new Error('a scripted answer is an object');
  if (!('text' in answer) && !('error' in answer) && !('body' in answer) && !answer.drop && !answer.stall) {
    throw new Error('a scripted answer needs text, error, body, drop or stall');
  }
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * @param {import('./server.d.mts').FakeOpenAiOptions} [options]
 * @returns {Promise<import('./server.d.mts').FakeOpenAi>}
 */
export async function startFakeOpenAi(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const models = options.models ?? null;
  let queue = [];
  let defaultAnswer = { text: DEFAULT_TEXT };
  let log = [];
  let seq = 0;
  const gate = answerGate();
  /** Sockets of answers that went quiet on purpose; a reset cuts them. */
  const stalled = new Set();

  function cors(req) {
    return { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', Vary: 'Origin' };
  }

  function sendJson(res, req, status, json, contentType = JSON_TYPE) {
    const payload = Buffer.from(typeof json === 'string' ? json : JSON.stringify(json));
    const headers = { ...cors(req), 'Content-Length': String(payload.length) };
    if (contentType !== '') headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(payload);
    return status;
  }

  async function answerCompletion(req, res, body, answer) {
    const model = typeof body.model === 'string' ? body.model : DEFAULT_MODEL;
    if (answer.drop) {
      req.socket.destroy();
      return null;
    }
    if (answer.stall === 'headers') {
      // Never answers; the client's limit must end it.
      stalled.add(req.socket);
      return null;
    }
    if (answer.error !== undefined) {
      return sendJson(res, req, answer.error, errorBody(answer.error, answer.message ?? 'The model failed.', answer.code ?? null));
    }
    if ('body' in answer) {
      const b = answer.body;
      return sendJson(res, req, answer.status ?? 200, typeof b === 'string' ? b : JSON.stringify(b), answer.contentType ?? JSON_TYPE);
    }
    const stream = answer.stream ?? body.stream === true;
    if (!stream) return sendJson(res, req, 200, completionBody(model, answer.text));
    res.writeHead(200, { ...cors(req), 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.write(chunkEvent(model, { role: 'assistant', content: '' }));
    const parts = pieces(answer.text);
    if (answer.stall === 'body') {
      // One piece, then silence: a server that stopped in the middle of its answer.
      res.write(chunkEvent(model, { content: parts[0] ?? '' }));
      stalled.add(req.socket);
      return 200;
    }
    for (const p of parts) res.write(chunkEvent(model, { content: p }));
    res.write(chunkEvent(model, {}, 'stop'));
    res.end('data: [DONE]\n\n');
    return 200;
  }

  async function onRequest(req, res) {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'OPTIONS') {
      const headers = {
        ...cors(req),
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type, Authorization',
        'Access-Control-Max-Age': '3600',
      };
      // Chromium asks before a public page may reach a loopback server.
      if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const raw = (await readBody(req)).toString('utf8');
    let body;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = undefined;
    }
    const entry = { seq: ++seq, method: req.method ?? 'GET', path: url.pathname, headers: { ...req.headers }, rawBody: raw, body, status: null };
    log.push(entry);

    if (req.method === 'GET' && MODELS_PATH.test(url.pathname)) {
      entry.status = sendJson(res, req, 200, {
        object: 'list',
        data: (models ?? [DEFAULT_MODEL]).map((id) => ({ id, object: 'model', owned_by: 'fake' })),
      });
      return;
    }
    if (req.method !== 'POST' || !COMPLETIONS_PATH.test(url.pathname)) {
      entry.status = sendJson(res, req, 404, errorBody(404, `Unexpected endpoint or method. (${req.method} ${url.pathname})`));
      return;
    }
    if (body === undefined || typeof body !== 'object' || !Array.isArray(body.messages)) {
      entry.status = sendJson(res, req, 400, errorBody(400, "'messages' is required"));
      return;
    }
    if (models && body.model !== undefined && !models.includes(body.model)) {
      entry.status = sendJson(res, req, 404, errorBody(404, `model '${body.model}' not found`, 'model_not_found'));
      return;
    }
    const answer = queue.length > 0 ? queue.shift() : defaultAnswer;
    await gate.passed();
    entry.status = await answerCompletion(req, res, body, answer);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((e) => {
      console.error('[fake-openai]', e);
      if (!res.headersSent) sendJson(res, req, 500, errorBody(500, 'internal error'));
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const port = server.address().port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: `${origin}/v1`,
    port,
    host,
    get log() {
      return log.map((e) => ({ ...e }));
    },
    enqueue(...answers) {
      for (const a of answers) validate(a);
      queue.push(...answers);
    },
    setDefaultAnswer(answer) {
      validate(answer);
      defaultAnswer = answer;
    },
    hold: gate.hold,
    release: gate.release,
    waitForRequests: (count) => waitForLog(() => log, count),
    reset() {
      gate.release();
      queue = [];
      log = [];
      seq = 0;
      defaultAnswer = { text: DEFAULT_TEXT };
      // Stalled answers of the last test end here.
      for (const socket of stalled) socket.destroy();
      stalled.clear();
    },
    close() {
      gate.release();
      return new Promise((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
