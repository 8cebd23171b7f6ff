import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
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

/** The longest file name the file systems take (Android's among them), in UTF-8 bytes. */
const FILE_NAME_LIMIT_BYTES = 255;

/**
 * The cache folder of a workspace: its sanitised name (dots-only or empty
 * names turned into underscores) plus a hash of the name and both folder ids,
 * so that workspaces with equal or equally sanitised names never share a folder,
 * and the same workspace added again finds its folder again. A folder name past
 * the file-name limit is shortened as other long names are (a readable start,
 * "%~" and a hash); names within it stay as they were, since caches exist under them.
 */
export function workspaceFolderName(ws: { name: string; windowsFolderId: string; androidFolderId: string }): string {
  let base = sanitizeWorkspaceName(ws.name);
  if (/^\.*$/.test(base)) base = base.replace(/\./g, '_') || '_';
  const identity = JSON.stringify([ws.name, ws.windowsFolderId, ws.androidFolderId]);
  const folder = `${base}_${shortHash(identity)}`;
  // Sanitised names are ASCII: a character is a byte.
  if (folder.length <= FILE_NAME_LIMIT_BYTES) return folder;
  return base.slice(0, MAX_NAME_BYTES - SHORTENED_MARK.length - HASH_HEX) + SHORTENED_MARK + sha256Hex(identity).slice(0, HASH_HEX);
}

/**
 * SHA-256 of the UTF-8 text, as hex. Synchronous (WebCrypto is not), and
 * collision-resistant, since the names it shortens may be chosen by anyone
 * who can write a project file.
 */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
