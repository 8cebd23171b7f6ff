/**
 * JSON text as the project files use it: compact, UTF-8, key order kept, and
 * 64-bit integers carried exactly (as bigint) where the format needs them.
 */

/** A number written with a fraction or exponent, kept apart from integers. */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonFloat
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
}

/** Compact JSON. bigint is written as an integer; strings are escaped as JSON.stringify does. */
export function encodeJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonFloat) return JSON.stringify(value.value);
  if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  if (typeof value === 'object' && value !== null) {
    let out = '{';
    let first = true;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(k) + ':' + encodeJson(v);
      first = false;
    }
    return out + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

const INT_LITERAL = /^-?(?:0|[1-9]\d{0,14})$/;

/**
 * Parses JSON text and keeps the given top-level integer keys exact: their
 * value becomes a bigint for an integer literal, or a JsonFloat for a literal
 * with a fraction or exponent. Throws SyntaxError on malformed text.
 */
export function decodeJsonExact(text: string, exactKeys: readonly string[]): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  if (!isJsonObject(value)) return value;
  for (const key of exactKeys) {
    const v = value[key];
    if (typeof v !== 'number') continue;
    const literal = shortLiteralIfUniform(text, key) ?? topLevelLiteral(text, key);
    value[key] = literal === null ? new JsonFloat(v) : toExact(literal, v);
  }
  return value;
}

function toExact(literal: string, v: number): JsonValue {
  return /^-?\d+$/.test(literal) ? BigInt(literal) : new JsonFloat(v);
}

/**
 * Fast path: when every occurrence of the key in the text is followed by a
 * short plain integer, the top-level one is such an integer too.
 */
function shortLiteralIfUniform(text: string, key: string): string | null {
  const needle = JSON.stringify(key);
  let at = text.indexOf(needle);
  let found: string | null = null;
  while (at >= 0) {
    let i = at + needle.length;
    while (isWs(text.charCodeAt(i))) i++;
    if (text[i] === ':') {
      i++;
      while (isWs(text.charCodeAt(i))) i++;
      const start = i;
      while (i < text.length && '+-.0123456789eE'.includes(text[i]!)) i++;
      const lit = text.slice(start, i);
      if (lit.length > 0) {
        if (!INT_LITERAL.test(lit)) return null;
        if (found !== null && found !== lit) return null;
        found = lit;
      }
    }
    at = text.indexOf(needle, at + 1);
  }
  return found;
}

function isWs(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The source literal of the last top-level occurrence of key (JSON.parse keeps the last). */
function topLevelLiteral(text: string, key: string): string | null {
  let depth = 0;
  let result: string | null = null;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (c === '"') {
      const start = i;
      i++;
      while (i < n && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      if (depth === 1) {
        let j = i;
        while (isWs(text.charCodeAt(j))) j++;
        if (text[j] === ':' && JSON.parse(text.slice(start, i)) === key) {
          j++;
          while (isWs(text.charCodeAt(j))) j++;
          const litStart = j;
          while (j < n && '+-.0123456789eE'.includes(text[j]!)) j++;
          result = j > litStart ? text.slice(litStart, j) : null;
          i = j;
        }
      }
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return result;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8 decoding: a malformed sequence throws; a leading BOM is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
