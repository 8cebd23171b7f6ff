import { config } from '../config';
import { revisionOf, type DriveRevision } from '../models/drive-revision';
import type { DriveLocation } from '../models/drive-location';
import { AppException } from '../models/app-exception';
import { projectFromBytes, projectToBytes, type QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { uuidV4 } from '../models/uuid';
import type { HttpClient, HttpResponse } from '../platform/http';
import { DEFAULT_POOL_SIZE, RequestPool, type PoolOptions } from './pool';
import { AuthService } from './auth-service';
import {
  DRIVE_ABSENT,
  DRIVE_SIGNED_OUT,
  driveFailed,
  driveOk,
  type DriveAbsent,
  type DriveFailed,
  type DriveOk,
  type DriveResult,
  type DriveSignedOut,
} from './drive-result';

export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
const WORKSPACE_SETTINGS_FILE = 'workspace.settings.json';

/** A Drive file or folder as listed; only the requested fields are present. */
export interface DriveFile {
  id?: string;
  name?: string;
  mimeType?: string;
  /** RFC 3339, as Drive gives it. */
  modifiedTime?: string;
  /** Grows with every change of the file. */
  version?: string;
  /** Of the content; files only. */
  md5Checksum?: string;
  trashed?: boolean;
  /** Only when asked for. */
  parents?: string[];
}

/** What the revision check and the uploads ask Drive about a file. */
const REVISION_FIELDS = 'id, version, md5Checksum, modifiedTime, trashed';

/** How listProjectFiles shares its turns and tells of what it has found so far. */
export interface ListingOptions {
  /** The pool its requests take their turns in; one of the service's size of its own when not given. */
  pool?: RequestPool;
  /**
   * Hears of the project files of each page as it arrives, before the listing
   * has ended: to start their downloads. Only the listing's answer says which
   * files are the folder's projects, and where each one lies.
   */
  onFiles?: (files: DriveFile[]) => void;
  /**
   * Hears where files lie as soon as the listing can tell: a project folder's
   * files at once, the folder's own files once its folders are known. The
   * answer still decides: a file of the same name found first wins.
   */
  onPlaced?: (entries: ProjectFileInfo[]) => void;
}

/** One project file found by listProjectFiles. */
export interface ProjectFileInfo {
  file: DriveFile;
  /** The project's own folder, or the listed folder when it has none. */
  folderId: string;
  hasProjectFolder: boolean;
  /** The project folder's "images" folder, when its listing found one. */
  imagesFolderId?: string;
}

/** One entry of the change feed: `file` is the item as it is now, absent when it is gone for good. */
export interface DriveChange {
  fileId: string;
  removed: boolean;
  time?: string;
  file?: DriveFile;
}

/** What changed since a feed token. */
export interface DriveChangeList {
  changes: DriveChange[];
  /** The token to ask from next time; absent when the feed had more pages than asked for. */
  newStartPageToken?: string;
}

/** What the sync reads of a change: enough to tell whether it touches a workspace's folders. */
const CHANGE_FIELDS =
  'changes(fileId,removed,time,file(id,name,parents,trashed,md5Checksum,version,modifiedTime,mimeType)),nextPageToken,newStartPageToken';

/** Drive answered with an error status. */
export class DriveRequestError extends AppException {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`Drive request failed (HTTP ${status})${detail ? `: ${detail}` : ''}`);
    this.name = 'DriveRequestError';
  }
}

/** Drive answered a listing but said it had not searched everything. */
export class IncompleteListingError extends AppException {
  constructor() {
    super('Drive could not list everything (incompleteSearch)');
    this.name = 'IncompleteListingError';
  }
}

/** A text inside '…' of a Drive query: backslash and apostrophe are escaped. */
export function quoteQueryText(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

interface Metadata {
  name: string;
  mimeType?: string;
  parents?: string[];
}

const utf8 = new TextEncoder();

/** What createOrReplaceProject answers: the file of that name, and whether this call wrote it. */
export interface CreatedProject {
  fileId: string;
  /** The project's own folder; only when written. */
  folderId: string | undefined;
  /** The file's revision after the write; only when written. */
  revision: DriveRevision | undefined;
  written: boolean;
}

/** The Drive v3 requests this app makes, on one authorised client; made per operation. */
class DriveApi {
  private readonly filesUrl: string;
  private readonly uploadUrl: string;
  private readonly changesUrl: string;

  constructor(
    private readonly http: HttpClient,
    apiRoot: string,
  ) {
    this.filesUrl = apiRoot + 'drive/v3/files';
    this.uploadUrl = apiRoot + 'upload/drive/v3/files';
    this.changesUrl = apiRoot + 'drive/v3/changes';
  }

  /**
   * Every page of one listing, in the order Drive gives; `onPage` hears of
   * each page as it arrives, before the next is asked for. A page that says
   * Drive did not search everything fails the listing: what it leaves out
   * would read as gone, and callers remove and prune by listings.
   */
  async list(q: string, fields: string, orderBy?: string, onPage?: (files: DriveFile[]) => void): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    const seenTokens = new Set<string>();
    let pageToken: string | undefined;
    do {
      const params = new URLSearchParams({ q, fields: `nextPageToken, incompleteSearch, ${fields}` });
      if (orderBy !== undefined) params.set('orderBy', orderBy);
      if (pageToken !== undefined) params.set('pageToken', pageToken);
      const page = jsonObject(await this.request('GET', `${this.filesUrl}?${params}`));
      if (page.incompleteSearch === true) throw new IncompleteListingError();
      const pageFiles = Array.isArray(page.files) ? page.files.map(toDriveFile) : [];
      files.push(...pageFiles);
      onPage?.(pageFiles);
      pageToken = typeof page.nextPageToken === 'string' && page.nextPageToken !== '' ? page.nextPageToken : undefined;
      // A token seen before would page forever.
      if (pageToken !== undefined && seenTokens.has(pageToken)) throw new AppException('Drive repeated a page token');
      if (pageToken !== undefined) seenTokens.add(pageToken);
    } while (pageToken !== undefined);
    return files;
  }

  /**
   * The items named exactly `name` among those `q` lists in the parent. A name
   * with a lone surrogate cannot travel in a URL (it would arrive as U+FFFD and
   * match another name, or none), so the parent's items are listed and matched here.
   */
  async named(parentId: string, name: string, q: string, fields: string, orderBy?: string): Promise<DriveFile[]> {
    if (!LONE_SURROGATE.test(name)) return this.list(`${inParents(parentId)} and name = ${quoteQueryText(name)} and ${q}`, fields, orderBy);
    const inParent = `${inParents(parentId)} and ${q}`;
    const withName = fields.replace(/^files\((.*)\)$/, (_all, f: string) => (f.split(/,\s*/).includes('name') ? `files(${f})` : `files(${f}, name)`));
    return (await this.list(inParent, withName, orderBy)).filter((f) => f.name === name);
  }

  /**
   * Settles the create of an item that must be alone of its name in the
   * parent. Drive has no unique names: another device that looked and found
   * none may have made its own meanwhile. The first made stays and `made`, if
   * later, goes; answers the one that stays.
   */
  async keepFirst(parentId: string, name: string, q: string, made: string): Promise<string> {
    const first = (await this.named(parentId, name, q, 'files(id)', 'createdTime'))[0]?.id ?? made;
    if (first !== made) await this.delete(made);
    return first;
  }

  /**
   * The folder of that name in the parent, made when missing. A later one of
   * the same name that is empty goes: made by an attempt whose answer was
   * lost, or by another device after this one's.
   */
  async soleFolder(parentId: string, name: string): Promise<string> {
    const isFolder = `${IS_FOLDER} and trashed = false`;
    const [first, ...later] = await this.named(parentId, name, isFolder, 'files(id)', 'createdTime');
    if (first?.id === undefined) return this.keepFirst(parentId, name, isFolder, await this.createFolder(folderMetadata(name, parentId)));
    await this.dropEmptyTwins(later);
    return first.id;
  }

  /** Removes the later folders of a name that are empty: made by an attempt cut short, or by another device after the first. */
  async dropEmptyTwins(later: DriveFile[]): Promise<void> {
    for (const twin of later) {
      if (twin.id !== undefined && (await this.list(`${inParents(twin.id)} and trashed = false`, 'files(id)')).length === 0) await this.delete(twin.id);
    }
  }

  async startPageToken(): Promise<string> {
    const token = jsonObject(await this.request('GET', `${this.changesUrl}/startPageToken?fields=startPageToken`)).startPageToken;
    if (typeof token !== 'string' || token === '') throw new AppException('Drive gave no change token');
    return token;
  }

  /** The feed from `pageToken` on, at most `maxPages` pages. */
  async changes(pageToken: string, maxPages: number): Promise<DriveChangeList> {
    const changes: DriveChange[] = [];
    const seenTokens = new Set<string>([pageToken]);
    let token = pageToken;
    for (let pages = 0; pages < maxPages; pages++) {
      const params = new URLSearchParams({ pageToken: token, pageSize: '1000', includeRemoved: 'true', spaces: 'drive', fields: CHANGE_FIELDS });
      const page = jsonObject(await this.request('GET', `${this.changesUrl}?${params}`));
      if (Array.isArray(page.changes)) changes.push(...page.changes.flatMap(toDriveChange));
      if (typeof page.newStartPageToken === 'string' && page.newStartPageToken !== '') return { changes, newStartPageToken: page.newStartPageToken };
      if (typeof page.nextPageToken !== 'string' || page.nextPageToken === '') throw new AppException('Drive ended the change feed without a token');
      // A token seen before would page forever.
      if (seenTokens.has(page.nextPageToken)) throw new AppException('Drive repeated a page token');
      seenTokens.add(page.nextPageToken);
      token = page.nextPageToken;
    }
    return { changes };
  }

  async download(fileId: string): Promise<Uint8Array> {
    return (await this.request('GET', `${this.filesUrl}/${encodeURIComponent(fileId)}?alt=media`)).body;
  }

  async createFolder(metadata: Metadata): Promise<string> {
    const res = await this.request('POST', this.filesUrl, {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(metadata),
    });
    return newId(res);
  }

  async createWithContent(metadata: Metadata, content: Uint8Array): Promise<string> {
    return newId(await this.request('POST', `${this.uploadUrl}?uploadType=multipart`, multipartBody(metadata, content)));
  }

  /** Answers the file's record after the change, with the revision fields. */
  async replaceContent(fileId: string, metadata: Metadata, content: Uint8Array): Promise<DriveFile> {
    const url = `${this.uploadUrl}/${encodeURIComponent(fileId)}?uploadType=multipart&fields=${encodeURIComponent(REVISION_FIELDS)}`;
    return toDriveFile(jsonObject(await this.request('PATCH', url, multipartBody(metadata, content))));
  }

  /** The new file's record, with the revision fields. */
  async createWithContentRecord(metadata: Metadata, content: Uint8Array): Promise<DriveFile> {
    const url = `${this.uploadUrl}?uploadType=multipart&fields=${encodeURIComponent(REVISION_FIELDS)}`;
    const file = toDriveFile(jsonObject(await this.request('POST', url, multipartBody(metadata, content))));
    if (file.id === undefined || file.id === '') throw new AppException('Drive gave no id for the new file');
    return file;
  }

  async metadata(fileId: string, fields: string): Promise<DriveFile> {
    const url = `${this.filesUrl}/${encodeURIComponent(fileId)}?fields=${encodeURIComponent(fields)}`;
    return toDriveFile(jsonObject(await this.request('GET', url)));
  }

  async delete(fileId: string): Promise<void> {
    await this.request('DELETE', `${this.filesUrl}/${encodeURIComponent(fileId)}`);
  }

  /** Into the trash or out of it; a folder takes what it holds along. */
  async setTrashed(fileId: string, trashed: boolean): Promise<void> {
    await this.request('PATCH', `${this.filesUrl}/${encodeURIComponent(fileId)}?fields=id`, {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ trashed }),
    });
  }

  private async request(
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: Uint8Array | string } = {},
  ): Promise<HttpResponse> {
    const res = await this.http.send({ method, url, ...init });
    if (res.status < 200 || res.status > 299) throw new DriveRequestError(res.status, errorMessage(res.body));
    return res;
  }
}

function jsonObject(res: HttpResponse): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(res.body));
  } catch {
    throw new AppException('Drive gave an unreadable answer');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppException('Drive gave an unreadable answer');
  }
  return value as Record<string, unknown>;
}

function newId(res: HttpResponse): string {
  const id = jsonObject(res).id;
  if (typeof id !== 'string' || id === '') throw new AppException('Drive gave no id for the new file');
  return id;
}

function toDriveFile(entry: unknown): DriveFile {
  const file: DriveFile = {};
  if (typeof entry !== 'object' || entry === null) return file;
  const e = entry as Record<string, unknown>;
  for (const key of ['id', 'name', 'mimeType', 'modifiedTime', 'version', 'md5Checksum'] as const) {
    if (typeof e[key] === 'string') file[key] = e[key];
  }
  if (typeof e.trashed === 'boolean') file.trashed = e.trashed;
  if (Array.isArray(e.parents)) file.parents = e.parents.filter((p): p is string => typeof p === 'string');
  return file;
}

function toDriveChange(entry: unknown): DriveChange[] {
  if (typeof entry !== 'object' || entry === null) return [];
  const e = entry as Record<string, unknown>;
  if (typeof e.fileId !== 'string' || e.fileId === '') return [];
  const change: DriveChange = { fileId: e.fileId, removed: e.removed === true };
  if (typeof e.time === 'string') change.time = e.time;
  if (typeof e.file === 'object' && e.file !== null) change.file = toDriveFile(e.file);
  return [change];
}

/** Drive no longer knows the feed token (404), or finds it malformed (400 on the page token). */
function refusedToken(e: unknown): boolean {
  return e instanceof DriveRequestError && (e.status === 404 || (e.status === 400 && /page ?token/i.test(e.message)));
}

/** Drive's error.message, when the body is Drive's error JSON. */
function errorMessage(body: Uint8Array): string {
  try {
    const message = (JSON.parse(new TextDecoder().decode(body)) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

function multipartBody(metadata: Metadata, content: Uint8Array): { headers: Record<string, string>; body: Uint8Array } {
  const boundary = freshBoundary(content);
  const head = utf8.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${content.length}\r\n\r\n`,
  );
  const tail = utf8.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return { headers: { 'Content-Type': `multipart/related; boundary=${boundary}` }, body };
}

/** A boundary that does not occur in the content. */
function freshBoundary(content: Uint8Array): string {
  for (;;) {
    const boundary = 'quorvel_' + uuidV4().replace(/-/g, '');
    if (!contains(content, utf8.encode(boundary))) return boundary;
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Where the listed file is, as a copy read from it now knows it. */
export function listedLocation(entry: ProjectFileInfo, isReadOnly: boolean): DriveLocation {
  return {
    fileId: entry.file.id,
    folderId: entry.folderId,
    hasProjectFolder: entry.hasProjectFolder,
    isReadOnly,
    // As listed, which is never later than the content that comes down after.
    revision: revisionOf(entry.file),
    unconfirmedUploadMd5: undefined,
  };
}

/** The listed folder's sub-folders by name; of two of one name, the later. */
function folderNames(folders: DriveFile[]): Map<string, string> {
  const byName = new Map<string, string>();
  for (const f of folders) if (f.id !== undefined && f.name !== undefined) byName.set(f.name, f.id);
  return byName;
}

/** A file directly in the listed folder: in the sibling folder of its name when there is one. */
function ownFileEntry(file: DriveFile, folderId: string, folderByName: Map<string, string>): ProjectFileInfo {
  const own = folderByName.get((file.name ?? '').replaceAll('.json', ''));
  return own !== undefined ? { file, folderId: own, hasProjectFolder: true } : { file, folderId, hasProjectFolder: false };
}

/** A project folder's listing: its project files, and its "images" folder when it has one. */
interface FolderListing {
  entries: ProjectFileInfo[];
  imagesFolderId: string | undefined;
}

function withImagesFolder(entry: ProjectFileInfo, imagesFolderId: string | undefined): ProjectFileInfo {
  return imagesFolderId === undefined ? entry : { ...entry, imagesFolderId };
}

/** A project file as listed: the revision fields let the sync tell what changed since its copy. */
const PROJECT_FILE_FIELDS = 'id, name, modifiedTime, version, md5Checksum';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const inParents = (id: string) => `${quoteQueryText(id)} in parents`;
const IS_FOLDER = `mimeType = '${FOLDER_MIME_TYPE}'`;
const IS_IMAGES_FOLDER = `name = 'images' and ${IS_FOLDER}`;

/**
 * Every Drive request of the app. Each operation answers a DriveResult (see
 * drive-result.ts) and never throws; without a signed-in account it answers
 * signedOut unasked.
 */
export class DriveService {
  private readonly poolSize: number;

  constructor(
    private readonly auth: Pick<AuthService, 'getAuthClient'> & Partial<Pick<AuthService, 'email'>>,
    private readonly apiRoot: string = config.googleApisRoot,
    options: PoolOptions = {},
  ) {
    this.poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  }

  /** The signed-in account's address, or "" when none or not known: what a token of the change feed belongs to. */
  account(): string {
    return this.auth.email ?? '';
  }

  private async getApi(): Promise<DriveApi | null> {
    const client = await this.auth.getAuthClient();
    return client === null ? null : new DriveApi(client, this.apiRoot);
  }

  /** Runs one operation on a fresh client; whatever it throws, the token fetch included, is a failed answer. */
  private async run<R extends DriveResult<unknown>>(work: (api: DriveApi) => Promise<R>): Promise<R | DriveSignedOut | DriveFailed> {
    try {
      const api = await this.getApi();
      return api === null ? DRIVE_SIGNED_OUT : await work(api);
    } catch (e) {
      return driveFailed(e);
    }
  }

  /** Sub-folders of the parent, or of the root of My Drive; ordered by name. */
  listFolders(parentId?: string | null): Promise<DriveResult<DriveFile[]>> {
    const q = parentId
      ? `${inParents(parentId)} and ${IS_FOLDER} and trashed = false`
      : `${IS_FOLDER} and 'root' in parents and trashed = false`;
    return this.run(async (api) => driveOk(await api.list(q, 'files(id, name)', 'name')));
  }

  createFolder(name: string, parentId?: string | null): Promise<DriveResult<string>> {
    return this.run(async (api) => driveOk(await api.createFolder(folderMetadata(name, parentId))));
  }

  getOrCreateAndroidFolder(windowsFolderId: string): Promise<DriveResult<string>> {
    return this.getOrCreateSubFolder('_android', windowsFolderId);
  }

  getOrCreateSubFolder(name: string, parentId: string): Promise<DriveResult<string>> {
    return this.run(async (api) => {
      const found = await api.named(parentId, name, `${IS_FOLDER} and trashed = false`, 'files(id)');
      if (found.length === 0) return driveOk(await api.createFolder(folderMetadata(name, parentId)));
      // A folder is there: never make a twin, even when Drive left out its id.
      return found[0]!.id === undefined ? driveFailed(new AppException('Drive listed a folder without id')) : driveOk(found[0]!.id);
    });
  }

  /** The folder of that name in the parent, never made; absent when there is none. */
  findSubFolder(name: string, parentId: string): Promise<DriveResult<string>> {
    return this.run(async (api) => {
      const id = (await api.named(parentId, name, `${IS_FOLDER} and trashed = false`, 'files(id)'))[0]?.id;
      return id === undefined ? DRIVE_ABSENT : driveOk(id);
    });
  }

  /** A file of any type with that name directly in the folder; absent when there is none. */
  findFileIdByName(folderId: string, fileName: string): Promise<DriveResult<string>> {
    return this.run(async (api) => {
      const id = (await api.named(folderId, fileName, 'trashed = false', 'files(id)'))[0]?.id;
      return id === undefined ? DRIVE_ABSENT : driveOk(id);
    });
  }

  /**
   * The project files of a folder: JSON files directly in it (paired with a sibling folder of
   * the same name), then JSON files one folder down. ok([]) means there are none; a listing is
   * never absent. The pull deletes cached projects a successful listing lacks, so a failure
   * must never look like an empty folder: any request failing fails the whole listing, a 400
   * (such as a query Drive finds too complex) and a page Drive says is incomplete included.
   * `excludedFolderId` is a sub-folder left out altogether: the workspace's own Android
   * folder inside its Windows folder, whose projects are listed on their own.
   */
  listProjectFiles(
    folderId: string,
    excludedFolderId?: string,
    options: ListingOptions = {},
  ): Promise<DriveOk<ProjectFileInfo[]> | DriveSignedOut | DriveFailed> {
    // Files only: a folder named like a project would fail its download on every sync.
    const isJson = `name contains '.json' and mimeType != '${FOLDER_MIME_TYPE}' and trashed = false`;
    return this.run(async (api) => {
      const pool = options.pool ?? new RequestPool(this.poolSize);
      const tell = (files: DriveFile[]) => {
        if (files.length > 0) options.onFiles?.(files);
      };
      // Each request costs a round trip (and a preflight in a browser): nothing waits for more
      // than it needs. The folder's files and its folders go side by side, and each project
      // folder is listed as soon as a page names it. Once one request fails the rest are not
      // made, and the failure is passed on when every request made has ended.
      const made: Promise<unknown>[] = [];
      let failure: { error: unknown } | undefined;
      const request = <R>(work: () => Promise<R>): Promise<R> => {
        const task = pool.run(() => (failure === undefined ? work() : Promise.reject(failure.error)));
        task.catch((error: unknown) => (failure ??= { error }));
        made.push(task);
        return task;
      };
      const place = (entries: ProjectFileInfo[]) => {
        if (entries.length > 0) options.onPlaced?.(entries);
      };
      // The folder's own files wait for its folders' names: a file paired with a sibling folder lies in it.
      let namedFolders: Map<string, string> | undefined;
      const unplaced: DriveFile[] = [];
      const inFolders = new Map<string, Promise<FolderListing>>();
      // A file paired with a project folder is placed once that folder's listing has told of its "images" folder.
      const placeOwn = (files: DriveFile[]) => {
        if (namedFolders === undefined) {
          unplaced.push(...files);
          return;
        }
        for (const file of files) {
          const entry = ownFileEntry(file, folderId, namedFolders);
          const listing = entry.hasProjectFolder ? inFolders.get(entry.folderId) : undefined;
          if (listing === undefined) place([entry]);
          else void listing.then((l) => place([withImagesFolder(entry, l.imagesFolderId)]), () => undefined);
        }
      };
      // A project folder's listing also finds its "images" folder, so that its images need no
      // lookup of their own; its files are placed once it is known whether there is one.
      const listFolder = (id: string) =>
        request(async (): Promise<FolderListing> => {
          let imagesFolderId: string | undefined;
          const all = await api.list(`${inParents(id)} and trashed = false and ((${isJson}) or (${IS_IMAGES_FOLDER}))`, `files(${PROJECT_FILE_FIELDS}, mimeType)`, undefined, (page) => {
            for (const f of page) if (f.mimeType === FOLDER_MIME_TYPE && f.id !== undefined) imagesFolderId ??= f.id;
            tell(page.filter((f) => f.mimeType !== FOLDER_MIME_TYPE));
          });
          const entries = all
            .filter((f) => f.mimeType !== FOLDER_MIME_TYPE)
            .map((file) => withImagesFolder({ file, folderId: id, hasProjectFolder: true }, imagesFolderId));
          place(entries);
          return { entries, imagesFolderId };
        });
      const filesListed = request(() =>
        api.list(`${inParents(folderId)} and name != ${quoteQueryText(WORKSPACE_SETTINGS_FILE)} and ${isJson}`, `files(${PROJECT_FILE_FIELDS})`, 'name', (page) => {
          tell(page);
          placeOwn(page);
        }),
      );
      const foldersListed = request(() =>
        api.list(`${inParents(folderId)} and ${IS_FOLDER} and trashed = false`, 'files(id, name)', undefined, (page) => {
          for (const f of page) {
            if (f.id !== undefined && f.id !== excludedFolderId && !inFolders.has(f.id)) inFolders.set(f.id, listFolder(f.id));
          }
        }),
      );
      void foldersListed.then((all) => {
        namedFolders = folderNames(all.filter((f) => excludedFolderId === undefined || f.id !== excludedFolderId));
        placeOwn(unplaced.splice(0));
      }, () => undefined);
      // Every project folder's listing is made by the time the folders' listing has ended.
      await Promise.allSettled([filesListed, foldersListed]);
      await Promise.allSettled(made);
      if (failure !== undefined) throw failure.error;
      const files = await filesListed;
      const folders = (await foldersListed).filter((f) => excludedFolderId === undefined || f.id !== excludedFolderId);
      const folderByName = folderNames(folders);

      const result: ProjectFileInfo[] = [];
      const names = new Set<string | undefined>();
      for (const file of files) {
        const entry = ownFileEntry(file, folderId, folderByName);
        const listing = entry.hasProjectFolder ? await inFolders.get(entry.folderId) : undefined;
        result.push(withImagesFolder(entry, listing?.imagesFolderId));
        names.add(file.name);
      }
      // Taken in folder order: the first file of a name wins, as before. Drive answers a listing
      // that joins parents with `or` with part of the files while saying it is complete, or
      // refuses it as too complex; a file missed would leave the lists and the cache, so each
      // project folder has a listing of its own.
      for (const folder of folders) {
        if (folder.id === undefined) continue;
        for (const entry of (await inFolders.get(folder.id))?.entries ?? []) {
          if (names.has(entry.file.name)) continue;
          result.push(entry);
          names.add(entry.file.name);
        }
      }
      return driveOk(result);
    });
  }

  /**
   * The project in a listed file. absent only when the file came down and holds no
   * project (or the record has no id, unasked); a download that did not complete,
   * a 404 included, is failed, so that the pull keeps the cached copy.
   */
  readProject(file: DriveFile, folderId: string, hasProjectFolder: boolean, isReadOnly: boolean): Promise<DriveResult<QuorvelProject>> {
    const fileId = file.id;
    if (!fileId) return Promise.resolve(DRIVE_ABSENT);
    return this.run(async (api) => {
      const bytes = await api.download(fileId);
      let project: QuorvelProject;
      try {
        project = projectFromBytes(bytes);
      } catch {
        return DRIVE_ABSENT;
      }
      project.location = listedLocation({ file, folderId, hasProjectFolder }, isReadOnly);
      return driveOk(project);
    });
  }

  /**
   * Puts a project that Drive may or may not hold yet into the folder, under its
   * own id: what an earlier attempt made (its folders, its file) is found and
   * reused, so repeating this after a failure or a lost answer never makes a
   * second file or twin folders. A file that is there already is replaced and
   * restamped, as updateProject does, only when it holds the bytes whose MD5 is
   * `ownMd5` (an earlier attempt of this device whose answer was lost); any
   * other file of that name is another device's, left as it is: `written` false,
   * also when another device made one at the same time (the first made stays).
   * A written project has its own folder, with "images" and "output" in it.
   */
  createOrReplaceProject(
    project: QuorvelProject,
    parentFolderId: string,
    now: Timestamp = Timestamp.now(),
    ownMd5?: string,
  ): Promise<DriveResult<CreatedProject>> {
    return this.run(async (api) => {
      const fileName = `${project.id}.json`;
      const [found, ...later] = await api.named(parentFolderId, fileName, 'trashed = false', 'files(id, md5Checksum)', 'createdTime');
      // A file of an earlier attempt that came after another device's, and could not be removed then.
      for (const twin of later) if (ownMd5 !== undefined && twin.md5Checksum === ownMd5 && twin.id !== undefined) await api.delete(twin.id);
      const existing = found?.id;
      if (existing !== undefined && (ownMd5 === undefined || found?.md5Checksum !== ownMd5)) {
        // An attempt of this device that failed after making its folder, later than the other
        // device's, leaves an empty twin that no later attempt would get to.
        const [, ...twins] = await api.named(parentFolderId, project.id, `${IS_FOLDER} and trashed = false`, 'files(id)', 'createdTime');
        await api.dropEmptyTwins(twins);
        return driveOk({ fileId: existing, folderId: undefined, revision: undefined, written: false });
      }
      const projectFolderId = await api.soleFolder(parentFolderId, project.id);
      await api.soleFolder(projectFolderId, 'images');
      await api.soleFolder(projectFolderId, 'output');
      if (existing !== undefined) {
        project.lastModifiedAt = now;
        const replaced = await api.replaceContent(existing, { name: fileName }, projectToBytes(project));
        return driveOk({ fileId: existing, folderId: projectFolderId, revision: revisionOf(replaced), written: true });
      }
      const made = await api.createWithContentRecord(
        { name: fileName, mimeType: 'application/json', parents: [parentFolderId] },
        projectToBytes(project),
      );
      const kept = await api.keepFirst(parentFolderId, fileName, 'trashed = false', made.id!).catch(async (e: unknown) => {
        // Unsettled, it goes again: a retry finds the other device's file, or makes this one anew.
        await api.delete(made.id!).catch(() => undefined);
        throw e;
      });
      // Another device put its file there first: it is left as it is.
      if (kept !== made.id) return driveOk({ fileId: kept, folderId: undefined, revision: undefined, written: false });
      return driveOk({ fileId: made.id!, folderId: projectFolderId, revision: revisionOf(made), written: true });
    });
  }

  /**
   * Replaces the project file's content. absent when the file is gone from Drive
   * (404: deleted, or no longer reachable by this account) or the project has no
   * file id, so the caller can put it back; failed is worth retrying. Once a
   * request is made, lastModifiedAt is stamped first (with `now`, the device's
   * clock) and stays even when the upload fails. ok answers the file's revision after the upload.
   */
  updateProject(project: QuorvelProject, now: Timestamp = Timestamp.now()): Promise<DriveResult<DriveRevision | undefined>> {
    const fileId = project.location.fileId;
    if (!fileId) return Promise.resolve(DRIVE_ABSENT);
    return this.run(async (api) => {
      project.lastModifiedAt = now;
      const answer = await absentIfMissing(() => api.replaceContent(fileId, { name: `${project.id}.json` }, projectToBytes(project)));
      return answer.kind === 'ok' ? driveOk(revisionOf(answer.value)) : answer;
    });
  }

  /**
   * The file's current revision, one small request. absent when Drive has no
   * such file or holds it in the trash (the listings leave trashed files out).
   */
  getRevision(fileId: string): Promise<DriveResult<DriveRevision | undefined>> {
    return this.run(async (api) => {
      const answer = await absentIfMissing(() => api.metadata(fileId, REVISION_FIELDS));
      if (answer.kind !== 'ok') return answer;
      return answer.value.trashed === true ? DRIVE_ABSENT : driveOk(revisionOf(answer.value));
    });
  }

  /** Permanent; a project folder is not removed with its file. absent when Drive has no such file. */
  deleteFile(fileId: string): Promise<DriveResult<void>> {
    return this.run((api) => absentIfMissing(() => api.delete(fileId)));
  }

  /**
   * Puts a project's file into Drive's trash, where it can be restored for 30
   * days, with the folder of the project's id beside it (its images and output
   * go along). absent when Drive has no such file.
   */
  trashProject(fileId: string, projectId: string, parentFolderId: string | undefined): Promise<DriveResult<void>> {
    return this.run(async (api) => {
      const answer = await absentIfMissing(() => api.setTrashed(fileId, true));
      if (answer.kind !== 'ok' || !parentFolderId) return answer;
      for (const f of await api.named(parentFolderId, projectId, `${IS_FOLDER} and trashed = false`, 'files(id)')) {
        if (f.id !== undefined) await api.setTrashed(f.id, true);
      }
      return answer;
    });
  }

  /** Takes a project trashed by trashProject out of the trash, its folder too. absent when the file is gone for good. */
  restoreProject(fileId: string, projectId: string, parentFolderId: string | undefined): Promise<DriveResult<void>> {
    return this.run(async (api) => {
      const answer = await absentIfMissing(() => api.setTrashed(fileId, false));
      if (answer.kind !== 'ok' || !parentFolderId) return answer;
      for (const f of await api.named(parentFolderId, projectId, `${IS_FOLDER} and trashed = true`, 'files(id)')) {
        if (f.id !== undefined) await api.setTrashed(f.id, false);
      }
      return answer;
    });
  }

  /** Always stored as "image/png", whatever the bytes are. */
  uploadImage(bytes: Uint8Array, name: string, folderId: string): Promise<DriveResult<string>> {
    return this.run(async (api) => driveOk(await api.createWithContent({ name, mimeType: 'image/png', parents: [folderId] }, bytes)));
  }

  /** The token of the change feed from now on. */
  startPageToken(): Promise<DriveResult<string>> {
    return this.run(async (api) => driveOk(await api.startPageToken()));
  }

  /**
   * Every change since the token, each file as it is now. absent when Drive
   * refuses the token (unknown, expired or malformed): only a full listing
   * tells what changed. Stops after `maxPages` pages, without a new token.
   */
  changes(pageToken: string, maxPages = 20): Promise<DriveResult<DriveChangeList>> {
    return this.run(async (api) => {
      try {
        return driveOk(await api.changes(pageToken, maxPages));
      } catch (e) {
        if (refusedToken(e)) return DRIVE_ABSENT;
        throw e;
      }
    });
  }

  /** Where a file or folder is: its parents and whether it is in the trash. absent when Drive has no such item. */
  getPlace(fileId: string): Promise<DriveResult<{ parents: string[]; trashed: boolean }>> {
    return this.run(async (api) => {
      const answer = await absentIfMissing(() => api.metadata(fileId, 'id, parents, trashed'));
      return answer.kind === 'ok' ? driveOk({ parents: answer.value.parents ?? [], trashed: answer.value.trashed === true }) : answer;
    });
  }

  /**
   * The folder's files by name, trashed ones left out: of two of one name the
   * first as Drive lists them, which findFileIdByName would answer.
   */
  listFileIdsByName(folderId: string): Promise<DriveResult<Map<string, string>>> {
    return this.run(async (api) => {
      const byName = new Map<string, string>();
      for (const f of await api.list(`${inParents(folderId)} and trashed = false`, 'files(id, name)')) {
        if (f.name !== undefined && !byName.has(f.name) && f.id !== undefined) byName.set(f.name, f.id);
      }
      return driveOk(byName);
    });
  }

  /** absent when Drive has no such file. */
  downloadFileBytes(fileId: string): Promise<DriveResult<Uint8Array>> {
    return this.run((api) => absentIfMissing(() => api.download(fileId)));
  }
}

/** The request's answer, absent for a 404; any other error is thrown on. */
async function absentIfMissing<T>(request: () => Promise<T>): Promise<DriveOk<T> | DriveAbsent> {
  try {
    return driveOk(await request());
  } catch (e) {
    if (e instanceof DriveRequestError && e.status === 404) return DRIVE_ABSENT;
    throw e;
  }
}

function folderMetadata(name: string, parentId?: string | null): Metadata {
  return parentId ? { name, mimeType: FOLDER_MIME_TYPE, parents: [parentId] } : { name, mimeType: FOLDER_MIME_TYPE };
}
