// A stand-in for the Gemini generateContent endpoint: scripted answers, Google's
// JSON error bodies, and a log of what the client sent.

import { createServer } from 'node:http';
import { answerGate, waitForLog } from '../answer-gate.mjs';

const GENERATE_PATH = /^\/(v1beta|v1)\/models\/([^/]+):generateContent$/;
const JSON_TYPE = 'application/json; charset=UTF-8';
const ALLOWED_HEADERS = 'Content-Type, X-Goog-Api-Key, X-Goog-Api-Client';

export const DEFAULT_TEXT = 'fake answer';

/** Google's error body for a status name, pretty-printed the way the API sends it. */
export function errorBody(kind, { model = 'unknown', message, retryDelay = '37s' } = {}) {
  switch (kind) {
    case 'API_KEY_INVALID':
      return envelope(400, message ?? 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'API_KEY_INVALID',
          domain: 'googleapis.com',
          metadata: { service: 'generativelanguage.googleapis.com' },
        },
        {
          '@type': 'type.googleapis.com/google.rpc.LocalizedMessage',
          locale: 'en-US',
          message: 'API key not valid. Please pass a valid API key.',
        },
      ]);
    case 'PERMISSION_DENIED':
      return envelope(
        403,
        message ??
          "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
        'PERMISSION_DENIED',
      );
    case 'NOT_FOUND':
      return envelope(
        404,
        message ??
          `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
        'NOT_FOUND',
      );
    case 'RESOURCE_EXHAUSTED':
      return envelope(
        429,
        message ??
          'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.',
        'RESOURCE_EXHAUSTED',
        [
          {
            '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
            violations: [
              {
                quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests',
                quotaId: 'GenerateRequestsPerMinutePerProjectPerModel-FreeTier',
                quotaDimensions: { location: 'global', model },
                quotaValue: '10',
              },
            ],
          },
          {
            '@type': 'type.googleapis.com/google.rpc.Help',
            links: [{ description: 'Learn more about Gemini API quotas', url: 'https://ai.google.dev/gemini-api/docs/rate-limits' }],
          },
          { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay },
        ],
      );
    case 'INVALID_ARGUMENT':
      return envelope(400, message ?? 'Request contains an invalid argument.', 'INVALID_ARGUMENT');
    case 'INTERNAL':
      return envelope(500, message ?? 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting', 'INTERNAL');
    case 'UNAVAILABLE':
      return envelope(503, message ?? 'The model is overloaded. Please try again later.', 'UNAVAILABLE');
    default:
      throw new Error(`unknown error kind ${kind}`);
  }
}

function envelope(code, message, status, details) {
  const error = { code, message, status };
  if (details) error.details = details;
  return { error };
}

/** A 200 answer with one candidate holding the given parts (and sources, when given). */
export function contentBody(parts, groundingChunks) {
  const candidate = { content: { parts, role: 'model' }, finishReason: 'STOP', index: 0 };
  if (groundingChunks) candidate.groundingMetadata = { groundingChunks, webSearchQueries: ['fake query'] };
  return {
    candidates: [candidate],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
    modelVersion: 'fake',
  };
}

function toResponse(answer, model) {
  if (answer.drop) return { drop: true };
  if (answer.error) {
    const json = errorBody(answer.error, { model, message: answer.message, retryDelay: answer.retryDelay });
    return { status: json.error.code, contentType: JSON_TYPE, payload: pretty(json) };
  }
  if (answer.parts) {
    return { status: 200, contentType: JSON_TYPE, payload: pretty(contentBody(answer.parts, answer.groundingChunks)) };
  }
  if ('body' in answer) {
    const b = answer.body;
    const payload = b instanceof Uint8Array ? Buffer.from(b) : Buffer.from(typeof b === 'string' ? b : JSON.stringify(b));
    return { status: answer.status ?? 200, contentType: answer.contentType ?? JSON_TYPE, payload };
  }
  throw new Error('a scripted answer needs parts, error, body or drop');
}

function pretty(json) {
  return Buffer.from(JSON.stringify(json, null, 2) + '\n');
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
 * @param {import('./server.d.mts').FakeGeminiOptions} [options]
 * @returns {Promise<import('./server.d.mts').FakeGemini>}
 */
export async function startFakeGemini(options = {}) {
  const host = options.host ?? '127.0.0.1';
  let apiKey = options.apiKey ?? null;
  const models = options.models ? new Set(options.models) : null;
  let queue = [];
  let defaultAnswer = { parts: [{ text: DEFAULT_TEXT }] };
  let log = [];
  let seq = 0;
  const gate = answerGate();

  function cors(req) {
    return { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', Vary: 'Origin' };
  }

  function send(res, req, { status, contentType, payload }) {
    const headers = { ...cors(req), 'Content-Length': String(payload.length) };
    if (contentType !== '') headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(payload);
  }

  function credentialError(req, query) {
    if (apiKey === null) return null;
    const given = req.headers['x-goog-api-key'] ?? query.key;
    if (given === undefined || given === '') return 'PERMISSION_DENIED';
    return given === apiKey ? null : 'API_KEY_INVALID';
  }

  async function onRequest(req, res) {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors(req),
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? ALLOWED_HEADERS,
        'Access-Control-Max-Age': '3600',
      });
      res.end();
      return;
    }

    const raw = await readBody(req);
    const query = Object.fromEntries(url.searchParams);
    const match = GENERATE_PATH.exec(url.pathname);
    let model = null;
    if (match) {
      try {
        model = decodeURIComponent(match[2]);
      } catch {
        model = null;
      }
    }
    const text = raw.toString('utf8');
    let body;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const entry = {
      seq: ++seq,
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      model,
      headers: { ...req.headers },
      rawBody: text,
      body,
      status: null,
    };
    log.push(entry);

    let response;
    if (!match || model === null) {
      response = toResponse({ error: 'NOT_FOUND', message: 'Method not found.' }, model);
    } else if (req.method !== 'POST') {
      response = toResponse({ error: 'NOT_FOUND', message: 'Method not found.' }, model);
    } else if (credentialError(req, query)) {
      response = toResponse({ error: credentialError(req, query) }, model);
    } else if (body === undefined) {
      response = toResponse({ error: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' }, model);
    } else if (models && !models.has(model)) {
      response = toResponse({ error: 'NOT_FOUND' }, model);
    } else {
      response = toResponse(queue.length > 0 ? queue.shift() : defaultAnswer, model);
    }

    await gate.passed();
    if (response.drop) {
      req.socket.destroy();
      return;
    }
    entry.status = response.status;
    send(res, req, response);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((e) => {
      console.error('[fake-gemini]', e);
      if (!res.headersSent) send(res, req, toResponse({ error: 'INTERNAL' }, null));
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const port = server.address().port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

  return {
    url,
    port,
    host,
    get log() {
      return log.map((e) => ({ ...e }));
    },
    clearLog() {
      log = [];
    },
    enqueue(...answers) {
      for (const a of answers) toResponse(a, null); // reject malformed scripts at once
      queue.push(...answers);
    },
    setDefaultAnswer(answer) {
      toResponse(answer, null);
      defaultAnswer = answer;
    },
    setApiKey(key) {
      apiKey = key;
    },
    hold: gate.hold,
    release: gate.release,
    waitForRequests: (count) => waitForLog(() => log, count),
    reset() {
      gate.release();
      queue = [];
      log = [];
      seq = 0;
      defaultAnswer = { parts: [{ text: DEFAULT_TEXT }] };
      apiKey = options.apiKey ?? null;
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
