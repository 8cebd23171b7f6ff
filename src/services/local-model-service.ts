import { isJsonObject, type JsonValue } from '../models/json-text';
import { HttpTransportError, type HttpClient } from '../platform/http';
import { decodeBodyText } from './gemini-service';

/** One message of an OpenAI-style chat. */
export interface ChatCompletionMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type LocalModelFailure =
  /** Nothing answered: refused, reset, unknown host. */
  | 'unreachable'
  /** The server went quiet for longer than the limit. */
  | 'timeout'
  /** An HTTP status other than 2xx. */
  | 'http'
  /** A 2xx answer that holds no chat completion. */
  | 'notCompletion';

/**
 * A local model server failed. It names the endpoint (the user typed it, so it is theirs to see)
 * and what went wrong; the screens turn it into a notice.
 */
export class LocalModelException extends Error {
  constructor(
    readonly failure: LocalModelFailure,
    readonly endpoint: string,
    /** The HTTP status of an 'http' failure. */
    readonly status: number | null = null,
    /** The server's own error text, cut short. */
    readonly detail: string | null = null,
  ) {
    super(`${failure} ${endpoint}${status !== null ? ` HTTP ${status}` : ''}${detail ? `: ${detail}` : ''}`);
    this.name = 'LocalModelException';
  }
}

/**
 * A local model takes its time before the first byte: loading the model and reading the prompt.
 * Once the answer streams, the client's own idle limit applies between chunks.
 */
export const LOCAL_FIRST_BYTE_WAIT_MS = 90_000;

const DETAIL_LIMIT = 160;

/** The endpoint without trailing slashes, so "/v1/" and "/v1" reach the same path. */
export function normaliseEndpoint(endpoint: string): string {
  return endpoint.trim().replace(/\/+$/, '');
}

/**
 * A client of an OpenAI-compatible chat completions endpoint (LM Studio, llama.cpp's server,
 * Ollama and the like). The answer is asked for as a stream, so a stalled server is noticed by
 * the HTTP client's no-progress limit; a server that ignores `stream` and sends one JSON
 * answer is read as well.
 */
export class LocalModelService {
  constructor(
    private readonly http: HttpClient,
    private readonly firstByteWaitMs = LOCAL_FIRST_BYTE_WAIT_MS,
  ) {}

  /** The completion's text; null when the server answered with an empty one. */
  async complete(endpoint: string, model: string, messages: ChatCompletionMessage[]): Promise<string | null> {
    const base = normaliseEndpoint(endpoint);
    let url: URL;
    try {
      url = new URL(`${base}/chat/completions`);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('not http');
    } catch {
      throw new LocalModelException('unreachable', base);
    }
    const request: Record<string, JsonValue> = { messages: messages as unknown as JsonValue, stream: true };
    if (model.trim() !== '') request['model'] = model.trim();
    let response;
    try {
      response = await this.http.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream, application/json' },
        body: JSON.stringify(request),
        headersTimeoutMs: this.firstByteWaitMs,
      });
    } catch (e) {
      const code = e instanceof HttpTransportError ? e.code : undefined;
      throw new LocalModelException(code === 'TIMEOUT' || code === 'ETIMEDOUT' ? 'timeout' : 'unreachable', base);
    }
    let text: string;
    try {
      // JSON and server-sent events are UTF-8 unless the server names another charset.
      const type = response.headers.get('content-type') ?? '';
      text = /charset=/i.test(type) ? decodeBodyText(response.body, type) : new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw new LocalModelException('notCompletion', base);
    }
    if (response.status < 200 || response.status > 299) {
      throw new LocalModelException('http', base, response.status, errorDetail(text));
    }
    const content = looksLikeStream(text, response.headers.get('content-type')) ? streamedContent(text) : jsonContent(text);
    if (content === undefined) throw new LocalModelException('notCompletion', base);
    return content === '' ? null : content;
  }
}

function looksLikeStream(text: string, contentType: string | null): boolean {
  return (contentType ?? '').toLowerCase().startsWith('text/event-stream') || /^\s*data:/.test(text);
}

/** choices[0].message.content of one JSON answer; undefined when it is no chat completion. */
function jsonContent(text: string): string | undefined {
  const choice = firstChoice(parse(text));
  if (!choice) return undefined;
  const message = choice['message'];
  if (!isJsonObject(message)) return undefined;
  const content = message['content'];
  if (typeof content === 'string') return content;
  return content === null ? '' : undefined;
}

/** The deltas of a server-sent event stream joined; undefined when no event is a completion chunk. */
function streamedContent(text: string): string | undefined {
  let out = '';
  let chunks = 0;
  for (const line of text.split(/\r?\n/)) {
    const m = /^data:\s?(.*)$/.exec(line);
    if (!m) continue;
    const data = m[1]!.trim();
    if (data === '[DONE]') break;
    const event = parse(data);
    if (isJsonObject(event) && isJsonObject(event['error'])) return undefined;
    const choice = firstChoice(event);
    if (!choice) continue;
    chunks++;
    const delta = choice['delta'];
    const piece = isJsonObject(delta) ? delta['content'] : undefined;
    if (typeof piece === 'string') out += piece;
  }
  return chunks > 0 ? out : undefined;
}

function firstChoice(value: JsonValue | undefined): Record<string, JsonValue> | null {
  if (!isJsonObject(value)) return null;
  const choices = value['choices'];
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first = choices[0];
  return isJsonObject(first) ? first : null;
}

function parse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** The server's error message when it sent one in OpenAI's shape, else the start of its body. */
function errorDetail(text: string): string | null {
  const body = parse(text);
  let detail: string | null = null;
  if (isJsonObject(body)) {
    const error = body['error'];
    if (isJsonObject(error) && typeof error['message'] === 'string') detail = error['message'];
    else if (typeof error === 'string') detail = error;
  }
  detail ??= text.trim() === '' ? null : text.trim();
  if (detail === null) return null;
  return detail.length <= DETAIL_LIMIT ? detail : detail.slice(0, DETAIL_LIMIT) + '…';
}
