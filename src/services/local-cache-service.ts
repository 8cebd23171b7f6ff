import { decodeCacheEntry, decodeDeletedFile, encodeCacheEntry, encodeDeletedFile, moved, NOWHERE, type DriveLocation } from '../models/drive-location';
import { encodeJson, isJsonObject, type JsonValue } from '../models/json-text';
import { decodeProjectObject, QuorvelProject } from '../models/quorvel-project';
import { CACHE_KEY, JsonTypeError } from '../models/quorvel-node';
import { Timestamp } from '../models/timestamp';
import type { WorkspaceInfo } from '../models/workspace-info';
import { isNotFound, joinPath, parentOf, type DirEntry, type FileSystem, type FolderText } from '../platform/file-system';
import type { TabLocks } from '../platform/tab-locks';
import { encodeFileName, workspaceFolderName } from './cache-names';
import { KeyedLock } from './keyed-lock';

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
/**
 * A number that every tab moves on after it wrote or removed project files of
 * the source folder: a tab that finds another number than it left knows
 * another tab changed the folder meanwhile.
 */
const CHANGES_FILE = '_changes.txt';
/** Projects deleted on this device whose Drive file the next push removes; beside "_last_sync.txt". */
const PENDING_DELETIONS_FILE = '_pending_deletions.txt';
/**
 * Android projects whose file this device made on Drive while their images may
 * not have followed: the push sends them. A list of `{"projectId": …}` objects.
 */
const IMAGES_TO_SEND_FILE = '_images_to_send.txt';

/** A project deleted here whose Drive file may still be there. */
export interface PendingDeletion {
  projectId: string;
  /**
   * The file to remove, when known (otherwise the push looks for the project's
   * file by name), with the revision the deleted copy came from (a file changed
   * since by another device is kept) and, as in the cache entry, the MD5 of an
   * upload of this copy whose answer was lost. Its other fields are unused.
   */
  location: DriveLocation;
}

/** What an upload under way when its project was deleted did; see notePendingDeletionUpload. */
export type DeletedUpload = Partial<Pick<DriveLocation, 'fileId' | 'revision' | 'unconfirmedUploadMd5'>>;

/**
 * Paths being written, with their count: a write-aside file of one of them is
 * in use, not left over.
 */
class WritesUnderWay {
  private readonly writing = new Map<string, number>();

  async track(path: string, write: () => Promise<void>): Promise<void> {
    this.writing.set(path, (this.writing.get(path) ?? 0) + 1);
    try {
      await write();
    } finally {
      const n = (this.writing.get(path) ?? 1) - 1;
      if (n === 0) this.writing.delete(path);
      else this.writing.set(path, n);
    }
  }

  /** Whether the write-aside file `name` in `folder` belongs to a write still under way. */
  inUse(folder: string, name: string): boolean {
    for (const path of this.writing.keys()) {
      if (parentOf(path) === folder && name.startsWith(path.slice(folder.length + 1) + '.')) return true;
    }
    return false;
  }
}

/** What a file under change answers: equal to no generation, so nothing is taken as known. */
const UNKNOWN_GENERATION = Number.NaN;

/**
 * A number per cached project file that moves on with every write or removal
 * of it, so that a caller that wrote a copy can tell it is still there without
 * reading it back. Only this app writes its cache, through its one cache
 * service, so an unchanged number means unchanged content.
 */
class Generations {
  private readonly generations = new Map<string, number>();
  private readonly changing = new Map<string, number>();
  /** The project files whose last change in this run was a write, not a removal. */
  private readonly writtenLast = new Set<string>();
  private last = 0;

  /** Runs one write or removal of a project file, and answers the generation it leaves, if alone. */
  async change(path: string, change: () => Promise<void>, write = true): Promise<number> {
    this.changing.set(path, (this.changing.get(path) ?? 0) + 1);
    this.writtenLast.delete(path);
    this.generations.set(path, ++this.last);
    try {
      await change();
    } finally {
      const n = (this.changing.get(path) ?? 1) - 1;
      if (n === 0) this.changing.delete(path);
      else this.changing.set(path, n);
      this.generations.set(path, ++this.last);
      if (write && n === 0) this.writtenLast.add(path);
    }
    return this.of(path);
  }

  of(path: string): number {
    return this.changing.has(path) ? UNKNOWN_GENERATION : (this.generations.get(path) ?? 0);
  }

  /** Whether the file is still the write that left generation `g`. */
  stillWritten(path: string, g: number): boolean {
    return g > 0 && this.of(path) === g && this.writtenLast.has(path);
  }

  mark(): number {
    return this.last;
  }

  /** Every project file of the folder counts as changed since any generation or mark taken before. */
  forget(folder: string): void {
    for (const path of this.generations.keys()) {
      if (parentOf(path) !== folder) continue;
      this.generations.set(path, ++this.last);
      this.writtenLast.delete(path);
    }
    this.last++;
  }
}

/** A source's place in Drive's change feed (see saveChangeToken). */
export interface ChangeToken {
  token: string;
  listedAt: Timestamp;
}

/** Not ".json": every such file in a source folder is a project. */
const CHANGE_TOKEN_FILE = '_changes_token.txt';

/** Where a source's cache folder is; sourceFolder also makes it. */
function sourcePath(workspace: WorkspaceInfo, source: Source): string {
  return joinPath(CACHE_ROOT, workspaceFolderName(workspace), source);
}

function projectPath(folder: string, projectId: string): string {
  return joinPath(folder, encodeFileName(projectId) + JSON_EXT);
}

/**
 * The device copy of every project and image of a workspace. The app has one
 * per tab, over the device's file system: what it remembers of its writes
 * holds while no other tab writes there, and given the device's tab locks it
 * learns of the other tabs' writes (see noticeOtherTabs).
 */
export class LocalCacheService {
  /** Read-modify-write of one small file runs alone, in every tab. */
  private readonly fileLocks: KeyedLock;
  /** By source folder: the change number this tab last left or took in; see CHANGES_FILE. */
  private readonly seenChanges = new Map<string, string>();
  private readonly writes = new WritesUnderWay();
  private readonly generations = new Generations();
  /** The source folders made (or found) in this run. */
  private readonly madeFolders = new Set<string>();

  constructor(
    private readonly fs: FileSystem,
    /** Present where other tabs of the app may share the file system (the web). */
    private readonly tabLocks?: TabLocks,
  ) {
    this.fileLocks = new KeyedLock(tabLocks && { locks: tabLocks, prefix: 'quorvel-cache:' });
  }

  /** The source folder, created with its parents when missing. */
  async sourceFolder(workspace: WorkspaceInfo, source: Source): Promise<string> {
    const path = sourcePath(workspace, source);
    if (this.madeFolders.has(path)) return path;
    await this.fs.makeDir(path);
    // Only this app removes its folders, and it never does: one made or found in this run stays.
    this.madeFolders.add(path);
    return path;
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
    return this.generations.of(projectPath(sourcePath(workspace, source), projectId));
  }

  /** A mark of this moment: a file whose generation is not above it has not changed since. */
  generationMark(): number {
    return this.generations.mark();
  }

  /**
   * Takes in what other tabs wrote or removed in the source folder since this
   * tab last looked: then every file of it counts as changed, so that a copy
   * this tab holds is read again before it is taken as the file's. Called in
   * the critical section of the folder before such a check.
   */
  async noticeOtherTabs(workspace: WorkspaceInfo, source: Source): Promise<void> {
    if (!this.tabLocks) return;
    const folder = sourcePath(workspace, source);
    const number = await this.changeNumber(folder);
    if (number !== this.seenChanges.get(folder)) {
      this.generations.forget(folder);
      this.seenChanges.set(folder, number);
    }
  }

  /** Moves the folder's change number on after this tab changed its project files. */
  private async noteOwnChange(folder: string): Promise<void> {
    if (!this.tabLocks) return;
    const path = joinPath(folder, CHANGES_FILE);
    await this.fileLocks.run(path, async () => {
      const number = await this.changeNumber(folder);
      if (number !== this.seenChanges.get(folder)) this.generations.forget(folder);
      const next = String((Number.parseInt(number, 10) || 0) + 1);
      await this.writes.track(path, () => this.fs.writeText(path, next));
      this.seenChanges.set(folder, next);
    });
  }

  private async changeNumber(folder: string): Promise<string> {
    try {
      return await this.fs.readText(joinPath(folder, CHANGES_FILE));
    } catch {
      // None yet (or unreadable): the next change writes one.
      return '0';
    }
  }

  private async deleteProjectFile(path: string, noted = true): Promise<void> {
    await this.generations.change(path, () => this.changed(parentOf(path), noted, () => this.fs.deleteFile(path)), false);
  }

  private async writeProject(folder: string, project: QuorvelProject, noted = true): Promise<number> {
    const object = project.toJson();
    object[CACHE_KEY] = encodeCacheEntry(project);
    const path = projectPath(folder, project.id);
    const text = encodeJson(object);
    return this.generations.change(path, () => this.changed(folder, noted, () => this.writes.track(path, () => this.fs.writeText(path, text))));
  }

  /** A change of a project file, then (when `noted`) of the folder's change number, even when the change failed part way. */
  private async changed(folder: string, noted: boolean, change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } finally {
      if (noted) await this.noteOwnChange(folder);
    }
  }

  /**
   * Deletes write-aside files that a write cut short left behind; they would
   * pile up, since nothing else lists them. Best effort: a load beside this one may
   * be removing the same file, and a file that stays is harmless.
   */
  private async removeLeftovers(folder: string, names: string[]): Promise<void> {
    for (const name of names) {
      if (!name.endsWith(ASIDE_EXT) || this.writes.inUse(folder, name)) continue;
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
    // One change of the folder's number for the whole list, even one cut short.
    try {
      for (const entry of entries) {
        if (entry.type !== 'file' || !entry.name.endsWith(JSON_EXT) || keep.has(entry.name)) continue;
        await this.deleteProjectFile(joinPath(folder, entry.name), false);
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
        const g = asWritten?.get(p);
        return g !== undefined && this.generations.stillWritten(projectPath(folder, p.id), g);
      };
      await Promise.all([...last.values()].filter((p) => !standing(p)).map((p) => this.writeProject(folder, p, false)));
    } finally {
      await this.noteOwnChange(folder);
    }
    const path = joinPath(folder, ORDER_FILE);
    const order = encodeJson([...new Set(projects.map((p) => p.id))]);
    await this.writes.track(path, () => this.fs.writeText(path, order));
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
    this.madeFolders.add(folder);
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

  /**
   * The first `count` projects of the source in its stored order, each read on
   * its own, and how many the order names: a long list's first screenful
   * without the whole folder's read. None without a stored order.
   */
  async loadFirstProjects(workspace: WorkspaceInfo, source: Source, count: number): Promise<FirstProjects | null> {
    const folder = sourcePath(workspace, source);
    let ids: string[];
    try {
      const parsed = JSON.parse(await this.fs.readText(joinPath(folder, ORDER_FILE))) as unknown;
      if (!Array.isArray(parsed)) return null;
      ids = parsed.filter((id): id is string => typeof id === 'string');
    } catch {
      return null;
    }
    const read = await Promise.all(ids.slice(0, count).map((id) => this.readCached(joinPath(folder, encodeFileName(id) + JSON_EXT))));
    const projects = read.filter((p, i): p is QuorvelProject => p !== null && p.id === ids[i]);
    return { projects, total: ids.length };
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
      const before = known?.location ?? NOWHERE;
      const now = mine?.location ?? NOWHERE;
      // What the copy knows of its file, and what was noted before for the rest.
      const location = moved(NOWHERE, {
        fileId: now.fileId ?? before.fileId,
        revision: now.revision ?? before.revision,
        unconfirmedUploadMd5: now.unconfirmedUploadMd5 ?? before.unconfirmedUploadMd5,
      });
      if (known) known.location = location;
      else list.push({ projectId, location });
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
  async notePendingDeletionUpload(workspace: WorkspaceInfo, projectId: string, upload: DeletedUpload): Promise<void> {
    await this.updatePendingDeletions(await this.sourceFolder(workspace, 'android'), (list) => {
      const known = list.find((d) => d.projectId === projectId);
      if (known) known.location = moved(known.location, upload);
    });
  }

  /** The deletion is done: Drive no longer holds the file. */
  async clearPendingDeletion(workspace: WorkspaceInfo, projectId: string): Promise<void> {
    await this.updatePendingDeletions(await this.sourceFolder(workspace, 'android'), (list) => {
      const i = list.findIndex((d) => d.projectId === projectId);
      if (i >= 0) list.splice(i, 1);
    });
  }

  /** A list file's text, null when there is none; a write cut short in a character still reads up to it. */
  private async readListText(path: string): Promise<string | null> {
    if (!(await this.fs.exists(path))) return null;
    try {
      return await this.fs.readText(path);
    } catch (e) {
      if (isNotFound(e)) return null;
      return lenientUtf8.decode(await this.fs.readBytes(path));
    }
  }

  private async readPendingDeletions(folder: string): Promise<PendingDeletion[]> {
    const text = await this.readListText(joinPath(folder, PENDING_DELETIONS_FILE));
    if (text === null) return [];
    // A damaged list (a write cut short) still holds deletions that must not be undone:
    // every whole entry is kept, and the next change of the list writes them back whole.
    const list: PendingDeletion[] = [];
    for (const entry of listEntries(text)) {
      if (!isJsonObject(entry)) continue;
      const projectId = entry['projectId'];
      if (typeof projectId !== 'string') continue;
      try {
        list.push({ projectId, location: decodeDeletedFile(entry) });
      } catch (e) {
        if (!(e instanceof JsonTypeError)) throw e;
      }
    }
    return list;
  }

  private async updatePendingDeletions(folder: string, change: (list: PendingDeletion[]) => void): Promise<void> {
    const path = joinPath(folder, PENDING_DELETIONS_FILE);
    await this.fileLocks.run(path, async () => {
      const list = await this.readPendingDeletions(folder);
      change(list);
      const text = encodeJson(list.map((d) => ({ projectId: d.projectId, ...encodeDeletedFile(d.location) })));
      await this.writes.track(path, () => this.fs.writeText(path, text));
    });
  }

  /** The Android projects whose cached images Drive may still lack (see markImagesToSend). */
  async loadImagesToSend(workspace: WorkspaceInfo): Promise<string[]> {
    return this.readImagesToSend(joinPath(await this.sourceFolder(workspace, 'android'), IMAGES_TO_SEND_FILE));
  }

  /**
   * Marks a project whose file goes to Drive before its images do, so that they
   * follow even after a restart; unmarks it once Drive holds them.
   */
  async markImagesToSend(workspace: WorkspaceInfo, projectId: string, toSend: boolean): Promise<void> {
    const path = joinPath(await this.sourceFolder(workspace, 'android'), IMAGES_TO_SEND_FILE);
    await this.fileLocks.run(path, async () => {
      const before = await this.readImagesToSend(path);
      if (before.includes(projectId) === toSend) return;
      const ids = toSend ? [...before, projectId] : before.filter((id) => id !== projectId);
      const text = encodeJson(ids.map((id) => ({ projectId: id })));
      await this.writes.track(path, () => this.fs.writeText(path, text));
    });
  }

  private async readImagesToSend(path: string): Promise<string[]> {
    const text = await this.readListText(path);
    if (text === null) return [];
    // As with the pending deletions, a damaged list still gives its whole entries.
    const ids: string[] = [];
    for (const entry of listEntries(text)) {
      const id = isJsonObject(entry) ? entry['projectId'] : undefined;
      if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  async saveLastSyncTime(workspace: WorkspaceInfo, source: Source): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    const path = joinPath(folder, '_last_sync.txt');
    const text = Timestamp.now().toIsoString();
    await this.writes.track(path, () => this.fs.writeText(path, text));
  }

  /** When the last pull (or push that sent something) of the source ended; null before the first. */
  async loadLastSyncTime(workspace: WorkspaceInfo, source: Source): Promise<Timestamp | null> {
    try {
      return Timestamp.parse((await this.fs.readText(joinPath(sourcePath(workspace, source), '_last_sync.txt'))).trim()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The change-feed token of the source's last full listing and when that
   * listing was made; null forgets it, so that the next pull lists everything.
   */
  async saveChangeToken(workspace: WorkspaceInfo, source: Source, state: ChangeToken | null): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    const path = joinPath(folder, CHANGE_TOKEN_FILE);
    const text = state === null ? '' : `${state.token}\n${state.listedAt.toIsoString()}`;
    await this.writes.track(path, () => this.fs.writeText(path, text));
  }

  async loadChangeToken(workspace: WorkspaceInfo, source: Source): Promise<ChangeToken | null> {
    try {
      const [token, listedAt] = (await this.fs.readText(joinPath(sourcePath(workspace, source), CHANGE_TOKEN_FILE))).split('\n');
      const time = listedAt === undefined ? null : Timestamp.parse(listedAt.trim());
      return token && time ? { token, listedAt: time } : null;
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
    await this.writes.track(path, () => this.fs.writeBytes(path, bytes));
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
/** A source's first projects, and how many its stored order names. */
export interface FirstProjects {
  projects: QuorvelProject[];
  total: number;
}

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

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The entries of a JSON list, as many as can be read: the whole list when it
 * parses, else each whole entry of its top level on its own, so that a list cut
 * short or damaged in one entry still gives the others.
 */
export function listEntries(text: string): JsonValue[] {
  try {
    const value = JSON.parse(text) as unknown;
    if (Array.isArray(value)) return value as JsonValue[];
  } catch {
    // Damaged: read entry by entry below.
  }
  const entries: JsonValue[] = [];
  const open = text.indexOf('[');
  if (open < 0) return entries;
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === '{' || c === '[') {
      if (depth === 0) start = i;
      depth++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) break;
      depth--;
      if (depth === 0) {
        try {
          entries.push(JSON.parse(text.slice(start, i + 1)) as JsonValue);
        } catch {
          // This entry is damaged; the others still count.
        }
      }
    }
  }
  return entries;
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

/** A cached project file: the project object plus its "_cache" entry (see encodeCacheEntry). */
export function cachedProjectFromText(text: string): QuorvelProject {
  const map = decodeProjectObject(text);
  const project = QuorvelProject.fromJson(map);
  const { location, isDirty } = decodeCacheEntry(map[CACHE_KEY]);
  project.location = location;
  project.isDirty = isDirty;
  return project;
}
