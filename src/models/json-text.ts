/**
 * JSON text as the project files use it: compact, UTF-8, key order kept, and
 * numbers carried exactly (64-bit integers as bigint) where the format needs them.
 *
 * Reading and writing are loops over an explicit stack, so an outline nested
 * tens of thousands deep neither overflows the call stack nor loses its tail.
 */

/**
 * A number written with a fraction or exponent, kept apart from integers.
 * `literal` is the text it was read from, written back as it was, so that
 * values a double cannot hold (1e400, long fractions) survive a round trip.
 */
export class JsonFloat {
  constructor(
    readonly value: number,
    readonly literal?: string,
  ) {}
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

// Plain objects list integer-like keys ("2") before all others; for objects
// holding such keys the order they were written in is kept here.
const keyOrders = new WeakMap<object, string[]>();

const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) < 4294967295;
}

/** The keys of an object in the order they were read or built. */
export function orderedKeys(object: object): string[] {
  const order = keyOrders.get(object);
  const own = Object.keys(object);
  if (order === undefined) return own;
  const kept = order.filter((k) => Object.prototype.hasOwnProperty.call(object, k));
  // Keys added later (the cache's own key, for one) come last.
  if (kept.length === own.length) return kept;
  const seen = new Set(kept);
  return kept.concat(own.filter((k) => !seen.has(k)));
}

/** Sets a member as JSON.parse would: "__proto__" becomes an ordinary own key. */
function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** An object holding the members in the given order; a repeated key keeps its first place and last value. */
export function jsonObjectOf(members: Iterable<readonly [string, JsonValue]>): JsonObject {
  const object: JsonObject = {};
  let order: string[] | null = null;
  const keys: string[] = [];
  for (const [key, value] of members) {
    if (!Object.prototype.hasOwnProperty.call(object, key)) {
      keys.push(key);
      if (order === null && isArrayIndex(key)) order = keys;
    }
    setMember(object, key, value);
  }
  if (order !== null) keyOrders.set(object, order);
  return object;
}

/** Compact JSON. bigint is written as an integer; strings are escaped as JSON.stringify does. */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  // One entry per open array or object: its items, keys (objects only) and the next index.
  const stack: { items: unknown[] | object; keys: string[] | null; next: number }[] = [];
  let current: unknown = value;
  for (;;) {
    if (Array.isArray(current)) {
      out.push('[');
      stack.push({ items: current, keys: null, next: 0 });
    } else if (typeof current === 'object' && current !== null && !(current instanceof JsonFloat)) {
      out.push('{');
      const object = current as Record<string, unknown>;
      const keys = orderedKeys(object).filter((k) => object[k] !== undefined);
      stack.push({ items: object, keys, next: 0 });
    } else {
      out.push(encodeScalar(current));
    }
    // Close every finished container, then step to the next item.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out.join('');
      const count = top.keys === null ? (top.items as unknown[]).length : top.keys.length;
      if (top.next < count) {
        if (top.next > 0) out.push(',');
        if (top.keys === null) {
          current = (top.items as unknown[])[top.next];
        } else {
          const key = top.keys[top.next]!;
          out.push(JSON.stringify(key), ':');
          current = (top.items as Record<string, unknown>)[key];
        }
        top.next++;
        break;
      }
      out.push(top.keys === null ? ']' : '}');
      stack.pop();
    }
  }
}

/**
 * Whether the two values encode to the same text, found without encoding them:
 * strings are compared as they are, so a long article shared by both costs nothing.
 * `skipKeys` leaves out those members of the top-level objects.
 */
export function sameJson(a: unknown, b: unknown, skipKeys: readonly string[] = []): boolean {
  const pairs: [unknown, unknown, boolean][] = [[a, b, true]];
  for (let pair = pairs.pop(); pair !== undefined; pair = pairs.pop()) {
    const [x, y, top] = pair;
    if (x === y) continue;
    if (typeof x === 'string' || typeof y === 'string') return false;
    const xArray = Array.isArray(x);
    const xObject = !xArray && typeof x === 'object' && x !== null && !(x instanceof JsonFloat);
    const yArray = Array.isArray(y);
    const yObject = !yArray && typeof y === 'object' && y !== null && !(y instanceof JsonFloat);
    if (xArray !== yArray || xObject !== yObject) return false;
    if (xArray) {
      const [xs, ys] = [x as unknown[], y as unknown[]];
      if (xs.length !== ys.length) return false;
      for (let i = xs.length - 1; i >= 0; i--) pairs.push([xs[i], ys[i], false]);
    } else if (xObject) {
      const [xo, yo] = [x as Record<string, unknown>, y as Record<string, unknown>];
      const kept = (o: Record<string, unknown>) => orderedKeys(o).filter((k) => o[k] !== undefined && !(top && skipKeys.includes(k)));
      const [xk, yk] = [kept(xo), kept(yo)];
      if (xk.length !== yk.length || xk.some((k, i) => k !== yk[i])) return false;
      for (const k of xk) pairs.push([xo[k], yo[k], false]);
    } else if (encodeScalar(x) !== encodeScalar(y)) {
      return false;
    }
  }
  return true;
}

function encodeScalar(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonFloat) return value.literal ?? JSON.stringify(value.value);
  return JSON.stringify(value) ?? 'null';
}

/**
 * Parses JSON text exactly. The given top-level keys, when they hold a number,
 * become a bigint for an integer literal or a JsonFloat otherwise. Every other
 * number stays a plain number when that loses nothing, else a bigint (large
 * integers) or a JsonFloat with its literal. Keys are compared as decoded, so
 * "sort\u004frder" is sortOrder. Throws SyntaxError on malformed text.
 */
export function decodeJsonExact(text: string, exactKeys: readonly string[]): JsonValue {
  // The built-in parser copes with any depth and is fast; its result is kept
  // when it surely lost nothing, which is the common case of a project file.
  const value = JSON.parse(text) as JsonValue;
  if (!text.includes('\\u') && holdsNoLossyNumber(value, exactKeys)) {
    const exact = exactTopLevel(text, value, exactKeys);
    if (exact) return value;
  }
  return new ExactParser(text, new Set(exactKeys)).parse();
}

/**
 * True when the decoded tree has no number but at the given top-level keys,
 * and no integer-like key (which plain objects would move to the front).
 */
function holdsNoLossyNumber(value: JsonValue, exactKeys: readonly string[]): boolean {
  if (typeof value === 'number') return false;
  const pending: JsonValue[] = [value];
  for (let v = pending.pop(); v !== undefined; v = pending.pop()) {
    if (Array.isArray(v)) {
      for (const item of v) {
        if (typeof item === 'number') return false;
        if (typeof item === 'object' && item !== null) pending.push(item);
      }
    } else if (isJsonObject(v)) {
      for (const key in v) {
        if (isDigit(key.charCodeAt(0)) && isArrayIndex(key)) return false;
        const member = v[key]!;
        if (typeof member === 'number') {
          if (v !== value || !exactKeys.includes(key)) return false;
        } else if (typeof member === 'object' && member !== null) {
          pending.push(member);
        }
      }
    }
  }
  return true;
}

/**
 * Turns the top-level exact keys into bigints from their source literals;
 * false when a literal is not the plain integer the built-in parser read.
 * With no escapes in the text and no other numbers in the tree, every
 * `"key": number` in the text is such a member, and the last one counts.
 */
function exactTopLevel(text: string, value: JsonValue, exactKeys: readonly string[]): boolean {
  if (!isJsonObject(value)) return true;
  for (const key of exactKeys) {
    const v = value[key];
    if (typeof v !== 'number') continue;
    const literal = lastNumberLiteral(text, key);
    if (literal !== String(v)) return false;
    value[key] = BigInt(literal);
  }
  return true;
}

function lastNumberLiteral(text: string, key: string): string | null {
  const needle = JSON.stringify(key);
  let last: string | null = null;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    let i = skipWsAhead(text, at + needle.length);
    if (text.charCodeAt(i) !== 0x3a /* : */) continue;
    i = skipWsAhead(text, i + 1);
    const start = i;
    while (i < text.length && '+-.0123456789eE'.includes(text[i]!)) i++;
    if (i > start) last = text.slice(start, i);
  }
  return last;
}

function skipWsAhead(text: string, i: number): number {
  let c = text.charCodeAt(i);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
  return i;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

interface OpenContainer {
  value: JsonValue[] | JsonObject;
  /** The key whose value is being read; null in arrays. */
  key: string | null;
  /** Key order, once the object holds an integer-like key. */
  order: string[] | null;
}

// A run of string characters that need no decoding.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class ExactParser {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly exactKeys: ReadonlySet<string>,
  ) {}

  parse(): JsonValue {
    const stack: OpenContainer[] = [];
    for (;;) {
      this.skipWs();
      let value: JsonValue;
      const c = this.text.charCodeAt(this.at);
      if (c === 0x7b /* { */) {
        this.at++;
        this.skipWs();
        if (this.text.charCodeAt(this.at) === 0x7d /* } */) {
          this.at++;
          value = {};
        } else {
          stack.push({ value: {}, key: this.readKey(), order: null });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.at++;
        this.skipWs();
        if (this.text.charCodeAt(this.at) === 0x5d /* ] */) {
          this.at++;
          value = [];
        } else {
          stack.push({ value: [], key: null, order: null });
          continue;
        }
      } else {
        const top = stack[stack.length - 1];
        const exact = stack.length === 1 && top!.key !== null && this.exactKeys.has(top!.key);
        value = this.readScalar(exact);
      }
      // Store the value; close every container that ends here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          this.skipWs();
          if (this.at !== this.text.length) this.fail();
          return value;
        }
        this.store(top, value);
        this.skipWs();
        const d = this.text.charCodeAt(this.at);
        if (d === 0x2c /* , */) {
          this.at++;
          if (top.key !== null) {
            this.skipWs();
            top.key = this.readKey();
          }
          break;
        }
        if (d !== (top.key === null ? 0x5d : 0x7d)) this.fail();
        this.at++;
        stack.pop();
        if (top.order !== null) keyOrders.set(top.value, top.order);
        value = top.value;
      }
    }
  }

  private store(top: OpenContainer, value: JsonValue): void {
    if (top.key === null) {
      (top.value as JsonValue[]).push(value);
      return;
    }
    const object = top.value as JsonObject;
    const key = top.key;
    if (top.order === null) {
      const c = key.charCodeAt(0);
      if (c >= 0x30 && c <= 0x39 && isArrayIndex(key) && !Object.prototype.hasOwnProperty.call(object, key)) {
        top.order = Object.keys(object);
        top.order.push(key);
      }
    } else if (!Object.prototype.hasOwnProperty.call(object, key)) {
      top.order.push(key);
    }
    setMember(object, key, value);
  }

  /** A member's key and its colon. */
  private readKey(): string {
    if (this.text.charCodeAt(this.at) !== 0x22) this.fail();
    const key = this.readString();
    this.skipWs();
    if (this.text.charCodeAt(this.at) !== 0x3a /* : */) this.fail();
    this.at++;
    return key;
  }

  private readScalar(exact: boolean): JsonValue {
    const text = this.text;
    const c = text.charCodeAt(this.at);
    if (c === 0x22) return this.readString();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber(exact);
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail();
  }

  private readNumber(exact: boolean): JsonValue {
    NUMBER.lastIndex = this.at;
    const m = NUMBER.exec(this.text);
    if (m === null) return this.fail();
    const literal = m[0];
    this.at += literal.length;
    const isInteger = m[1] === undefined && m[2] === undefined;
    if (isInteger) {
      if (exact) return BigInt(literal);
      const n = Number(literal);
      if (Number.isSafeInteger(n) && literal !== '-0') return n;
      return literal === '-0' ? new JsonFloat(-0, literal) : BigInt(literal);
    }
    const n = Number(literal);
    if (!exact && JSON.stringify(n) === literal) return n;
    return new JsonFloat(n, literal);
  }

  private readString(): string {
    const text = this.text;
    const start = this.at;
    PLAIN_RUN.lastIndex = start + 1;
    PLAIN_RUN.exec(text);
    let i = PLAIN_RUN.lastIndex;
    if (text.charCodeAt(i) === 0x22) {
      this.at = i + 1;
      return text.slice(start + 1, i);
    }
    // Escapes: find the closing quote, then let the built-in parser decode and check them.
    const n = text.length;
    for (;;) {
      if (i >= n) this.fail();
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) this.fail();
      i += c === 0x5c ? 2 : 1;
    }
    this.at = i + 1;
    return JSON.parse(text.slice(start, i + 1)) as string;
  }

  private skipWs(): void {
    const text = this.text;
    let i = this.at;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.at = i;
  }

  private fail(): never {
    const where = this.at < this.text.length ? `at position ${this.at}` : 'at the end';
    throw new SyntaxError(`Malformed JSON ${where}`);
  }
}

const LITERALS: readonly (readonly [string, JsonValue])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8 decoding: a malformed sequence throws; a leading BOM is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
