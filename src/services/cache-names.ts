/**
 * Turning names from outside (workspace names, project ids, image file names
 * written by other programs) into names of cache folders and files.
 */

const UNSAFE_CHAR = /[\u0000-\u001f\u007f/\\:*?"<>|%]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The longest encoded name, in UTF-8 bytes. File names are limited to 255 bytes;
 * this leaves room for ".json", "images_" and a write-aside suffix.
 */
export const MAX_NAME_BYTES = 200;

/** Marks a shortened name: "%" followed by something that is not two hex digits. */
const SHORTENED_MARK = '%~';
const HASH_HEX = 32;

/**
 * A portable file-name form of an outside name. Plain names stay as they are;
 * a name holding a separator, "..", a control character, "%" or a lone
 * surrogate, or one that is empty or only dots, is encoded: bytes as "%XX",
 * lone surrogates (which UTF-8 cannot hold) as "%uXXXX". No plain name contains
 * "%", and the encoding is reversible, so two different names never give the
 * same result. A result longer than MAX_NAME_BYTES keeps a readable start and
 * ends in "%~" and a hash of the whole name; such a name is found by encoding
 * the name again, not by decoding.
 */
export function encodeFileName(name: string): string {
  if (name === '') return '%';
  const needsDots = name.includes('..') || /^\.+$/.test(name);
  let out = name;
  if (needsDots || UNSAFE_CHAR.test(name) || LONE_SURROGATE.test(name)) {
    out = '';
    for (const ch of name) out += encodeChar(ch, needsDots);
  }
  return utf8Length(out) <= MAX_NAME_BYTES ? out : shortened(name, needsDots);
}

function encodeChar(ch: string, needsDots: boolean): string {
  if (LONE_SURROGATE.test(ch)) return '%u' + hex(ch.charCodeAt(0), 4);
  if ((needsDots && ch === '.') || UNSAFE_CHAR.test(ch)) {
    let out = '';
    for (const b of new TextEncoder().encode(ch)) out += '%' + hex(b, 2);
    return out;
  }
  return ch;
}

function shortened(name: string, needsDots: boolean): string {
  const room = MAX_NAME_BYTES - SHORTENED_MARK.length - HASH_HEX;
  let prefix = '';
  let used = 0;
  for (const ch of name) {
    const piece = encodeChar(ch, needsDots);
    const size = utf8Length(piece);
    if (used + size > room) break;
    prefix += piece;
    used += size;
  }
  return prefix + SHORTENED_MARK + sha256Hex(name).slice(0, HASH_HEX);
}

/** The name that encodeFileName turned into `encoded`; undefined for a shortened name. */
export function decodeFileName(encoded: string): string | undefined {
  if (encoded === '%') return '';
  if (!encoded.includes('%')) return encoded;
  if (encoded.includes(SHORTENED_MARK)) return undefined;
  return encoded.replace(/%u([0-9A-F]{4})|(?:%[0-9A-F]{2})+/g, (run: string, unit: string | undefined) =>
    unit !== undefined ? String.fromCharCode(parseInt(unit, 16)) : decodeURIComponent(run),
  );
}

function hex(n: number, digits: number): string {
  return n.toString(16).toUpperCase().padStart(digits, '0');
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Every UTF-16 code unit outside [A-Za-z0-9_.-] becomes "_". */
export function sanitizeWorkspaceName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** 64-bit FNV-1a over the UTF-8 bytes, as 12 hex digits. */
export function shortHash(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(text)) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0').slice(0, 12);
}

/**
 * The cache folder of a workspace: its sanitised name (dots-only or empty
 * names turned into underscores) plus a hash of the name and both folder ids,
 * so that workspaces with equal or equally sanitised names never share a folder,
 * and the same workspace added again finds its folder again.
 */
export function workspaceFolderName(ws: { name: string; windowsFolderId: string; androidFolderId: string }): string {
  let base = sanitizeWorkspaceName(ws.name);
  if (/^\.*$/.test(base)) base = base.replace(/\./g, '_') || '_';
  return `${base}_${shortHash(JSON.stringify([ws.name, ws.windowsFolderId, ws.androidFolderId]))}`;
}

const SHA256_K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * SHA-256 of the UTF-8 text, as hex. Synchronous (WebCrypto is not), and
 * collision-resistant, since the names it shortens may be chosen by anyone
 * who can write a project file.
 */
export function sha256Hex(text: string): string {
  const data = new TextEncoder().encode(text);
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(data.length / 0x20000000));
  view.setUint32(padded.length - 4, (data.length * 8) >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15];
      const y = w[i - 2];
      w[i] = w[i - 16] + (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) + w[i - 7] + (rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10));
    }
    let [a, b, c, d, e, f, g, k] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + SHA256_K[i] + w[i]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      k = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    [a, b, c, d, e, f, g, k].forEach((v, i) => (h[i] += v));
  }
  return [...h].map((v) => v.toString(16).padStart(8, '0')).join('');
}
