import type { DriveRevision } from '../models/drive-revision';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../models/json-text';
import { decodeProjectObject, QuorvelProject } from '../models/quorvel-project';
import { JsonTypeError } from '../models/quorvel-node';
import { Timestamp } from '../models/timestamp';
import type { WorkspaceInfo } from '../models/workspace-info';
import { isNotFound, joinPath, parentOf, type DirEntry, type FileSystem, type FolderText } from '../platform/file-system';
import { encodeFileName, workspaceFolderName } from './cache-names';

export type Source = 'windows' | 'android';

export const CACHE_ROOT = 'quorvel_cache';
const JSON_EXT = '.json';
const IMAGES_PREFIX = 'images_';
/** How the file systems name the file a write goes to before it is renamed into place. */
const ASIDE_EXT = '.~tmp';
/**
 * The ids of the last list a pull wrote, in its order, as a JSON list: loading
 * gives the list in the same order, whatever order the file system lists in.
 */
const ORDER_FILE = '_order.txt';
/** Projects deleted on this device whose Drive file the next push removes; beside "_last_sync.txt". */
const PENDING_DELETIONS_FILE = '_pending_deletions.txt';

/** A project deleted here whose Drive file may still be there. */
export interface PendingDeletion {
  projectId: string;
  /** The file to remove, when known; otherwise the push looks for the project's file by name. */
  driveFileId: string | undefined;
  /** The file's state the deleted copy came from: a file changed since by another device is kept. */
  driveRevision: DriveRevision | undefined;
  /** As in the cache entry: the MD5 of an upload of this copy whose answer was lost. */
  unconfirmedUploadMd5?: string;
}

/** Read-modify-write of one small file runs alone, across every instance of this app. */
const fileLocks = new Map<string, Promise<unknown>>();

function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const run = (fileLocks.get(path) ?? Promise.resolve()).then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  fileLocks.set(path, tail);
  void tail.then(() => {
    if (fileLocks.get(path) === tail) fileLocks.delete(path);
  });
  return run;
}

/**
 * Paths being written by any cache instance of this app, with their count: a
 * write-aside file of one of them is in use, not left over. Instances share it
 * since the home screen and the sync each have their own.
 */
const writing = new Map<string, number>();

async function tracked(path: string, write: () => Promise<void>): Promise<void> {
  writing.set(path, (writing.get(path) ?? 0) + 1);
  try {
    await write();
  } finally {
    const n = (writing.get(path) ?? 1) - 1;
    if (n === 0) writing.delete(path);
    else writing.set(path, n);
  }
}

/** Whether the write-aside file `name` in `folder` belongs to a write still under way. */
function inUse(folder: string, name: string): boolean {
  for (const path of writing.keys()) {
    if (parentOf(path) === folder && name.startsWith(path.slice(folder.length + 1) + '.')) return true;
  }
  return false;
}

/**
 * A number per cached project file that moves on with every write or removal
 * of it by any cache instance of this app, so that a caller that wrote a copy
 * can tell it is still there without reading it back. Only this app writes
 * its cache, so an unchanged number means unchanged content.
 */
const generations = new Map<string, number>();
const changing = new Map<string, number>();
let lastGeneration = 0;
/** What a file under change answers: equal to no generation, so nothing is taken as known. */
const UNKNOWN_GENERATION = Number.NaN;

/** The project files whose last change in this run was a write, not a removal. */
const writtenLast = new Set<string>();

/** Runs one write or removal of a project file, and answers the generation it leaves, if alone. */
async function changeOf(path: string, change: () => Promise<void>, write = true): Promise<number> {
  changing.set(path, (changing.get(path) ?? 0) + 1);
  writtenLast.delete(path);
  generations.set(path, ++lastGeneration);
  try {
    await change();
  } finally {
    const n = (changing.get(path) ?? 1) - 1;
    if (n === 0) changing.delete(path);
    else changing.set(path, n);
    generations.set(path, ++lastGeneration);
    if (write && n === 0) writtenLast.add(path);
  }
  return generationOf(path);
}

function generationOf(path: string): number {
  return changing.has(path) ? UNKNOWN_GENERATION : (generations.get(path) ?? 0);
}

/** The source folders made (or found) in this run, per file system. */
const madeFolders = new WeakMap<FileSystem, Set<string>>();

/** Where a source's cache folder is; sourceFolder also makes it. */
function sourcePath(workspace: WorkspaceInfo, source: Source): string {
  return joinPath(CACHE_ROOT, workspaceFolderName(workspace), source);
}

function projectPath(folder: string, projectId: string): string {
  return joinPath(folder, encodeFileName(projectId) + JSON_EXT);
}

/** The device copy of every project and image of a workspace; it keeps no state of its own. */
export class LocalCacheService {
  constructor(private readonly fs: FileSystem) {}

  /** The source folder, created with its parents when missing. */
  async sourceFolder(workspace: WorkspaceInfo, source: Source): Promise<string> {
    const path = sourcePath(workspace, source);
    if (madeFolders.get(this.fs)?.has(path)) return path;
    await this.fs.makeDir(path);
    this.noteMade(path);
    return path;
  }

  /** Only this app removes its folders, and it never does: one made or found in this run stays. */
  private noteMade(folder: string): void {
    const made = madeFolders.get(this.fs);
    if (made) made.add(folder);
    else madeFolders.set(this.fs, new Set([folder]));
  }

  private async imageFolder(workspace: WorkspaceInfo, source: Source, projectId: string): Promise<string> {
    const path = joinPath(await this.sourceFolder(workspace, source), IMAGES_PREFIX + encodeFileName(projectId));
    await this.fs.makeDir(path);
    return path;
  }

  /** Answers the file's generation right after this write (see projectGeneration). */
  async saveProject(workspace: WorkspaceInfo, source: Source, project: QuorvelProject): Promise<number> {
    const folder = await this.sourceFolder(workspace, source);
    return this.writeProject(folder, project);
  }

  /**
   * Where the project's cached file is in its history of writes and removals
   * in this run of the app; 0 before the first. Equal to what saveProject
   * answered: nothing has written or removed the file since.
   */
  projectGeneration(workspace: WorkspaceInfo, source: Source, projectId: string): number {
    return generationOf(projectPath(sourcePath(workspace, source), projectId));
  }

  /** A mark of this moment: a file whose generation is not above it has not changed since. */
  generationMark(): number {
    return lastGeneration;
  }

  private async deleteProjectFile(path: string): Promise<void> {
    await changeOf(path, () => this.fs.deleteFile(path), false);
  }

  private async writeProject(folder: string, project: QuorvelProject): Promise<number> {
    const object: Record<string, unknown> = project.toJson();
    object['_cache'] = {
      driveFileId: project.driveFileId ?? null,
      driveFolderId: project.driveFolderId ?? null,
      isReadOnly: project.isReadOnly,
      hasProjectFolder: project.hasProjectFolder,
      isDirty: project.isDirty,
      // Only when known, so an entry without it reads as before.
      ...(project.driveRevision ? { driveRevision: { ...project.driveRevision } } : {}),
      ...(project.unconfirmedUploadMd5 !== undefined ? { unconfirmedUploadMd5: project.unconfirmedUploadMd5 } : {}),
    };
    const path = projectPath(folder, project.id);
    const text = encodeJson(object);
    return changeOf(path, () => tracked(path, () => this.fs.writeText(path, text)));
  }

  /**
   * Deletes write-aside files that a write cut short left behind; they would
   * pile up, since nothing else lists them. Best effort: another instance may
   * be removing the same file, and a file that stays is harmless.
   */
  private async removeLeftovers(folder: string, names: string[]): Promise<void> {
    for (const name of names) {
      if (!name.endsWith(ASIDE_EXT) || inUse(folder, name)) continue;
      try {
        await this.fs.deleteFile(joinPath(folder, name));
      } catch {
        // Already gone, or not removable now; the next load or pull tries again.
      }
    }
  }

  /**
   * Makes the source folder hold exactly these projects: prunes the others, then saves each.
   * `asWritten` names projects read from their files at the given generation and not changed
   * since: while a file is still that write of this run, it is left as it is.
   */
  async saveAllProjects(
    workspace: WorkspaceInfo,
    source: Source,
    projects: QuorvelProject[],
    asWritten?: ReadonlyMap<QuorvelProject, number>,
  ): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    // A file is kept only under the exact name its project is written to, so the
    // file of a project "x.json" ("x.json.json") goes when only "x" is kept.
    const keep = new Set(projects.map((p) => encodeFileName(p.id) + JSON_EXT));
    const entries = await this.fs.list(folder);
    for (const entry of entries) {
      if (entry.type !== 'file' || !entry.name.endsWith(JSON_EXT) || keep.has(entry.name)) continue;
      await this.deleteProjectFile(joinPath(folder, entry.name));
    }
    await this.removeLeftovers(folder, fileNames(entries));
    await Promise.all(
      entries
        .filter((entry) => entry.type === 'directory' && entry.name.startsWith(IMAGES_PREFIX))
        .map(async (entry) => {
          const images = joinPath(folder, entry.name);
          await this.removeLeftovers(images, fileNames(await this.fs.list(images)));
        }),
    );
    // Files are independent, so they are written side by side; a project listed
    // twice is written once, as its last entry, as one write after another would leave it.
    const last = new Map<string, QuorvelProject>();
    for (const p of projects) last.set(encodeFileName(p.id), p);
    const standing = (p: QuorvelProject) => {
      const path = projectPath(folder, p.id);
      const g = asWritten?.get(p);
      return g !== undefined && g > 0 && generationOf(path) === g && writtenLast.has(path);
    };
    await Promise.all([...last.values()].filter((p) => !standing(p)).map((p) => this.writeProject(folder, p)));
    const path = joinPath(folder, ORDER_FILE);
    const order = encodeJson([...new Set(projects.map((p) => p.id))]);
    await tracked(path, () => this.fs.writeText(path, order));
  }

  /**
   * Every readable cached project of the source; unreadable files are skipped.
   * In the order of the list the last pull wrote, then the projects it did not
   * hold (made or saved here since) by creation time and id, so that the order
   * is the pull's and the same at every launch.
   */
  async loadProjects(workspace: WorkspaceInfo, source: Source): Promise<QuorvelProject[]> {
    const folder = sourcePath(workspace, source);
    // The whole folder in one read: a request per file is most of an open's time on the web.
    let files: FolderText[];
    try {
      files = await this.fs.readFolderTexts(folder);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      await this.sourceFolder(workspace, source);
      return [];
    }
    this.noteMade(folder);
    await this.removeLeftovers(folder, files.map((f) => f.name));
    const places = orderPlaces(files.find((f) => f.name === ORDER_FILE)?.text);
    const projects: QuorvelProject[] = [];
    for (const { name, text } of files) {
      if (!name.endsWith(JSON_EXT) || text === null) continue;
      const project = cachedOrNull(text);
      if (project) projects.push(project);
    }
    const place = (p: QuorvelProject) => places.get(p.id) ?? Number.POSITIVE_INFINITY;
    return projects.sort(
      (a, b) => place(a) - place(b) || a.createdAt.compareTo(b.createdAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  }

  private async readCached(path: string): Promise<QuorvelProject | null> {
    try {
      return cachedProjectFromText(await this.fs.readText(path));
    } catch {
      return null;
    }
  }

  /** One cached project by id, or null when it is missing or unreadable. */
  async loadProject(workspace: WorkspaceInfo, source: Source, projectId: string): Promise<QuorvelProject | null> {
    const path = joinPath(await this.sourceFolder(workspace, source), encodeFileName(projectId) + JSON_EXT);
    // One read: a missing file reads as none, like an unreadable one.
    const project = await this.readCached(path);
    // The file name is found from the id, not the other way round; the content decides.
    return project?.id === projectId ? project : null;
  }

  async getDirtyProjects(workspace: WorkspaceInfo, source: Source): Promise<QuorvelProject[]> {
    return (await this.loadProjects(workspace, source)).filter((p) => p.isDirty);
  }

  /**
   * Deletes the Android copy of a project, if there is one; images stay. The
   * deletion is first kept as pending, so that no pull brings the project back
   * and no upload makes it again until the push has removed its Drive file.
   */
  async deleteProject(workspace: WorkspaceInfo, projectId: string): Promise<void> {
    const folder = await this.sourceFolder(workspace, 'android');
    const path = joinPath(folder, encodeFileName(projectId) + JSON_EXT);
    const cached = (await this.fs.exists(path)) ? await this.readCached(path) : null;
    const mine = cached?.id === projectId ? cached : null;
    await this.updatePendingDeletions(folder, (list) => {
      const known = list.find((d) => d.projectId === projectId);
      if (known) {
        known.driveFileId = mine?.driveFileId ?? known.driveFileId;
        known.driveRevision = mine?.driveRevision ?? known.driveRevision;
        known.unconfirmedUploadMd5 = mine?.unconfirmedUploadMd5 ?? known.unconfirmedUploadMd5;
      } else {
        list.push({
          projectId,
          driveFileId: mine?.driveFileId,
          driveRevision: mine?.driveRevision,
          unconfirmedUploadMd5: mine?.unconfirmedUploadMd5,
        });
      }
    });
    if (await this.fs.exists(path)) await this.deleteProjectFile(path);
  }

  /** The Android projects deleted here whose Drive files are not known to be gone yet. */
  async loadPendingDeletions(workspace: WorkspaceInfo): Promise<PendingDeletion[]> {
    return this.readPendingDeletions(await this.sourceFolder(workspace, 'android'));
  }

  /**
   * Notes what an upload under way when the project was deleted did: the file
   * it made or wrote and its revision, or the MD5 of what it sent when its answer was lost.
   */
  async notePendingDeletionUpload(
    workspace: WorkspaceInfo,
    projectId: string,
    upload: Partial<Omit<PendingDeletion, 'projectId'>>,
  ): Promise<void> {
    await this.updatePendingDeletions(await this.sourceFolder(workspace, 'android'), (list) => {
      const known = list.find((d) => d.projectId === projectId);
      if (known) Object.assign(known, upload);
    });
  }

  /** The deletion is done: Drive no longer holds the file. */
  async clearPendingDeletion(workspace: WorkspaceInfo, projectId: string): Promise<void> {
    await this.updatePendingDeletions(await this.sourceFolder(workspace, 'android'), (list) => {
      const i = list.findIndex((d) => d.projectId === projectId);
      if (i >= 0) list.splice(i, 1);
    });
  }

  private async readPendingDeletions(folder: string): Promise<PendingDeletion[]> {
    const path = joinPath(folder, PENDING_DELETIONS_FILE);
    if (!(await this.fs.exists(path))) return [];
    // Not caught: an unreadable list must not be taken for an empty one, or deleted projects would return.
    const value = JSON.parse(await this.fs.readText(path)) as unknown;
    if (!Array.isArray(value)) throw new JsonTypeError(PENDING_DELETIONS_FILE, 'a list');
    return value.map((entry: unknown) => {
      if (!isJsonObject(entry as JsonValue)) throw new JsonTypeError(PENDING_DELETIONS_FILE, 'a list of objects');
      const e = entry as JsonObject;
      const projectId = e['projectId'];
      if (typeof projectId !== 'string') throw new JsonTypeError('projectId', 'a string');
      return {
        projectId,
        driveFileId: optionalString(e, 'driveFileId'),
        driveRevision: readRevision(e),
        unconfirmedUploadMd5: optionalString(e, 'unconfirmedUploadMd5'),
      };
    });
  }

  private async updatePendingDeletions(folder: string, change: (list: PendingDeletion[]) => void): Promise<void> {
    const path = joinPath(folder, PENDING_DELETIONS_FILE);
    await withFileLock(path, async () => {
      const list = await this.readPendingDeletions(folder);
      change(list);
      const text = encodeJson(
        list.map((d) => ({
          projectId: d.projectId,
          driveFileId: d.driveFileId ?? null,
          ...(d.driveRevision ? { driveRevision: { ...d.driveRevision } } : {}),
          ...(d.unconfirmedUploadMd5 !== undefined ? { unconfirmedUploadMd5: d.unconfirmedUploadMd5 } : {}),
        })),
      );
      await tracked(path, () => this.fs.writeText(path, text));
    });
  }

  async saveLastSyncTime(workspace: WorkspaceInfo, source: Source): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    const path = joinPath(folder, '_last_sync.txt');
    const text = Timestamp.now().toIsoString();
    await tracked(path, () => this.fs.writeText(path, text));
  }

  /** When the last pull (or push that sent something) of the source ended; null before the first. */
  async loadLastSyncTime(workspace: WorkspaceInfo, source: Source): Promise<Timestamp | null> {
    try {
      return Timestamp.parse((await this.fs.readText(joinPath(sourcePath(workspace, source), '_last_sync.txt'))).trim()) ?? null;
    } catch {
      return null;
    }
  }

  async saveImage(
    workspace: WorkspaceInfo,
    source: Source,
    projectId: string,
    fileName: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const path = joinPath(await this.imageFolder(workspace, source, projectId), encodeFileName(fileName));
    await tracked(path, () => this.fs.writeBytes(path, bytes));
  }

  async loadImage(
    workspace: WorkspaceInfo,
    source: Source,
    projectId: string,
    fileName: string,
  ): Promise<Uint8Array | undefined> {
    try {
      return await this.fs.readBytes(imagePath(workspace, source, projectId, fileName));
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  /** Looks only: a check makes no folder. */
  async hasImage(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string): Promise<boolean> {
    return this.fs.exists(imagePath(workspace, source, projectId, fileName));
  }
}

function imagePath(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string): string {
  return joinPath(sourcePath(workspace, source), IMAGES_PREFIX + encodeFileName(projectId), encodeFileName(fileName));
}

/** The ids of the order file, or none when it is missing or unreadable: then no project has a place. */
function orderPlaces(text: string | null | undefined): Map<string, number> {
  const places = new Map<string, number>();
  if (text == null) return places;
  try {
    const ids = JSON.parse(text) as unknown;
    if (Array.isArray(ids)) ids.forEach((id, i) => typeof id === 'string' && !places.has(id) && places.set(id, i));
  } catch {
    // An order is only a convenience; the projects still load.
  }
  return places;
}

function cachedOrNull(text: string): QuorvelProject | null {
  try {
    return cachedProjectFromText(text);
  } catch {
    return null;
  }
}

function fileNames(entries: DirEntry[]): string[] {
  return entries.filter((e) => e.type === 'file').map((e) => e.name);
}

/**
 * A cached project file: the project object plus its "_cache" runtime fields,
 * in this order: "driveFileId", "driveFolderId", "isReadOnly",
 * "hasProjectFolder", "isDirty", then "driveRevision": the state of the Drive
 * file this copy came from, as an object with Drive's "version", "md5Checksum"
 * and "modifiedTime" (each a string, present when Drive gave it), or null when
 * unknown (then the key is left out). It is taken from the listing of the pull that read the copy, and
 * from Drive's answer to each upload that succeeded. A dirty copy's revision is
 * the one its edits started from: when Drive's file no longer has it, another
 * device wrote in between. A clean copy whose revision equals the listed one
 * holds what Drive holds. Last, "unconfirmedUploadMd5" (only when set): the
 * MD5 of the bytes of an upload of this copy whose answer was lost, so that
 * finding them on Drive is not taken for another device's change.
 */
export function cachedProjectFromText(text: string): QuorvelProject {
  const map = decodeProjectObject(text);
  const project = QuorvelProject.fromJson(map);
  const cache = map['_cache'];
  if (cache === undefined || cache === null) return project;
  if (!isJsonObject(cache)) throw new JsonTypeError('_cache', 'an object');
  project.driveFileId = optionalString(cache, 'driveFileId');
  project.driveFolderId = optionalString(cache, 'driveFolderId');
  project.isReadOnly = flag(cache, 'isReadOnly');
  project.hasProjectFolder = flag(cache, 'hasProjectFolder');
  project.isDirty = flag(cache, 'isDirty');
  project.driveRevision = readRevision(cache);
  project.unconfirmedUploadMd5 = optionalString(cache, 'unconfirmedUploadMd5');
  return project;
}

function optionalString(map: JsonObject, key: string): string | undefined {
  const v: JsonValue | undefined = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a string');
  return v;
}

function readRevision(cache: JsonObject): DriveRevision | undefined {
  const v = cache['driveRevision'];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError('driveRevision', 'an object');
  const r: DriveRevision = {};
  for (const key of ['version', 'md5Checksum', 'modifiedTime'] as const) {
    const field = optionalString(v, key);
    if (field !== undefined) r[key] = field;
  }
  return r;
}

function flag(map: JsonObject, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'true or false');
  return v;
}
