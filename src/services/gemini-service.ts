import { config } from '../config';
import { AppException } from '../models/app-exception';
import { SOURCES_SEPARATOR } from '../models/data-texts';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json-text';
import { HttpTransportError, type HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { SecurityHelper } from './security-helper';

const API_KEY = 'gemini_api_key';
const MODEL_KEY = 'gemini_model';

/**
 * A request that never got an answer (no network, refused, reset). The text
 * form names the failure only: never the address, never the key.
 */
export class TransportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** The model thinks before the first byte comes back; an image takes a while. */
const ANSWER_WAIT_MS = 180_000;

/**
 * The Gemini REST client. It keeps nothing between calls: key and model are
 * read from the settings on every request.
 */
export class GeminiService {
  private readonly apiBase: string;
  private cipherLoad: Promise<Pick<SecurityHelper, 'encrypt' | 'decrypt'>> | undefined;

  /** Without a cipher, the build's: its code (AES) loads when a key is first read or saved, not with the app's start. */
  constructor(
    protected readonly prefs: PreferenceStore,
    apiBase: string,
    private readonly http: HttpClient,
    cipher?: Pick<SecurityHelper, 'encrypt' | 'decrypt'>,
  ) {
    this.apiBase = apiBase.endsWith('/') ? apiBase : apiBase + '/';
    if (cipher) this.cipherLoad = Promise.resolve(cipher);
  }

  private cipher(): Promise<Pick<SecurityHelper, 'encrypt' | 'decrypt'>> {
    this.cipherLoad ??= import('./security-helper').then(
      (m) => new m.SecurityHelper(),
      (e: unknown) => {
        // A failed load (no network) is tried afresh next time.
        this.cipherLoad = undefined;
        throw e;
      },
    );
    return this.cipherLoad;
  }

  /** The decrypted key, or null when none is stored or it cannot be decrypted. */
  async getApiKey(): Promise<string | null> {
    const stored = await this.prefs.get(API_KEY);
    if (stored === null || stored === '') return null;
    const key = (await this.cipher()).decrypt(stored);
    return key === '' ? null : key;
  }

  async setApiKey(key: string): Promise<void> {
    if (key !== '') await this.prefs.set(API_KEY, (await this.cipher()).encrypt(key));
    else await this.prefs.remove(API_KEY);
  }

  async getModel(): Promise<string> {
    return (await this.prefs.get(MODEL_KEY)) ?? config.geminiDefaultModel;
  }

  async setModel(model: string): Promise<void> {
    const trimmed = model.trim();
    await this.prefs.set(MODEL_KEY, trimmed === '' ? config.geminiDefaultModel : trimmed);
  }

  /** The answer's first non-empty text; null without a key (nothing is sent) or without text. */
  async generate(prompt: string): Promise<string | null> {
    const key = await this.getApiKey();
    if (!key) return null;
    const body = await this.post(await this.getModel(), key, { contents: userContents(prompt) });
    return this.extractText(body);
  }

  /** As `generate`, with Google Search on; the sources follow the answer as numbered links. */
  async generateWithGrounding(prompt: string): Promise<string | null> {
    const key = await this.getApiKey();
    if (!key) return null;
    const body = await this.post(await this.getModel(), key, {
      contents: userContents(prompt),
      tools: [{ google_search: {} }],
    });
    const text = this.extractText(body);
    if (!text) return null;
    const chunks = asArray(asMap(firstCandidate(parseAnswer(body))?.['groundingMetadata'])?.['groundingChunks']);
    if (!chunks || chunks.length === 0) return text;
    let result = text + SOURCES_SEPARATOR;
    let n = 1;
    for (const chunk of chunks) {
      const web = asMap(asMap(chunk)?.['web']);
      const title = asString(web?.['title']) ?? '';
      const uri = asString(web?.['uri']) ?? '';
      if (uri === '') continue;
      result += `${n}. [${title}](${uri})\n`;
      n++;
    }
    return result;
  }

  /** Base64 of the first inline image of the answer; null without a key or without image data. */
  async generateImage(prompt: string): Promise<string | null> {
    const key = await this.getApiKey();
    if (!key) return null;
    // The stored model is for text; images always go to the image model.
    const body = await this.post(config.geminiImageModel, key, {
      contents: userContents(prompt),
      generationConfig: { responseModalities: ['IMAGE', 'TEXT'] },
    });
    const parts = candidateParts(parseAnswer(body));
    if (!parts) return null;
    for (const part of parts) {
      const inline = asMap(asMap(part)?.['inlineData']);
      if (inline) return asString(inline['data']);
    }
    return null;
  }

  /** The instruction first, then the text, one empty line apart. */
  async custom(instruction: string, text: string): Promise<string | null> {
    return this.generate(`${instruction}\n\n${text}`);
  }

  /** The first present, non-empty text part of the first candidate; parts are not joined. */
  private extractText(body: string): string | null {
    const parts = candidateParts(parseAnswer(body));
    if (!parts) return null;
    for (const part of parts) {
      const text = asString(asMap(part)?.['text']);
      if (text) return text;
    }
    return null;
  }

  /** One POST; the body text of a 200 answer, else an AppException "HTTP <status>: <body>". */
  private async post(model: string, key: string, request: JsonObject): Promise<string> {
    // The key travels in a header, so it must be a plain token; also keeps it out of fetch's own errors.
    if (!/^[\x21-\x7e]+$/.test(key)) {
      throw new AppException('API_KEY_INVALID: the stored API key holds characters that cannot be sent');
    }
    // The model name is user input: one escaped path segment cannot reach another endpoint.
    const url = `${this.apiBase}v1beta/models/${encodeURIComponent(model)}:generateContent`;
    let response;
    try {
      response = await this.http.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
        body: JSON.stringify(request),
        headersTimeoutMs: ANSWER_WAIT_MS,
      });
    } catch (e) {
      throw transportException(e);
    }
    const { status, body: bytes } = response;
    const contentType = response.headers.get('content-type');
    const text = decodeBodyText(bytes, contentType);
    if (status !== 200) throw new AppException(`HTTP ${status}: ${text.split(key).join('***')}`);
    return text;
  }
}

function userContents(prompt: string): JsonValue[] {
  return [{ role: 'user', parts: [{ text: prompt }] }];
}

function parseAnswer(body: string): JsonObject {
  const value = JSON.parse(body) as JsonValue;
  const map = asMap(value);
  if (!map) throw new AppException('The Gemini answer is not a JSON object');
  return map;
}

function firstCandidate(answer: JsonObject): JsonObject | null {
  const candidates = asArray(answer['candidates']);
  return candidates && candidates.length > 0 ? asMap(candidates[0]) : null;
}

function candidateParts(answer: JsonObject): JsonValue[] | null {
  const parts = asArray(asMap(firstCandidate(answer)?.['content'])?.['parts']);
  return parts && parts.length > 0 ? parts : null;
}

function asMap(v: JsonValue | undefined): JsonObject | null {
  return isJsonObject(v) ? v : null;
}

function asArray(v: JsonValue | undefined): JsonValue[] | null {
  return Array.isArray(v) ? v : null;
}

function asString(v: JsonValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/** The operating system's words for the transport's failure codes. */
const SOCKET_FAILURES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  TIMEOUT: 'Connection timed out',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  UND_ERR_SOCKET: 'Connection closed by peer',
  UND_ERR_CONNECT_TIMEOUT: 'Connection timed out',
};

/** Only the seam's failure code is kept: any other error text might quote the address or the key. */
function transportException(e: unknown): TransportException {
  const code = e instanceof HttpTransportError ? e.code : undefined;
  const known = code !== undefined ? SOCKET_FAILURES[code] : undefined;
  return new TransportException(known ?? 'network request failed (connection could not be made or was broken)');
}

const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'cp819', 'ibm819', 'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'us', 'iso646-us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

/**
 * Body text by the answer's charset: a known charset is used as it is,
 * JSON without one is UTF-8, anything else ISO-8859-1. Bytes the charset does
 * not allow throw.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const [mime = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  let charset: string | null = null;
  for (const p of params) {
    const m = /^charset\s*=\s*"?([^";\s]+)"?$/i.exec(p);
    if (m) charset = m[1]!.toLowerCase();
  }
  if (charset !== null) {
    // WHATWG maps the Latin-1 and ASCII labels to windows-1252; decode them exactly instead.
    if (LATIN1_LABELS.has(charset)) return latin1(bytes);
    if (ASCII_LABELS.has(charset)) {
      if (bytes.some((b) => b > 0x7f)) throw new TypeError('The encoded data was not valid for encoding us-ascii');
      return latin1(bytes);
    }
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = null;
    }
    if (decoder) return decoder.decode(bytes);
  } else if (mime.toLowerCase() === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}
