// Local stand-in for the Google Drive v3 REST API (the subset the app uses),
// with hooks for tests: request log, injected latency and faults, seeding.

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { constants as h2, createSecureServer } from 'node:http2';
import { selfSignedCertificate } from './certificate.mjs';
import {
  DriveError,
  badRequest,
  cannotAddParent,
  faultError,
  fieldNotWritable,
  forbidden,
  invalidCredentials,
  invalidParam,
  invalidPageToken,
  methodNotAllowed,
  missingCredentials,
  originNotAllowed,
  parseError,
  queryTooComplex,
  requiredParam,
  routeNotFound,
  tooLarge,
  unknownJsonField,
} from './errors.mjs';
import { parseContentType, parseMultipart } from './multipart.mjs';
import {
  CHANGE_LIST_FIELDS,
  DEFAULT_CHANGE_LIST_SELECTION,
  DEFAULT_FILE_SELECTION,
  DEFAULT_LIST_SELECTION,
  FILE_FIELDS,
  FOLDER_MIME,
  LIST_FIELDS,
  START_TOKEN_FIELDS,
  compileQuery,
  joinsParents,
  parseFields,
  parseOrderBy,
  project,
} from './query.mjs';
import { Store, toResource } from './store.mjs';

/**
 * Re-exported so that code using the server gets the folder type from here too, next to
 * `mimeTypeForName`.
 */
export { FOLDER_MIME };

/**
 * `pageSizeOf` lowers a larger `pageSize` to this cap instead of refusing it: 5000 is served as
 * 1000.
 */
const MAX_PAGE_SIZE = 1000;
const DEFAULT_PAGE_SIZE = 100;

// Parameters every Google API accepts; the ones with no local meaning are accepted and have no effect.
const STANDARD_PARAMS = ['fields', 'prettyPrint', 'alt', 'key', 'quotaUser', '$.xgafv', 'upload_protocol'];
const DRIVE_SCOPE_PARAMS = ['supportsAllDrives', 'supportsTeamDrives'];
/**
 * Keyed by the route names that `route` hands to `checkParams`. A parameter missing from its
 * route's list is answered with an error, and a route needs an entry here even when it takes no
 * parameters of its own, because the list is spread without a check.
 */
const ROUTE_PARAMS = {
  list: [
    'q',
    'pageSize',
    'pageToken',
    'orderBy',
    'spaces',
    'corpora',
    'includeItemsFromAllDrives',
    'includeTeamDriveItems',
  ],
  get: ['acknowledgeAbuse'],
  create: ['uploadType', 'keepRevisionForever', 'useContentAsIndexableText', 'ignoreDefaultVisibility'],
  update: ['uploadType', 'addParents', 'removeParents', 'keepRevisionForever', 'useContentAsIndexableText'],
  delete: [],
  userinfo: [],
  startPageToken: [],
  changes: [
    'pageToken',
    'pageSize',
    'includeRemoved',
    'restrictToMyDrive',
    'spaces',
    'includeCorpusRemovals',
    'includeItemsFromAllDrives',
    'includeTeamDriveItems',
  ],
};
/**
 * The text must be exactly `true` or `false`; `1` or `TRUE` is refused by `checkParams`, even for
 * parameters that change nothing here.
 */
const BOOLEAN_PARAMS = new Set([
  'prettyPrint',
  'supportsAllDrives',
  'supportsTeamDrives',
  'includeItemsFromAllDrives',
  'includeTeamDriveItems',
  'acknowledgeAbuse',
  'keepRevisionForever',
  'useContentAsIndexableText',
  'ignoreDefaultVisibility',
  'includeRemoved',
  'restrictToMyDrive',
  'includeCorpusRemovals',
]);

/**
 * Checks the shape only: seconds and an offset are required, and the `T` and `Z` must be upper
 * case. Month 13 still passes this pattern, so `readMetadata` also runs `Date.parse`.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const MULTI_PARENT_MODES = ['truncate', 'incomplete', 'tooComplex'];
const PARTIAL_LIST_MODES = ['truncate', 'incomplete'];

/**
 * Browsers hide most response headers from a cross-origin page unless they are named in this list.
 */
const EXPOSED_HEADERS = 'Content-Length, Content-Type, Content-Disposition, Date, ETag, Retry-After, WWW-Authenticate';
/**
 * Sent in a preflight answer when the browser did not say which headers it wants to use.
 */
const DEFAULT_ALLOWED_HEADERS =
  'Authorization, Content-Type, Content-Length, Range, If-Match, If-None-Match, X-Goog-Api-Client, X-Goog-Upload-Protocol, X-Upload-Content-Type, X-Upload-Content-Length';

/** The app's own development server; other pages get no CORS answer. */
export const DEFAULT_ALLOWED_ORIGINS = Object.freeze(['http://127.0.0.1:5173', 'http://localhost:5173']);

/** `http://host:port` as a browser sends it in `Origin`; a path, query or credentials are a mistake. */
export function normalizeOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`not an origin: ${text}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new TypeError(`not an origin: ${text}`);
  }
  return url.origin;
}

const MIME_BY_EXTENSION = {
  json: 'application/json',
  md: 'text/markdown',
  txt: 'text/plain',
  html: 'text/html',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
};

export function mimeTypeForName(name) {
  // Takes what follows the last dot, in lower case: `a.b.JSON` gives `json`. A name without a dot,
  // or ending in one, falls back to `application/octet-stream`.
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase();
  return (ext && MIME_BY_EXTENSION[ext]) || 'application/octet-stream';
}

/**
 * Waits until a moment on the performance clock. A timer fires a millisecond
 * or two late, which on every round trip adds up: it is set short of the
 * moment, and the last stretch is polled, so that injected latency is what a
 * test asked for, counted from the request's arrival.
 */
function sleepUntil(deadline) {
  return new Promise((resolve) => {
    const wait = () => {
      // Measured afresh on each pass, so a late timer does not add to the total. With 50 ms left
      // the timer is set for 48 ms and the rest is polled with `setImmediate`; a deadline already
      // past resolves at once.
      const left = deadline - performance.now();
      if (left <= 0) resolve();
      else if (left > TIMER_SLACK_MS) setTimeout(wait, left - TIMER_SLACK_MS);
      else setImmediate(wait);
    };
    wait();
  });
}

/** How early a latency's timer is set, to be polled from there. */
const TIMER_SLACK_MS = 2;

/**
 * Derives a stable numeric id from the email: the first 8 bytes of its SHA-256 as an unsigned
 * integer. That has at most 20 digits, so padding to 20 and putting a 1 in front gives 21 digits
 * for whatever email is set.
 */
function userSub(email) {
  const n = createHash('sha256').update(email).digest().readBigUInt64BE(0);
  return `1${n.toString().padStart(20, '0')}`;
}

/**
 * Ties a page token to the query and order it was made for. The NUL between the two parts keeps
 * `ab` + `c` apart from `a` + `bc`.
 */
function tokenSignature(q, orderBy) {
  return createHash('sha256')
    .update(`${q ?? ''}\u0000${orderBy ?? ''}`)
    .digest('base64url')
    .slice(0, 12);
}

/**
 * The token holds the sort key of the last row sent, not an offset, so files created or deleted
 * between two pages do not shift the rows that follow.
 */
function encodePageToken(key, q, orderBy) {
  return Buffer.from(JSON.stringify({ k: key, s: tokenSignature(q, orderBy) })).toString('base64url');
}

function decodePageToken(token, q, orderBy, order) {
  try {
    // Broken JSON, a signature made for another `q` or `orderBy`, and a key the order does not
    // recognise all end in the same `pageToken` error. The page size is not signed, so a client
    // may change it from page to page.
    const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
    if (parsed.s === tokenSignature(q, orderBy) && order.isKey(parsed.k)) return parsed.k;
  } catch {
    // fall through
  }
  throw invalidParam('pageToken');
}

/** The client went away before its request was read: there is no one to answer. */
class ClientGone extends Error {}

/**
 * Collects the body and settles once. The limit is inclusive: a body of exactly `limit` bytes is
 * accepted. Chunks past it are counted but not kept, so memory use stays bounded while the client
 * finishes sending.
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let length = 0;
    req.on('data', (chunk) => {
      length += chunk.length;
      // Keep draining past the limit so the client still receives the 413.
      if (length <= limit) chunks.push(chunk);
    });
    req.on('end', () => (length > limit ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', () => reject(new ClientGone()));
    req.on('close', () => {
      // `close` also fires after a request that arrived whole; `complete` is false only when it
      // was cut short.
      if (!req.complete) reject(new ClientGone());
    });
  });
}

/**
 * Describes a body for the log only. A body that does not parse leaves `metadata` undefined
 * instead of throwing, since the route does its own parsing and decides on the error answer.
 */
function summarizeBody(raw, contentTypeHeader) {
  if (raw.length === 0) return null;
  const contentType = contentTypeHeader ?? null;
  const summary = { contentType, length: raw.length };
  const ct = parseContentType(contentTypeHeader);
  const json = (buf) => {
    try {
      return JSON.parse(buf.toString('utf8'));
    } catch {
      return undefined;
    }
  };
  if (ct?.type === 'application/json') {
    summary.metadata = json(raw);
  } else if (ct?.type === 'multipart/related') {
    const parts = parseMultipart(raw, ct.params.boundary);
    if (parts?.[0]) summary.metadata = json(parts[0].body);
    // The length is that of the part as sent. A base64 part `aGk=` is logged with length 4,
    // although `readUpload` decodes it to 2 bytes.
    if (parts?.[1]) summary.media = { contentType: parts[1].headers['content-type'] ?? null, length: parts[1].body.length };
  } else {
    summary.media = { contentType, length: raw.length };
  }
  return summary;
}

/** A valid files.list query joining several parents with `or` (an invalid one gets its own 400). */
function multiParentQuery(q) {
  if (q === undefined) return false;
  try {
    // Called for its throw alone; the compiled query is not used here.
    compileQuery(q);
    return joinsParents(q);
  } catch {
    return false;
  }
}

/** Whether the client can no longer receive an answer (HTTP/1.1 socket or HTTP/2 stream gone). */
const gone = (res) => Boolean(res.destroyed || res.stream?.destroyed);

function normalizePath(path) {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * One injected rule with its counters. A wrong `nth` or mode throws at injection, where the test
 * can see it, instead of leaving a rule that silently does not fire. `matches` leaves the counters
 * alone; `pickFault` moves them.
 */
class Fault {
  constructor(rule) {
    if (rule.nth !== undefined && !(Number.isInteger(rule.nth) && rule.nth >= 1)) {
      throw new TypeError('fault nth must be a positive integer');
    }
    if (rule.multiParent !== undefined && !MULTI_PARENT_MODES.includes(rule.multiParent)) {
      throw new TypeError(`fault multiParent must be one of ${MULTI_PARENT_MODES.join(', ')}`);
    }
    if (rule.partialList !== undefined && !PARTIAL_LIST_MODES.includes(rule.partialList)) {
      throw new TypeError(`fault partialList must be one of ${PARTIAL_LIST_MODES.join(', ')}`);
    }
    this.rule = rule;
    // `seen` counts matching requests while the rule is live, whereas `hits` counts those it was
    // applied to. With `nth: 3` the rule has seen 3 requests when it makes its first hit.
    this.seen = 0;
    this.hits = 0;
    // `nth: 3` alone fires once, on the third match; `nth: 3, times: 2` fires on the third and
    // fourth. Without `nth` or `times` the count is `Infinity`, which stays infinite when
    // decremented.
    this.remaining = rule.times ?? (rule.nth !== undefined ? 1 : Infinity);
    // The listing modes win over `status`. `{}` gives 503 and `{ delayMs: 50, status: 500 }` gives
    // 500, while `{ delayMs: 50 }` gives undefined, which means the request is answered normally
    // but late.
    this.outcome =
      rule.multiParent === 'tooComplex'
        ? 400
        : (rule.multiParent ?? rule.partialList ?? rule.status ?? (rule.delayMs !== undefined || rule.until !== undefined ? undefined : 503));
  }

  matches(method, path, query) {
    const r = this.rule;
    // The listing modes bring their own filter on method and path; the rule's other filters are
    // applied on top of it.
    if (r.multiParent !== undefined && !(method === 'GET' && path === '/drive/v3/files' && multiParentQuery(query.q))) {
      return false;
    }
    if (r.partialList !== undefined && !(method === 'GET' && path === '/drive/v3/files')) return false;
    if (r.method && r.method.toUpperCase() !== method) return false;
    if (r.path !== undefined) {
      if (typeof r.path === 'string' ? normalizePath(r.path) !== path : !r.path.test(path)) return false;
    }
    // A parameter that is absent from the request fails the test, even for a pattern that would
    // match any text.
    const test = (pattern, value) =>
      value !== undefined && (typeof pattern === 'string' ? pattern === value : pattern.test(value));
    if (r.q !== undefined && !test(r.q, query.q)) return false;
    if (typeof r.query === 'function') {
      if (!r.query(query)) return false;
    } else if (r.query) {
      for (const [k, pattern] of Object.entries(r.query)) if (!test(pattern, query[k])) return false;
    }
    return true;
  }
}

/**
 * Starts the server. See server.d.mts for the option and result types.
 * @param {import('./server.d.mts').LocalDriveOptions} [options]
 */
export async function startLocalDrive(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const email = options.email ?? 'local@example.com';
  const userName = options.name ?? 'Local User';
  const maxUploadBytes = options.maxUploadBytes ?? 256 * 1024 * 1024;
  const now = options.now ?? Date.now;
  // `token` and `latencyMs` are variables because `setToken` and `setLatency` change them while
  // the server runs. The request code reads them from this scope, so a change applies without a
  // restart.
  let token = options.token ?? 'local-dev-token';
  let latencyMs = options.latencyMs ?? 0;
  // A malformed origin throws here, before the store is opened or a port is taken.
  const allowedOrigins = new Set((options.allowOrigins ?? DEFAULT_ALLOWED_ORIGINS).map(normalizeOrigin));
  // Bounded so a long `npm start` session does not grow without limit.
  const logLimit = options.logLimit ?? 10_000;

  // Opened before the server listens, so the first request already finds the store ready.
  const store = await Store.open({ dataDir: options.dataDir, now });
  /** @type {any[]} */
  let log = [];
  // Neither `clearLog` nor `reset` sets this back, so sequence numbers keep rising for as long as
  // the server runs.
  let logSeq = 0;
  /** @type {Fault[]} */
  let faults = [];

  // ------------------------------------------------------------ helpers

  function checkParams(query, dup, route) {
    // `dup` is the first parameter name that came twice. It is refused outright because `query`
    // holds just one value per name.
    if (dup) throw invalidParam(dup);
    const allowed = new Set([...STANDARD_PARAMS, ...DRIVE_SCOPE_PARAMS, ...ROUTE_PARAMS[route]]);
    for (const [k, v] of Object.entries(query)) {
      if (!allowed.has(k)) throw invalidParam(k, `Invalid parameter: ${k}`);
      if (BOOLEAN_PARAMS.has(k) && v !== 'true' && v !== 'false') throw invalidParam(k);
    }
    if (query.spaces !== undefined && query.spaces !== 'drive') throw invalidParam('spaces');
    if (query.corpora !== undefined && query.corpora !== 'user') throw invalidParam('corpora');
    // `alt=media` is accepted on the route for a single file alone, where `getFile` answers with
    // the bytes.
    if (query.alt !== undefined && query.alt !== 'json' && !(route === 'get' && query.alt === 'media')) {
      throw invalidParam('alt');
    }
  }

  function fileSelection(query) {
    return query.fields === undefined ? DEFAULT_FILE_SELECTION : parseFields(query.fields, FILE_FIELDS);
  }

  const resource = (item) => toResource(store.view(item));
  const fileResult = (item, selection) => ({ status: 200, json: project(resource(item), selection) });

  function parseJson(buf) {
    try {
      return JSON.parse(buf.toString('utf8'));
    } catch {
      throw parseError();
    }
  }

  /** Validates a request body's metadata and returns the accepted changes. */
  function readMetadata(meta, mode) {
    if (meta === undefined || meta === null) return {};
    if (typeof meta !== 'object' || Array.isArray(meta)) throw badRequest('Invalid JSON payload received.', 'parseError');
    const out = {};
    for (const [key, value] of Object.entries(meta)) {
      switch (key) {
        case 'name':
        case 'mimeType':
          // An empty name is accepted, an empty `mimeType` is not.
          if (typeof value !== 'string' || (key === 'mimeType' && !value)) throw invalidParam(key);
          out[key] = value;
          break;
        case 'parents':
          if (mode !== 'create') throw fieldNotWritable();
          if (!Array.isArray(value) || value.some((p) => typeof p !== 'string')) throw invalidParam('parents');
          if (value.length > 1) throw cannotAddParent();
          // An empty `parents` array leaves `parentId` unset, and `createFile` then uses the root
          // folder.
          if (value.length === 1) out.parentId = value[0];
          break;
        case 'createdTime':
          if (mode !== 'create') throw fieldNotWritable();
        // falls through
        case 'modifiedTime':
          if (typeof value !== 'string' || !RFC3339.test(value) || Number.isNaN(Date.parse(value))) throw invalidParam(key);
          // Stored in UTC with milliseconds, whatever offset was sent: a time of `10:00:00+02:00`
          // is kept as `08:00:00.000Z`. Digits beyond the milliseconds are lost.
          out[key] = new Date(value).toISOString();
          break;
        case 'trashed':
        case 'starred':
          if (typeof value !== 'boolean') throw invalidParam(key);
          out[key] = value;
          break;
        case 'kind':
          // Accepted with its one valid value and then ignored, so a client may send back the
          // `kind` it received.
          if (value !== 'drive#file') throw invalidParam(key);
          break;
        case 'id':
        case 'size':
        case 'md5Checksum':
        case 'version':
          throw fieldNotWritable();
        default:
          throw unknownJsonField(key);
      }
    }
    return out;
  }

  /** Splits an upload request into metadata and media according to `uploadType`. */
  function readUpload(req, query, raw) {
    const ct = parseContentType(req.headers['content-type']);
    if (query.uploadType === 'media') {
      // With `uploadType=media` the whole body is the content and there is no metadata, so a file
      // created this way is named `Untitled`.
      return { meta: undefined, media: raw, mediaType: ct?.type || 'application/octet-stream' };
    }
    if (query.uploadType !== 'multipart') throw invalidParam('uploadType');
    const malformed = () => badRequest('Malformed multipart body.', 'badContent');
    if (ct?.type !== 'multipart/related' || !ct.params.boundary) throw malformed();
    const parts = parseMultipart(raw, ct.params.boundary);
    // Exactly two parts are accepted, and their order matters: the JSON metadata first, then the
    // content.
    if (!parts || parts.length !== 2) throw malformed();
    const [metaPart, mediaPart] = parts;
    if (parseContentType(metaPart.headers['content-type'])?.type !== 'application/json') throw malformed();
    let meta;
    try {
      meta = JSON.parse(metaPart.body.toString('utf8'));
    } catch {
      throw malformed();
    }
    let media = mediaPart.body;
    const encoding = mediaPart.headers['content-transfer-encoding']?.toLowerCase();
    // `latin1` turns each byte into one character, so the base64 text reaches the decoder
    // unaltered. The other accepted encodings leave the bytes as they are.
    if (encoding === 'base64') media = Buffer.from(media.toString('latin1'), 'base64');
    else if (encoding && !['binary', '8bit', '7bit'].includes(encoding)) throw malformed();
    const mediaType = parseContentType(mediaPart.headers['content-type'])?.type || 'application/octet-stream';
    return { meta, media, mediaType };
  }

  // Works out the single parent an item ends up with, or undefined when no move was asked for. It
  // checks and computes but writes nothing. For an item in A, `addParents=B` alone gives two
  // parents and is refused; adding `removeParents=A` leaves B, which is returned.
  function parentChange(item, query) {
    const { addParents, removeParents } = query;
    if (addParents === undefined && removeParents === undefined) return undefined;
    if (item.id === store.rootId) throw forbidden('cannotModifyRootParents', 'The root folder cannot be moved.');
    // Ids go through `resolveId` so that both lists can be compared with the ids held in
    // `item.parents`.
    const split = (s) => (s ? s.split(',').map((p) => store.resolveId(p.trim())) : []);
    const remove = split(removeParents);
    for (const p of remove) if (!item.parents.includes(p)) throw invalidParam('removeParents');
    // Builds a new array, so the stored item's own list stays untouched if a later check throws.
    // Removal comes before adding, so an id named in both lists is kept.
    const parents = item.parents.filter((p) => !remove.includes(p));
    for (const p of split(addParents)) {
      store.requireFolder(p);
      if (!parents.includes(p)) parents.push(p);
    }
    if (parents.length > 1) throw cannotAddParent();
    if (parents.length === 0) throw badRequest('A file must keep exactly one parent.');
    // Such a move would close a loop in the tree. Files have nothing below them, so the check is
    // needed for folders alone.
    if (item.mimeType === FOLDER_MIME && store.isAncestor(item.id, parents[0])) {
      throw badRequest('A folder cannot be moved into itself or one of its subfolders.');
    }
    return parents[0];
  }

  function mediaMimeType(item, mediaType) {
    // A generic media type says nothing about the content; keep what the file already had.
    return mediaType === 'application/octet-stream' ? item.mimeType : mediaType;
  }

  // ------------------------------------------------------------ routes

  function listFiles(query) {
    // A blank `q` counts as no query. The same normalised value goes into the page token, so
    // leaving `q` out on the next page still matches a token made with a blank one.
    const q = query.q === undefined || query.q.trim() === '' ? undefined : query.q;
    const predicate = q === undefined ? () => true : compileQuery(q);
    const pageSize = pageSizeOf(query);
    const order = parseOrderBy(query.orderBy);
    const selection = query.fields === undefined ? DEFAULT_LIST_SELECTION : parseFields(query.fields, LIST_FIELDS);
    // Filters and sorts the full set of items on each request, which is what lets a key from an
    // earlier page be found again. Each sort key is computed once per row, before sorting.
    let rows = store
      .all()
      .map((item) => store.view(item))
      .filter((item) => predicate(item, store.rootId))
      .map((item) => ({ item, key: order.sortKey(item) }))
      .sort((a, b) => order.compare(a.key, b.key));
    if (query.pageToken !== undefined) {
      const after = decodePageToken(query.pageToken, q, query.orderBy, order);
      // Strictly greater, so the last row of the previous page is not repeated, and paging goes on
      // even if that row has since been deleted. It relies on items having distinct sort keys: a
      // row whose key equals the token's would be skipped.
      rows = rows.filter((r) => order.compare(r.key, after) > 0);
    }
    const page = rows.slice(0, pageSize);
    const result = { kind: 'drive#fileList' };
    // The token is given only when rows are left over. With 250 rows and a page size of 100 the
    // pages hold 100, 100 and 50, and the third carries no token. `page.at(-1)` exists because the
    // page size is at least 1.
    if (rows.length > pageSize) result.nextPageToken = encodePageToken(page.at(-1).key, q, query.orderBy);
    result.incompleteSearch = false;
    // The rows already went through `store.view` above, so they are converted directly and not
    // through `resource`.
    result.files = page.map((r) => toResource(r.item));
    return { status: 200, json: project(result, selection) };
  }

  function pageSizeOf(query) {
    if (query.pageSize === undefined) return DEFAULT_PAGE_SIZE;
    // Digits only, so `-1` and `1.5` are refused like `0`.
    if (!/^\d+$/.test(query.pageSize) || Number(query.pageSize) < 1) throw invalidParam('pageSize');
    return Math.min(Number(query.pageSize), MAX_PAGE_SIZE);
  }

  function startPageToken(query) {
    const selection = query.fields === undefined ? true : parseFields(query.fields, START_TOKEN_FIELDS);
    return { status: 200, json: project({ kind: 'drive#startPageToken', startPageToken: store.feed.token() }, selection) };
  }

  function listChanges(query) {
    const selection = query.fields === undefined ? DEFAULT_CHANGE_LIST_SELECTION : parseFields(query.fields, CHANGE_LIST_FIELDS);
    if (query.pageToken === undefined) throw requiredParam('pageToken');
    const pageSize = pageSizeOf(query);
    const from = store.feed.parse(query.pageToken);
    if (from === undefined) throw invalidPageToken(query.pageToken);
    let records = store.feed.since(from);
    // Filtered before the page is cut, so dropped records do not leave a page short. When nothing
    // remains, the client still gets a `newStartPageToken` below.
    if (query.includeRemoved === 'false') records = records.filter((r) => !r.removed);
    const page = records.slice(0, pageSize);
    const result = { kind: 'drive#changeList' };
    // Continues just after the last record sent. For records numbered 4, 7 and 9 with a page size
    // of 2, the token is made for 8, and the next page starts with 9. Exactly one of the two
    // tokens is set.
    if (records.length > pageSize) result.nextPageToken = store.feed.token(page.at(-1).seq + 1);
    else result.newStartPageToken = store.feed.token();
    result.changes = page.map((r) => {
      const change = { kind: 'drive#change', changeType: 'file', time: r.time, removed: r.removed, fileId: r.fileId };
      // A removed file has no current state to show. The file is looked up now, so it is reported
      // as it is at this moment, not as it was when the change was recorded.
      const item = r.removed ? undefined : store.get(r.fileId);
      if (item) change.file = resource(item);
      return change;
    });
    return { status: 200, json: project(result, selection) };
  }

  async function getFile(id, query) {
    // `fields` is parsed even for a download, where it has no effect on the answer, so a bad value
    // is refused there too.
    const selection = fileSelection(query);
    const item = store.getOrThrow(id);
    if (query.alt !== 'media') return fileResult(item, selection);
    if (item.mimeType === FOLDER_MIME) {
      throw forbidden(
        'fileNotDownloadable',
        'Only files with binary content can be downloaded. Use Export with Docs Editors files.',
      );
    }
    const bytes = await store.read(item);
    return { status: 200, headers: { 'Content-Type': item.mimeType }, bytes };
  }

  const folderContent = () => badRequest('Folders cannot have content.', 'badContent');

  async function createFile(query, meta, content, mediaType) {
    // Parsed before the write, so an invalid `fields` value is refused without leaving a new file
    // behind.
    const selection = fileSelection(query);
    const m = readMetadata(meta, 'create');
    // A type named in the metadata wins over the type of the uploaded part.
    const mimeType = m.mimeType ?? mediaType;
    // Tests for undefined, not for length: an upload of zero bytes is still content, and so is
    // refused for a folder.
    if (content !== undefined && mimeType === FOLDER_MIME) throw folderContent();
    const parentId = m.parentId ?? 'root';
    store.requireFolder(parentId);
    // The defaults come after the spread, so they replace any undefined fields from the metadata.
    const item = await store.create({ ...m, name: m.name ?? 'Untitled', mimeType, parentId, content });
    return fileResult(item, selection);
  }

  // All the checks run before the single `store.update` call, so a refused request leaves the item
  // as it was. Keep new checks above that call.
  async function updateFile(id, query, meta, content, mediaType) {
    const selection = fileSelection(query);
    const item = store.getOrThrow(id);
    const m = readMetadata(meta, 'update');
    const parentId = parentChange(item, query);
    if (content !== undefined) {
      if (item.mimeType === FOLDER_MIME) throw folderContent();
      m.mimeType ??= mediaMimeType(item, mediaType);
    }
    // Runs after the media type has been merged in, so an upload whose content type is the folder
    // type is caught here as well. Changes between two non-folder types pass.
    if (m.mimeType !== undefined && (m.mimeType === FOLDER_MIME) !== (item.mimeType === FOLDER_MIME)) {
      throw forbidden('fieldNotWritable', 'The mimeType of a file cannot be changed to or from a folder.');
    }
    const updated = await store.update(id, { ...m, parentId, content });
    return fileResult(updated, selection);
  }

  // Chooses the handler by path, then by method, and has the parameters checked before the body is
  // asked for. `body` is a function so that routes which do not need the body leave it unread.
  async function route(req, url, query, dup, body) {
    const path = url.pathname;
    const method = req.method;
    const jsonBody = async () => {
      const raw = await body();
      // An empty body means no metadata, whatever its content type: a plain POST without a body
      // creates an untitled file.
      if (raw.length === 0) return undefined;
      if (parseContentType(req.headers['content-type'])?.type !== 'application/json') {
        throw badRequest('Request body must be application/json.', 'badContent');
      }
      return parseJson(raw);
    };
    // Returns the one path segment after the prefix, or undefined when there is none or more than
    // one. The slash test runs before decoding, so `%2F` inside an id does not split it. A broken
    // escape is answered as an unknown route.
    const fileId = (prefix) => {
      if (!path.startsWith(prefix)) return undefined;
      const rest = path.slice(prefix.length);
      if (!rest || rest.includes('/')) return undefined;
      try {
        return decodeURIComponent(rest);
      } catch {
        throw routeNotFound();
      }
    };

    if (path === '/oauth2/v3/userinfo') {
      if (method !== 'GET') throw methodNotAllowed(['GET']);
      checkParams(query, dup, 'userinfo');
      return { status: 200, json: { sub: userSub(email), name: userName, email, email_verified: true } };
    }

    if (path === '/drive/v3/changes/startPageToken' || path === '/drive/v3/changes') {
      if (method !== 'GET') throw methodNotAllowed(['GET']);
      if (path.endsWith('startPageToken')) {
        checkParams(query, dup, 'startPageToken');
        return startPageToken(query);
      }
      checkParams(query, dup, 'changes');
      return listChanges(query);
    }

    if (path === '/drive/v3/files') {
      if (method === 'GET') {
        checkParams(query, dup, 'list');
        return listFiles(query);
      }
      if (method === 'POST') {
        checkParams(query, dup, 'create');
        // `uploadType` is on the shared `create` list for the sake of the upload path, so the
        // plain path has to refuse it itself.
        if (query.uploadType !== undefined) throw invalidParam('uploadType');
        return createFile(query, await jsonBody(), undefined, 'application/octet-stream');
      }
      throw methodNotAllowed(['GET', 'POST']);
    }

    if (path === '/upload/drive/v3/files') {
      if (method !== 'POST') throw methodNotAllowed(['POST']);
      checkParams(query, dup, 'create');
      const { meta, media, mediaType } = readUpload(req, query, await body());
      return createFile(query, meta, media, mediaType);
    }

    const uploadId = fileId('/upload/drive/v3/files/');
    if (uploadId !== undefined) {
      if (method !== 'PATCH') throw methodNotAllowed(['PATCH']);
      checkParams(query, dup, 'update');
      const { meta, media, mediaType } = readUpload(req, query, await body());
      return updateFile(uploadId, query, meta, media, mediaType);
    }

    const id = fileId('/drive/v3/files/');
    if (id !== undefined) {
      if (method === 'GET') {
        checkParams(query, dup, 'get');
        return getFile(id, query);
      }
      if (method === 'PATCH') {
        checkParams(query, dup, 'update');
        if (query.uploadType !== undefined) throw invalidParam('uploadType');
        return updateFile(id, query, await jsonBody(), undefined);
      }
      if (method === 'DELETE') {
        checkParams(query, dup, 'delete');
        const item = store.getOrThrow(id);
        // Compares the found item's id and not the one from the URL, because the root can also be
        // requested as `root`.
        if (item.id === store.rootId) {
          throw forbidden('insufficientFilePermissions', 'The user does not have sufficient permissions for this file.');
        }
        await store.remove(id);
        return { status: 204 };
      }
      throw methodNotAllowed(['GET', 'PATCH', 'DELETE']);
    }

    throw routeNotFound();
  }

  // ------------------------------------------------------------ HTTP

  /** CORS headers for an allowed origin; none for any other, so a foreign page cannot read answers. */
  function corsHeaders(origin) {
    // `Vary` is sent even without the other headers, as the answer depends on `Origin` and a cache
    // must not reuse it for another page.
    if (origin === undefined || !allowedOrigins.has(origin)) return { Vary: 'Origin' };
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': EXPOSED_HEADERS,
      // Lets the page read the timing of each request (protocol, durations), as a benchmark needs.
      'Timing-Allow-Origin': origin,
      Vary: 'Origin',
    };
  }

  // The scheme name is matched in any letter case. A header of some other form counts as missing
  // credentials; a well-formed one with another token counts as invalid.
  function authenticate(req) {
    const header = req.headers.authorization;
    if (!header) throw missingCredentials();
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw missingCredentials();
    if (m[1] !== token) throw invalidCredentials();
  }

  function errorResult(e) {
    // A `DriveError` carries its own status, headers and body. Anything else is unexpected, so it
    // is printed and answered as a plain 500.
    if (e instanceof DriveError) return { status: e.status, headers: e.headers, json: e.body };
    console.error('[local-drive]', e);
    return { status: 500, json: faultError(500).body };
  }

  function send(res, cors, result, query) {
    // Does nothing when the client has left or an answer has already begun, so callers need not
    // check first.
    if (gone(res) || res.headersSent) return;
    const headers = { ...cors, 'Cache-Control': 'no-cache, no-store, max-age=0, must-revalidate', ...result.headers };
    let payload;
    if (result.json !== undefined) {
      // Encoded before its length is taken, because `Content-Length` counts bytes: `é` is one
      // character but two bytes. Output is indented by two spaces unless `prettyPrint=false`.
      payload = Buffer.from(JSON.stringify(result.json, null, query?.prettyPrint === 'false' ? 0 : 2));
      headers['Content-Type'] = 'application/json; charset=UTF-8';
    } else if (result.bytes !== undefined) {
      payload = result.bytes;
    }
    if (payload !== undefined) headers['Content-Length'] = String(payload.length);
    res.writeHead(result.status, headers);
    res.end(payload);
  }

  // Picks at most one rule per request, the earliest injected that is due, but advances `seen` on
  // the other live rules that match too. With rules A `{ nth: 1 }` and B `{ nth: 2 }`, the first
  // request fires A and the second fires B.
  function pickFault(method, path, query) {
    let chosen;
    for (const f of faults) {
      if (f.remaining <= 0 || !f.matches(method, path, query)) continue;
      f.seen++;
      // `>=` rather than `===`: a rule that was due while an earlier one won stays armed and fires
      // on the next match.
      if (!chosen && (f.rule.nth === undefined || f.seen >= f.rule.nth)) chosen = f;
    }
    if (chosen) {
      chosen.remaining--;
      chosen.hits++;
    }
    return chosen;
  }

  // Responses left unanswered on purpose. `close` destroys them, since nothing else would end
  // them.
  const hanging = new Set();

  async function preflight(req, res, origin, arrived) {
    // A preflight is a round trip of its own: a browser pays the latency twice per request.
    if (latencyMs > 0) await sleepUntil(arrived + latencyMs);
    if (gone(res)) return;
    // The refusal carries no CORS headers, so the browser does not go on to send the real request.
    if (origin === undefined || !allowedOrigins.has(origin)) {
      send(res, { Vary: 'Origin' }, errorResult(originNotAllowed(origin)));
      return;
    }
    const headers = {
      ...corsHeaders(origin),
      'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? DEFAULT_ALLOWED_HEADERS,
      'Access-Control-Max-Age': '3600',
    };
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    res.writeHead(204, headers);
    res.end();
  }

  async function onRequest(req, res) {
    // Taken first because every wait below counts from it; time spent working is thereby part of
    // the delay and not added to it.
    const arrived = performance.now();
    const origin = req.headers.origin;
    const cors = corsHeaders(origin);
    // Concatenate rather than resolve, so a path starting with `//` is not read as a host.
    const url = new URL(`http://local${req.url ?? '/'}`);
    // Leaves before logging, fault matching and the token check. Browsers send no `Authorization`
    // on a preflight, so it could not pass that check.
    if (req.method === 'OPTIONS') return preflight(req, res, origin, arrived);

    const query = {};
    let dup;
    for (const [k, v] of url.searchParams) {
      if (Object.hasOwn(query, k)) dup ??= k;
      // defineProperty keeps `__proto__` an ordinary (and so refusable) parameter.
      Object.defineProperty(query, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    const method = req.method ?? 'GET';
    // Logged on arrival, with `status` and `body` filled in on this same object later. Entries
    // therefore stand in arrival order even when answers finish in another order.
    const entry = { seq: ++logSeq, method, path: url.pathname, query, status: null, body: null };
    log.push(entry);
    if (log.length > logLimit) log.splice(0, log.length - logLimit);

    // Chosen before the token and origin checks, so a request that would fail those still counts
    // towards `nth`.
    const fault = pickFault(method, url.pathname, query);
    const outcome = fault?.outcome;
    if (fault) entry.fault = outcome ?? 'delay';
    const cut = () => {
      // On HTTP/2 a dropped request resets its own stream; the connection's other streams go on.
      if (outcome === 'drop') {
        // `req.stream` exists on HTTP/2 requests alone, which is how the two protocols are told
        // apart.
        if (req.stream) req.stream.close(h2.NGHTTP2_INTERNAL_ERROR);
        else req.socket.destroy();
      } else {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
      }
    };
    // Without `afterApply` the request ends here: no token check, no body read, nothing changed in
    // the store.
    if ((outcome === 'drop' || outcome === 'hang') && !fault.rule.afterApply) return cut();

    /** @type {Promise<Buffer> | undefined} */
    let reading;
    // A request stream can be read just once, so the promise is kept and shared by later callers.
    // The log gets its body summary as a side effect, so a request whose body is not asked for
    // keeps `body: null`.
    const body = () =>
      (reading ??= readBody(req, maxUploadBytes).then((raw) => {
        entry.body = summarizeBody(raw, req.headers['content-type']);
        return raw;
      }));
    // Half the latency on the way in, half on the way back, like a network.
    const delay = latencyMs + (fault?.rule.delayMs ?? 0);
    let result;
    try {
      if (origin !== undefined && !allowedOrigins.has(origin)) throw originNotAllowed(origin);
      if (typeof outcome === 'number' && !fault.rule.afterApply) {
        // Read so that the log shows what was sent. A body over the limit therefore gets its 413
        // in place of the fault's status.
        await body();
        // With a delay of 100 ms, work starts 50 ms after arrival and the answer leaves at 100. If
        // the work itself lasts until 120, the second wait is already over and adds nothing.
        if (delay > 0) await sleepUntil(arrived + delay / 2);
        result = faultResult(fault);
      } else {
        // The token is checked before a byte of the body is read or buffered.
        authenticate(req);
        if (delay > 0) await sleepUntil(arrived + delay / 2);
        // Held until the test lets it go: an answer that comes when something else has happened.
        if (fault?.rule.until) await fault.rule.until.catch(() => undefined);
        result = await route(req, url, query, dup, body);
      }
    } catch (e) {
      // The log entry keeps `status: null`, which marks a request that got no answer.
      if (e instanceof ClientGone) return;
      result = errorResult(e);
    }
    if (delay > 0) await sleepUntil(arrived + delay);
    // The route has run by now, so a write has taken effect; what is dropped or replaced is only
    // the answer, as when a response is lost on the way.
    if (fault?.rule.afterApply) {
      if (outcome === 'drop' || outcome === 'hang') return cut();
      if (typeof outcome === 'number') result = faultResult(fault);
    }
    // Only a successful listing is cut down; an error answer goes out unchanged.
    if ((outcome === 'truncate' || outcome === 'incomplete') && result.status === 200) result = partialList(result, fault.rule);
    entry.status = result.status;
    send(res, cors, result, query);
  }

  /**
   * What Drive is known to answer for a query over several parents (or, with `partialList`, for any
   * listing): part of the files and no next page, said to be complete (`truncate`) or flagged
   * (`incomplete`) where the field was asked for.
   */
  function partialList(result, rule) {
    const json = { ...result.json };
    // Half is rounded down, so 5 files leave 2 and a single file leaves none. `files` is missing
    // when `fields` did not select it.
    if (Array.isArray(json.files)) json.files = json.files.slice(0, rule.keep ?? Math.floor(json.files.length / 2));
    delete json.nextPageToken;
    if ('incompleteSearch' in json) json.incompleteSearch = (rule.multiParent ?? rule.partialList) === 'incomplete';
    return { ...result, json };
  }

  function faultResult(fault) {
    const base = fault.rule.multiParent === 'tooComplex' ? queryTooComplex() : faultError(fault.outcome);
    // The rule's headers are spread last, so they replace defaults of the same name. `faultResult`
    // expects a numeric outcome; its callers test for that first.
    return {
      status: fault.outcome,
      headers: { ...base.headers, ...fault.rule.headers },
      json: fault.rule.body ?? base.body,
    };
  }

  const handler = (req, res) => {
    onRequest(req, res).catch((e) => {
      // Whatever went wrong, the client gets an answer rather than a silent socket.
      console.error('[local-drive]', e);
      if (!res.headersSent && !gone(res)) send(res, corsHeaders(req.headers.origin), errorResult(e));
      else res.destroy();
    });
  };

  // HTTP/2 over TLS as Google's front end serves it (HTTP/1.1 too, for clients that do not offer h2).
  const tls = options.https
    ? selfSignedCertificate({ hosts: [...new Set(['127.0.0.1', 'localhost', ...(host === '0.0.0.0' || host === '::' ? [] : [host])])] })
    : undefined;
  // Both servers share one handler, and with `allowHTTP1` the secure one passes it requests of
  // either protocol.
  const server = tls ? createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, handler) : createServer(handler);
  // node:http2 has no closeAllConnections: close() must end the open sessions and sockets itself.
  const connections = new Set();
  // Sockets and sessions leave the set when they close, so it holds just the open ones.
  if (tls) {
    server.on('secureConnection', (socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
    });
    server.on('session', (session) => {
      connections.add(session);
      session.on('close', () => connections.delete(session));
    });
  }

  await new Promise((resolve, reject) => {
    // A port already in use rejects the start instead of raising an uncaught `error` event. The
    // listener is taken off once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because with port 0 the system picks the number.
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  // A wildcard address is for listening, not for connecting, so the URL names the loopback address
  // instead. An IPv6 host needs brackets, or its colons would run into the port.
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const baseUrl = `${tls ? 'https' : 'http'}://${urlHost}:${port}/`;

  // ------------------------------------------------------------ test hooks

  const seed = {
    async folder(name, parentId = 'root', opts = {}) {
      const item = await store.create({ name, mimeType: FOLDER_MIME, parentId, ...opts });
      return item.id;
    },
    async file(name, parentId = 'root', content = '', mimeType = mimeTypeForName(name), opts = {}) {
      // `Buffer.from` copies a byte array, so the caller may reuse its own afterwards.
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
      const item = await store.create({ name, mimeType, parentId, content: bytes, ...opts });
      return item.id;
    },
    /** A change as another client would make it: recorded in the change feed, not in the log. */
    async update(id, change) {
      const { content, ...rest } = change;
      // Undefined leaves the content alone, while an empty text still becomes a write of zero
      // bytes.
      const bytes = content === undefined ? undefined : typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
      if (rest.parentId !== undefined) store.requireFolder(rest.parentId);
      if (bytes !== undefined && store.getOrThrow(id).mimeType === FOLDER_MIME) throw new TypeError('a folder has no content');
      await store.update(store.getOrThrow(id).id, { ...rest, content: bytes });
    },
    async remove(id) {
      await store.remove(store.getOrThrow(id).id);
    },
    // Goes depth first and waits for each item, because a folder's id is needed as the parent of
    // what it holds. `{ a: { 'b.json': '{}' } }` returns ids under `a` and `a/b.json`; `prefix`
    // carries the path down the recursion.
    async tree(parentId, tree, prefix = '') {
      const ids = {};
      for (const [name, value] of Object.entries(tree)) {
        const path = prefix + name;
        if (typeof value === 'string' || value instanceof Uint8Array) {
          ids[path] = await seed.file(name, parentId, value);
        } else {
          ids[path] = await seed.folder(name, parentId);
          Object.assign(ids, await seed.tree(ids[path], value, `${path}/`));
        }
      }
      return ids;
    },
  };

  const inspect = {
    get rootId() {
      return store.rootId;
    },
    items: () => store.all().map((item) => toResource(store.view(item))),
    get(id) {
      const item = store.get(id);
      return item && toResource(store.view(item));
    },
    changes: () => store.changes(),
    children: (parentId = 'root') =>
      store
        .all()
        .filter((i) => i.parents[0] === store.resolveId(parentId))
        .map((item) => toResource(store.view(item))),
    resolve(path) {
      let cur = store.get('root');
      // Empty segments are dropped, so `/a//b` is read as `a/b`, and a path with no names gives
      // the root folder.
      for (const name of path.split('/').filter(Boolean)) {
        cur = store.all().find((i) => i.parents[0] === cur.id && i.name === name);
        if (!cur) return undefined;
      }
      return toResource(store.view(cur));
    },
    async content(id) {
      const item = store.get(id);
      if (!item || item.mimeType === FOLDER_MIME) return undefined;
      // Copied, so a test that alters the result does not alter bytes the store may hold.
      return new Uint8Array(await store.read(item));
    },
    async text(id) {
      const bytes = await inspect.content(id);
      // An empty file gives an empty array, which is truthy, so its text is returned and not
      // undefined.
      return bytes && Buffer.from(bytes).toString('utf8');
    },
  };

  let closed;
  return {
    url: baseUrl,
    port,
    host,
    protocol: tls ? 'h2' : 'http/1.1',
    certificate: tls?.cert,
    spkiSha256: tls?.spkiSha256,
    // A getter, so it shows the token in force after `setToken` and not the one from the start.
    get token() {
      return token;
    },
    get rootId() {
      return store.rootId;
    },
    get log() {
      // The array is a copy but the entries are shared: an entry read while its request is running
      // shows its status once the answer is sent.
      return [...log];
    },
    clearLog() {
      log = [];
    },
    injectFault(rule) {
      const fault = new Fault(rule);
      faults.push(fault);
      return {
        get hits() {
          return fault.hits;
        },
        remove() {
          // Affects requests still to come; one that has already been given this fault keeps it.
          faults = faults.filter((f) => f !== fault);
        },
      };
    },
    clearFaults() {
      faults = [];
    },
    setLatency(ms) {
      latencyMs = Math.max(0, ms);
    },
    setToken(next) {
      token = next;
    },
    // Latency returns to the starting option, not to zero. A token changed with `setToken` stays
    // in force.
    async reset() {
      log = [];
      faults = [];
      latencyMs = options.latencyMs ?? 0;
      await store.reset();
    },
    seed,
    store: inspect,
    close() {
      // The promise is kept, so a second call waits for the same shutdown. `server.close` calls
      // back only when open connections have ended, so they and the hanging responses are
      // destroyed right after it. The store is closed last, once the server has finished.
      closed ??= new Promise((resolve) => {
        server.close(() => resolve());
        if (tls) for (const c of connections) c.destroy();
        else server.closeAllConnections();
        for (const res of hanging) res.destroy();
      }).then(() => store.close());
      return closed;
    },
  };
}
