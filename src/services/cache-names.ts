/**
 * Turning names from outside (workspace names, project ids, image file names
 * written by other programs) into names of cache folders and files.
 */

const UNSAFE_CHAR = /[\u0000-\u001f\u007f/\\:*?"<>|%]/;

/**
 * A portable file-name form of an outside name. Plain names stay as they are;
 * a name holding a separator, "..", a control character or "%", or one that is
 * empty or only dots, is percent-encoded. No plain name contains "%", and the
 * encoding is reversible, so two different names never give the same result.
 */
export function encodeFileName(name: string): string {
  if (name === '') return '%';
  const needsDots = name.includes('..') || /^\.+$/.test(name);
  if (!needsDots && !UNSAFE_CHAR.test(name)) return name;
  let out = '';
  for (const ch of name) {
    if ((needsDots && ch === '.') || UNSAFE_CHAR.test(ch)) {
      for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    } else {
      out += ch;
    }
  }
  return out;
}

export function decodeFileName(encoded: string): string {
  if (encoded === '%') return '';
  return encoded.includes('%') ? decodeURIComponent(encoded) : encoded;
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
