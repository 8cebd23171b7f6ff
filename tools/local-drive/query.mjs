// Parsers for the `q`, `fields` and `orderBy` parameters of files.list.
// Anything outside the supported subset is rejected rather than ignored, so the
// app never relies on a filter that silently did nothing.

import { invalidFields, invalidParam } from './errors.mjs';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

// ---------------------------------------------------------------- q

function tokenize(src) {
  const tokens = [];
  let i = 0;
  const fail = () => {
    throw invalidParam('q');
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')') {
      tokens.push({ t: c });
      i++;
    } else if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= src.length) fail();
        const d = src[i];
        if (d === '\\') {
          const e = src[i + 1];
          if (e !== "'" && e !== '\\') fail();
          value += e;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          value += d;
          i++;
        }
      }
      tokens.push({ t: 'str', v: value });
    } else if (c === '!' || c === '<' || c === '>' || c === '=') {
      const two = src.slice(i, i + 2);
      if (two === '!=' || two === '<=' || two === '>=') {
        tokens.push({ t: 'op', v: two });
        i += 2;
      } else if (c === '!') {
        fail();
      } else {
        tokens.push({ t: 'op', v: c });
        i++;
      }
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i));
      tokens.push({ t: 'word', v: m[0] });
      i += m[0].length;
    } else {
      fail();
    }
  }
  return tokens;
}

const TERMS = {
  name: { ops: ['=', '!=', 'contains'], value: 'str' },
  mimeType: { ops: ['=', '!=', 'contains'], value: 'str' },
  trashed: { ops: ['=', '!='], value: 'bool' },
  modifiedTime: { ops: ['=', '!=', '<', '<=', '>', '>='], value: 'date' },
  createdTime: { ops: ['=', '!=', '<', '<=', '>', '>='], value: 'date' },
};

const DATE_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/;

function parseDate(s) {
  if (!DATE_RE.test(s)) return NaN;
  // Drive reads a timestamp without an offset as UTC.
  const withZone = /(Z|[+-]\d{2}:\d{2})$/.test(s) ? s : `${s}Z`;
  return Date.parse(withZone);
}

/**
 * Compiles a Drive query into a predicate over stored items.
 * @param {string} src
 * @returns {(item: any, rootId: string) => boolean}
 */
export function compileQuery(src) {
  const tokens = tokenize(src);
  let pos = 0;
  const fail = () => {
    throw invalidParam('q');
  };
  const peek = () => tokens[pos];
  const next = () => tokens[pos++] ?? fail();
  const isWord = (tok, w) => tok?.t === 'word' && tok.v === w;

  function parseOr() {
    let left = parseAnd();
    while (isWord(peek(), 'or')) {
      pos++;
      const a = left;
      const b = parseAnd();
      left = (item, root) => a(item, root) || b(item, root);
    }
    return left;
  }
  function parseAnd() {
    let left = parseNot();
    while (isWord(peek(), 'and')) {
      pos++;
      const a = left;
      const b = parseNot();
      left = (item, root) => a(item, root) && b(item, root);
    }
    return left;
  }
  function parseNot() {
    if (isWord(peek(), 'not')) {
      pos++;
      const inner = parseNot();
      return (item, root) => !inner(item, root);
    }
    return parsePrimary();
  }
  function parsePrimary() {
    const tok = next();
    if (tok.t === '(') {
      const inner = parseOr();
      if (next().t !== ')') fail();
      return inner;
    }
    if (tok.t === 'str') {
      if (!isWord(next(), 'in') || !isWord(next(), 'parents')) fail();
      const id = tok.v;
      return (item, root) => item.parents.includes(id === 'root' ? root : id);
    }
    if (tok.t !== 'word' || !Object.hasOwn(TERMS, tok.v)) fail();
    const field = tok.v;
    const term = TERMS[field];
    const opTok = next();
    const op = opTok.t === 'op' || isWord(opTok, 'contains') ? opTok.v : fail();
    if (!term.ops.includes(op)) fail();
    const valTok = next();
    if (term.value === 'bool') {
      if (!isWord(valTok, 'true') && !isWord(valTok, 'false')) fail();
      const want = valTok.v === 'true';
      return op === '=' ? (item) => item.trashed === want : (item) => item.trashed !== want;
    }
    if (valTok.t !== 'str') fail();
    const value = valTok.v;
    if (term.value === 'date') {
      const t = parseDate(value);
      if (Number.isNaN(t)) fail();
      const cmp = {
        '=': (a) => a === t,
        '!=': (a) => a !== t,
        '<': (a) => a < t,
        '<=': (a) => a <= t,
        '>': (a) => a > t,
        '>=': (a) => a >= t,
      }[op];
      return (item) => cmp(Date.parse(item[field]));
    }
    if (op === '=') return (item) => item[field] === value;
    if (op === '!=') return (item) => item[field] !== value;
    // Real Drive matches name prefixes/words; a plain case-insensitive substring is close enough locally.
    const needle = value.toLowerCase();
    return (item) => item[field].toLowerCase().includes(needle);
  }

  if (tokens.length === 0) fail();
  const predicate = parseOr();
  if (pos !== tokens.length) fail();
  return predicate;
}

/**
 * Whether a query joins several `'ID' in parents` terms with `or`: the kind Drive is known to
 * answer incompletely or to refuse as too complex. A valid query is assumed (compileQuery first).
 */
export function joinsParents(src) {
  const tokens = tokenize(src);
  let parents = 0;
  let or = false;
  tokens.forEach((tok, i) => {
    if (tok.t === 'str' && tokens[i + 1]?.v === 'in' && tokens[i + 2]?.v === 'parents') parents++;
    if (tok.t === 'word' && tok.v === 'or') or = true;
  });
  return or && parents >= 2;
}

// ---------------------------------------------------------------- fields

const LEAF = true;
export const FILE_FIELDS = {
  kind: LEAF,
  id: LEAF,
  name: LEAF,
  mimeType: LEAF,
  parents: LEAF,
  createdTime: LEAF,
  modifiedTime: LEAF,
  size: LEAF,
  md5Checksum: LEAF,
  version: LEAF,
  trashed: LEAF,
  starred: LEAF,
};
export const LIST_FIELDS = {
  kind: LEAF,
  nextPageToken: LEAF,
  incompleteSearch: LEAF,
  files: FILE_FIELDS,
};

/**
 * Parses a partial-response selection such as `nextPageToken, files(id,name)`
 * into a tree of `{ key: true | subtree }`, validated against `schema`.
 */
export function parseFields(src, schema) {
  let i = 0;
  const fail = (what = src) => {
    throw invalidFields(what);
  };
  const ws = () => {
    while (i < src.length && /\s/.test(src[i])) i++;
  };
  function name() {
    ws();
    if (src[i] === '*') {
      i++;
      return '*';
    }
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i));
    if (!m) fail();
    i += m[0].length;
    return m[0];
  }
  function merge(tree, key, sub) {
    if (tree[key] === true || sub === true) tree[key] = true;
    else tree[key] = { ...(tree[key] ?? {}), ...sub };
  }
  function selector(tree, sch) {
    const key = name();
    if (key === '*') {
      for (const k of Object.keys(sch)) tree[k] = true;
      return;
    }
    if (!Object.hasOwn(sch, key)) fail(key);
    const childSchema = sch[key];
    ws();
    if (src[i] === '/' || src[i] === '(') {
      if (childSchema === LEAF) fail(key);
      const sub = {};
      if (src[i] === '/') {
        i++;
        selector(sub, childSchema);
      } else {
        i++;
        list(sub, childSchema);
        ws();
        if (src[i] !== ')') fail();
        i++;
      }
      merge(tree, key, sub);
    } else {
      merge(tree, key, true);
    }
  }
  function list(tree, sch) {
    selector(tree, sch);
    ws();
    while (src[i] === ',') {
      i++;
      selector(tree, sch);
      ws();
    }
  }
  const tree = {};
  list(tree, schema);
  ws();
  if (i !== src.length) fail();
  return tree;
}

/** Keeps only the selected keys; `true` keeps a whole value, arrays map element-wise. */
export function project(value, tree) {
  if (tree === true) return value;
  if (Array.isArray(value)) return value.map((v) => project(v, tree));
  const out = {};
  for (const [key, sub] of Object.entries(tree)) {
    if (value[key] !== undefined) out[key] = project(value[key], sub);
  }
  return out;
}

export const CHANGE_LIST_FIELDS = {
  kind: LEAF,
  nextPageToken: LEAF,
  newStartPageToken: LEAF,
  changes: { kind: LEAF, changeType: LEAF, time: LEAF, removed: LEAF, fileId: LEAF, file: FILE_FIELDS },
};
export const START_TOKEN_FIELDS = { kind: LEAF, startPageToken: LEAF };

export const DEFAULT_FILE_SELECTION = { kind: true, id: true, name: true, mimeType: true };
export const DEFAULT_LIST_SELECTION = {
  kind: true,
  nextPageToken: true,
  incompleteSearch: true,
  files: DEFAULT_FILE_SELECTION,
};
export const DEFAULT_CHANGE_LIST_SELECTION = {
  kind: true,
  nextPageToken: true,
  newStartPageToken: true,
  changes: { kind: true, changeType: true, time: true, removed: true, fileId: true, file: DEFAULT_FILE_SELECTION },
};

// ---------------------------------------------------------------- orderBy

const SORT_KEYS = {
  name: (item) => item.name,
  name_natural: (item) => item.name,
  folder: (item) => (item.mimeType === FOLDER_MIME ? 0 : 1),
  modifiedTime: (item) => Date.parse(item.modifiedTime),
  createdTime: (item) => Date.parse(item.createdTime),
};

/**
 * Parses `orderBy` (e.g. `folder,name desc`) into a function producing a
 * comparable key for each item; the creation sequence breaks ties so order is total.
 */
export function parseOrderBy(src) {
  const keys = [];
  if (src !== undefined) {
    for (const part of src.split(',')) {
      const m = /^\s*([A-Za-z_]+)(?:\s+(desc))?\s*$/.exec(part);
      if (!m || !Object.hasOwn(SORT_KEYS, m[1])) throw invalidParam('orderBy');
      keys.push({ get: SORT_KEYS[m[1]], desc: m[2] === 'desc', text: m[1].startsWith('name') });
    }
  }
  const sortKey = (item) => [...keys.map((k) => k.get(item)), item.seq];
  // A page token comes back from the client: its key must have the shape sortKey gives.
  const isKey = (key) =>
    Array.isArray(key) &&
    key.length === keys.length + 1 &&
    keys.every((k, i) => (k.text ? typeof key[i] === 'string' : Number.isFinite(key[i]))) &&
    Number.isInteger(key.at(-1));
  const compare = (a, b) => {
    for (let i = 0; i < a.length; i++) {
      let c = compareValues(a[i], b[i]);
      if (keys[i]?.desc) c = -c;
      if (c !== 0) return c;
    }
    return 0;
  };
  return { sortKey, compare, isKey };
}

function compareValues(a, b) {
  if (typeof a === 'string') {
    const la = a.toLowerCase();
    const lb = b.toLowerCase();
    if (la !== lb) return la < lb ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
