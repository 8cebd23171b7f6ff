export declare const FOLDER_MIME: 'application/vnd.google-apps.folder';

/** Guesses a MIME type from a file name's extension (used by the seeding helpers). */
export declare function mimeTypeForName(name: string): string;

export interface LocalDriveOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Directory for persistent data; in-memory when absent. */
  dataDir?: string;
  /** Accepted bearer token. Default `local-dev-token`. */
  token?: string;
  /** Delay added to every round trip, CORS preflights included. Default 0. */
  latencyMs?: number;
  /**
   * Origins of the pages that may call the server from a browser (`http://host:port`). Others get
   * no CORS headers and a 403. Default `http://127.0.0.1:5173` and `http://localhost:5173`.
   */
  allowOrigins?: string[];
  /** Reported by oauth2/v3/userinfo. Default `local@example.com`. */
  email?: string;
  /** Reported by oauth2/v3/userinfo. Default `Local User`. */
  name?: string;
  /** Larger request bodies get 413. Default 256 MiB. */
  maxUploadBytes?: number;
  /** Oldest log entries are dropped beyond this many. Default 10000. */
  logLimit?: number;
  /** Clock for createdTime/modifiedTime, in ms since the epoch. Default `Date.now`. */
  now?: () => number;
  /**
   * Serve HTTP/2 over TLS (HTTP/1.1 too, for clients that do not offer h2) with a self-signed
   * certificate made at start for 127.0.0.1, localhost and `host`. Default false (plain HTTP/1.1).
   */
  https?: boolean;
}

/** A file or folder as Drive returns it with `fields=*`. */
export interface DriveFile {
  kind: 'drive#file';
  id: string;
  name: string;
  mimeType: string;
  /** Absent only on the root folder. */
  parents?: string[];
  createdTime: string;
  modifiedTime: string;
  /** Files only. */
  size?: string;
  /** Files only. */
  md5Checksum?: string;
  version: string;
  /** True when the item or one of its folders is in the trash. */
  trashed: boolean;
  starred: boolean;
}

/** One entry of changes.list with `fields=changes(*)`. */
export interface DriveChange {
  kind: 'drive#change';
  changeType: 'file';
  /** When the file last changed (RFC 3339 UTC). */
  time: string;
  /** Deleted for ever; `file` is then absent. A trashed file is not removed. */
  removed: boolean;
  fileId: string;
  /** The file's current state. */
  file?: DriveFile;
}

/** A change record as the server keeps it: one per file, its latest change. */
export interface ChangeRecord {
  fileId: string;
  /** Change number; a page token continues from one. */
  seq: number;
  time: string;
  removed: boolean;
}

export interface LogBody {
  /** The request's Content-Type header. */
  contentType: string | null;
  length: number;
  /** Parsed JSON body, or the JSON part of a multipart body (undefined when unparseable). */
  metadata?: unknown;
  /** The media part of a multipart body, or the whole body of any other non-JSON request. */
  media?: { contentType: string | null; length: number };
}

export type FaultOutcome = number | 'drop' | 'hang' | 'truncate' | 'incomplete';

export interface LogEntry {
  /** 1-based arrival order since the server started. */
  seq: number;
  method: string;
  /** URL path with a leading slash, e.g. `/drive/v3/files/ID`. */
  path: string;
  /** Decoded query parameters. */
  query: Record<string, string>;
  /** null when no response was sent (dropped, hanging, or client gone). */
  status: number | null;
  /** null for an empty body, and for requests answered or dropped before their body was read. */
  body: LogBody | null;
  /** Set when an injected fault applied to this request; `delay` for delay-only rules. */
  fault?: FaultOutcome | 'delay';
}

export interface FaultRule {
  /** Fail the Nth matching request, counted from when the rule is injected (1 = the next one). */
  nth?: number;
  /** Case-insensitive HTTP method. */
  method?: string;
  /** Exact path (leading slash optional) or a pattern tested against the path with a leading slash. */
  path?: string | RegExp;
  /** Shorthand for `query: { q }`. */
  q?: string | RegExp;
  /** Each listed parameter must be present and match; or a predicate over all parameters. */
  query?: Record<string, string | RegExp> | ((query: Record<string, string>) => boolean);
  /**
   * HTTP status to answer with a Drive-shaped error body, `'drop'` to destroy the socket,
   * or `'hang'` to never answer (until close). Default 503, or none when only `delayMs` is given.
   */
  status?: FaultOutcome;
  /** Replaces the default error body. */
  body?: unknown;
  /** Extra response headers, e.g. `{ 'Retry-After': '1' }`. */
  headers?: Record<string, string>;
  /** Extra delay for matching requests, added to the global latency. */
  delayMs?: number;
  /** Holds matching requests until this settles, then answers them as usual. */
  until?: Promise<unknown>;
  /** How many times the rule fires. Default 1 with `nth`, otherwise unlimited. */
  times?: number;
  /**
   * Let the request take effect, then replace its response (lost-response cases).
   * Without it a faulted request never reaches the store.
   */
  afterApply?: boolean;
  /**
   * Real Drive's limits on a files.list whose `q` joins several `'ID' in parents` with `or` (the
   * rule matches only those): `truncate` answers part of the page, no `nextPageToken` and
   * `incompleteSearch: false`; `incomplete` the same with `incompleteSearch: true` (where selected);
   * `tooComplex` a 400 "The query is too complex.". Replaces `status`.
   */
  multiParent?: 'truncate' | 'incomplete' | 'tooComplex';
  /**
   * The same partial page as `multiParent` truncate/incomplete, for any files.list the other
   * filters match (single-parent listings too). Replaces `status`.
   */
  partialList?: 'truncate' | 'incomplete';
  /** With `multiParent` or `partialList` truncate/incomplete: files kept on the page. Default half, rounded down. */
  keep?: number;
}

export interface FaultHandle {
  /** How many requests this rule has failed so far. */
  readonly hits: number;
  remove(): void;
}

export interface SeedTimes {
  createdTime?: string;
  modifiedTime?: string;
  trashed?: boolean;
}

/** Folder names map to nested trees, file names to their contents. */
export interface SeedTree {
  [name: string]: string | Uint8Array | SeedTree;
}

export interface LocalDriveSeed {
  /** Returns the new folder's id. `parentId` defaults to `root`. */
  folder(name: string, parentId?: string, opts?: SeedTimes): Promise<string>;
  /** Returns the new file's id; `mimeType` defaults to a guess from the extension. */
  file(
    name: string,
    parentId?: string,
    content?: string | Uint8Array,
    mimeType?: string,
    opts?: SeedTimes,
  ): Promise<string>;
  /** Creates a tree under `parentId`; returns ids keyed by relative path (`a`, `a/b.json`). */
  tree(parentId: string, tree: SeedTree): Promise<Record<string, string>>;
  /**
   * Changes an item as another client would (recorded in the change feed, not in the log).
   * `parentId` moves it; `starred` alone leaves `modifiedTime` as it was.
   */
  update(
    id: string,
    change: { name?: string; content?: string | Uint8Array; mimeType?: string; trashed?: boolean; starred?: boolean; modifiedTime?: string; parentId?: string },
  ): Promise<void>;
  /** Deletes for ever, with everything below it, as another client would. */
  remove(id: string): Promise<void>;
}

export interface LocalDriveStore {
  readonly rootId: string;
  /** Every item except the root folder, in creation order. */
  items(): DriveFile[];
  /** Accepts `root`. */
  get(id: string): DriveFile | undefined;
  children(parentId?: string): DriveFile[];
  /** Walks names from the root, e.g. `Quorvel/notes.md`; the first match wins for duplicate names. */
  resolve(path: string): DriveFile | undefined;
  /** Undefined for folders and unknown ids. */
  content(id: string): Promise<Uint8Array | undefined>;
  text(id: string): Promise<string | undefined>;
  /** The change feed, oldest first: each file once, at its latest change. */
  changes(): ChangeRecord[];
}

export interface LocalDrive {
  /** The Google APIs root, ending with `/`: the app calls `${url}drive/v3/files`. */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  /** `h2` with the `https` option (HTTP/1.1 is still accepted), otherwise `http/1.1`. */
  readonly protocol: 'h2' | 'http/1.1';
  /** With `https`: the self-signed certificate (PEM), e.g. for Node's `ca` option. */
  readonly certificate?: string;
  /**
   * With `https`: base64 SHA-256 of the certificate's public key (SPKI), for Chromium's
   * `--ignore-certificate-errors-spki-list`.
   */
  readonly spkiSha256?: string;
  readonly token: string;
  readonly rootId: string;
  /** A copy of the request log, oldest first. CORS preflights are not logged. */
  readonly log: LogEntry[];
  clearLog(): void;
  injectFault(rule: FaultRule): FaultHandle;
  clearFaults(): void;
  setLatency(ms: number): void;
  /** Changes the accepted token; the old one then gets 401. */
  setToken(token: string): void;
  /**
   * Empties the drive (keeping the root id) and clears log, faults and latency. The change feed
   * starts again: every page token given before is refused.
   */
  reset(): Promise<void>;
  seed: LocalDriveSeed;
  store: LocalDriveStore;
  close(): Promise<void>;
}

/** The app's development server, the origins allowed when none are given. */
export declare const DEFAULT_ALLOWED_ORIGINS: readonly string[];

/** `http://host:port` as browsers send it in `Origin`; throws a TypeError for anything else. */
export declare function normalizeOrigin(text: string): string;

export declare function startLocalDrive(options?: LocalDriveOptions): Promise<LocalDrive>;
