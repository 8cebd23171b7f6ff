import { revisionOf } from '../../models/drive-revision';
import { sameLocation } from '../../models/drive-location';
import { conflictCopyName } from '../../models/data-texts';
import { QuorvelProject } from '../../models/quorvel-project';
import type { Timestamp } from '../../models/timestamp';
import { uuidV4 } from '../../models/uuid';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { driveFailed, type DriveFailed, type DriveResult, type DriveSignedOut } from '../drive-result';
import { listedLocation, type DriveFile, type ProjectFileInfo } from '../drive-service';
import type { Source } from '../local-cache-service';
import { RequestPool } from '../pool';
import { driveKey, folderKey, isOnline, unsentLocation, type SyncContext } from './context';
import { EarlyImages } from './early-images';
import type { ProjectImages } from './images';
import type { UploadNote, Uploads } from './upload';
import { carriedOn, holdsListed, mergeListed, unlisted } from './merge-rule';

/**
 * What a pull answers. ok: the list it wrote to the cache; `missed` counts the
 * listed files whose download failed, whose cached copies stand in for them
 * unchanged. Otherwise nothing changed: offline (no request made), signedOut,
 * or failed (the listing or the cache failed).
 */
export type PullResult =
  | {
      kind: 'ok';
      value: QuorvelProject[];
      missed: number;
      /** The names of the projects whose files could not be read (what `missed` counts). */
      unreadNames?: string[];
      /** The conflict copies this pull made: the project Drive's copy took, and the copy that keeps the local edits. */
      conflictCopies?: ConflictCopyNote[];
      /** Listed projects kept out of the list as deleted here, their deletions not yet carried out. */
      withheld?: number;
    }
  | { kind: 'offline' }
  | DriveSignedOut
  | DriveFailed;

/** Another device changed a project on Drive while it had unsent edits here: those edits live on as a copy. */
export interface ConflictCopyNote {
  projectName: string;
  copyName: string;
}

/**
 * A merge that kept this device's edits as a new project: `original` is what
 * the cache holds for the project now (Drive's copy), `copy` the edits it replaced.
 */
export interface ConflictCopyMade {
  workspace: WorkspaceInfo;
  original: QuorvelProject;
  copy: QuorvelProject;
}

interface MadeCopy {
  original: QuorvelProject;
  copy: QuorvelProject;
}

/** One position of the remote list: the project read, or the id of a file whose download failed. */
type Slot = QuorvelProject | { unreadFileId: string };

const isUnread = (slot: Slot): slot is { unreadFileId: string } => 'unreadFileId' in slot;

/** What the pull read of the listed files: the remote list, and the stand-ins that are their cached files exactly. */
interface ListedRead {
  slots: Slot[];
  /** Each at the generation of its file it was read at. */
  asWritten: Map<QuorvelProject, number>;
}

/** Brings the cache of a source in line with its Drive folder. */
export class Pull {
  constructor(
    private readonly context: SyncContext,
    private readonly images: ProjectImages,
    private readonly uploads: Uploads,
    private readonly copyMade: (made: ConflictCopyMade) => void,
  ) {}

  async run(workspace: WorkspaceInfo, folderId: string, source: Source): Promise<PullResult> {
    if (!(await isOnline(this.context))) return { kind: 'offline' };
    const copies: MadeCopy[] = [];
    // One pull of a source at a time, and never beside an upload into it: a pull
    // that listed Drive before an upload could otherwise write back the older copy.
    const result = await this.context.locks.run(driveKey(workspace, source), async (): Promise<PullResult> => {
      try {
        return await this.pull(workspace, folderId, source, copies);
      } catch (e) {
        return driveFailed(e);
      }
    });
    if (result.kind !== 'ok' || copies.length === 0) return result;
    try {
      await this.sendCopies(workspace, result.value, copies);
    } catch {
      // The copies stay dirty in the cache and in the list: the next push sends them.
    }
    await this.images.cacheAll(workspace, source, result.value);
    return result;
  }

  /**
   * Conflict copies go to Drive in the sync that makes them, images and all;
   * the list shows each as the cache holds it then.
   */
  private async sendCopies(workspace: WorkspaceInfo, list: QuorvelProject[], copies: MadeCopy[]): Promise<void> {
    for (const made of copies) {
      await this.images.cacheCopyImages(workspace, made.original, made.copy);
      const note: UploadNote = {};
      if ((await this.uploads.latest(workspace, made.copy.id, note)) === 'uploaded' && note.wroteBack) {
        const i = list.indexOf(made.copy);
        if (i >= 0) list[i] = note.wroteBack.copy;
        made.copy = note.wroteBack.copy;
      }
      this.copyMade({ workspace, original: made.original, copy: made.copy });
    }
  }

  private async pull(workspace: WorkspaceInfo, folderId: string, source: Source, copies: MadeCopy[]): Promise<PullResult> {
    const { cache } = this.context;
    // The default Android folder lies inside the Windows folder; its projects belong to the Android list only.
    const excluded = source === 'windows' ? workspace.androidFolderId : undefined;
    await cache.noticeOtherTabs(workspace, source);
    const mark = cache.generationMark();
    // The cache is read while Drive answers; the merge takes it as read while no file changed since.
    const loading = cache.loadProjects(workspace, source);
    const downloads = new Downloads(this.context, loading, source === 'windows');
    // Images come down beside the listing and the downloads; the merge decides which are written.
    const early = new EarlyImages(this.context, this.images, workspace, source, downloads.pool, loading);
    downloads.early = early;
    try {
      return await this.pullListed(workspace, folderId, source, copies, excluded, mark, loading, downloads, early);
    } finally {
      early.stop();
      await early.settled();
    }
  }

  private async pullListed(
    workspace: WorkspaceInfo,
    folderId: string,
    source: Source,
    copies: MadeCopy[],
    excluded: string | undefined,
    mark: number,
    loading: Promise<QuorvelProject[]>,
    downloads: Downloads,
    early: EarlyImages,
  ): Promise<PullResult> {
    const { cache, drive, locks } = this.context;
    const [listing, loaded] = await downloads.settledAfter(
      Promise.all([
        drive.listProjectFiles(folderId, excluded, { pool: downloads.pool, onFiles: (files) => downloads.start(files), onPlaced: (entries) => downloads.placed(entries) }),
        loading,
      ]),
    );
    if (listing.kind !== 'ok') return listing;
    const { slots, asWritten } = await this.readListed(workspace, source, listing.value, loaded, mark, downloads);
    const withheld = { count: 0 };
    const merged = await locks.run(folderKey(workspace, source), async () => {
      // Another tab's saves meanwhile count too.
      await cache.noticeOtherTabs(workspace, source);
      const current = cache.generationMark() === mark ? loaded : await cache.loadProjects(workspace, source);
      const list = await this.merge(workspace, source, slots, listing.value, current, copies, withheld);
      await cache.saveAllProjects(workspace, source, list, asWritten);
      return list;
    });
    // Conflict copies get their images from their originals first (see run): then only what came down early is written here.
    await early.finish(merged, copies.length === 0);
    await cache.saveLastSyncTime(workspace, source);
    const unread = new Set(slots.filter(isUnread).map((s) => s.unreadFileId));
    const unreadNames = listing.value
      .filter((e) => e.file.id !== undefined && unread.has(e.file.id))
      .map((e) => merged.find((p) => p.location.fileId === e.file.id)?.name ?? (e.file.name ?? '').replace(/\.json$/, ''));
    const conflictCopies = copies.map((m): ConflictCopyNote => ({ projectName: m.original.name, copyName: m.copy.name }));
    return { kind: 'ok', value: merged, missed: unread.size, unreadNames, conflictCopies, withheld: withheld.count };
  }

  /**
   * Each listed file's project: its clean cached copy when that holds what the
   * file holds, else downloaded. A file that came down and is no project is
   * left out; one that did not come down is not known to be gone.
   */
  private async readListed(
    workspace: WorkspaceInfo,
    source: Source,
    listing: ProjectFileInfo[],
    loaded: QuorvelProject[],
    mark: number,
    downloads: Downloads,
  ): Promise<ListedRead> {
    const { cache } = this.context;
    const readOnly = source === 'windows';
    const unchanged = cleanCopiesByFile(loaded);
    const asWritten = new Map<QuorvelProject, number>();
    const read = await Promise.all(listing.map(async (entry): Promise<Slot | undefined> => {
      const own = entry.file.id === undefined ? undefined : unchanged.get(entry.file.id);
      if (own && holdsListed(own.location.revision, revisionOf(entry.file))) {
        const generation = cache.projectGeneration(workspace, source, own.id);
        const before = own.location;
        // The listed revision, not the stored one: its version may have moved on with a rename.
        own.location = listedLocation(entry, readOnly);
        if (generation <= mark && sameLocation(before, own.location)) asWritten.set(own, generation);
        return own;
      }
      const answer = await downloads.of(entry.file);
      if (answer.kind === 'ok') {
        // Where the project lies is known once the listing has ended.
        answer.value.location = listedLocation(entry, readOnly);
        return answer.value;
      }
      if (answer.kind !== 'absent' && entry.file.id) return { unreadFileId: entry.file.id };
      return undefined;
    }));
    return { slots: read.filter((s): s is Slot => s !== undefined), asWritten };
  }

  /** The list the cache is to hold: Drive's, with the unsent edits of `cached` merged in. */
  private async merge(
    workspace: WorkspaceInfo,
    source: Source,
    slots: Slot[],
    listing: ProjectFileInfo[],
    cached: QuorvelProject[],
    made: MadeCopy[],
    withheld: { count: number },
  ): Promise<QuorvelProject[]> {
    const { remote, kept } = standInForUnread(slots, cached);
    // A project deleted here stays deleted until the push has removed its file.
    if (source === 'android') {
      const deleted = new Set((await this.context.cache.loadPendingDeletions(workspace)).map((d) => d.projectId));
      for (let i = remote.length - 1; i >= 0; i--) {
        if (deleted.has(remote[i]!.id) && !remote[i]!.isDirty) {
          remote.splice(i, 1);
          withheld.count++;
        }
      }
    }
    const dirty = new Map<string, QuorvelProject>();
    for (const p of cached) if (p.isDirty) dirty.set(p.id, p);
    const copies: QuorvelProject[] = [];
    const merged = remote.map((r) => {
      const local = kept.has(r) ? undefined : dirty.get(r.id);
      const outcome = mergeListed(local, r);
      if (outcome === 'cached') {
        local!.location = carriedOn(local!.location, r.location);
        return local!;
      }
      if (outcome === 'listedAndCopy') {
        const copy = conflictCopy(workspace, local!, this.context.clock());
        copies.push(copy);
        made.push({ original: r, copy });
      }
      return r;
    });
    merged.push(...copies);
    keepUnsent(merged, dirty.values(), listing);
    return merged;
  }
}

/**
 * The downloads of one pull's listed files, each started as the listing's page
 * that names it arrives, unless the clean cached copy holds what the file holds.
 * They take their turns in the listing's pool. The listing's answer decides
 * which are used: none when it fails, so a file seen on a page is never a
 * reason to keep or drop a project by itself.
 */
class Downloads {
  readonly pool: RequestPool;
  /** By file id; undefined when the cached copy holds what the file holds. */
  private readonly started = new Map<string, Promise<DriveResult<QuorvelProject> | undefined>>();
  private readonly unchanged: Promise<Map<string, QuorvelProject> | undefined>;
  /** The files the cache holds a copy of, clean or not. */
  private readonly cachedFiles: Promise<Set<string | undefined> | undefined>;
  /** Hears of each project read and where its file lies, once both are known. */
  early?: EarlyImages;
  private readonly places = new Map<string, ProjectFileInfo>();
  private readonly read = new Map<string, QuorvelProject>();

  constructor(
    private readonly context: SyncContext,
    loading: Promise<QuorvelProject[]>,
    private readonly readOnly: boolean,
  ) {
    this.pool = new RequestPool(context.poolSize);
    // A cache that cannot be read fails the pull (see pull); nothing is downloaded meanwhile.
    this.unchanged = loading.then(cleanCopiesByFile, () => undefined);
    this.cachedFiles = loading.then((list) => new Set(list.map((p) => p.location.fileId)), () => undefined);
  }

  /** Starts the download of each file the cache does not hold as listed. */
  start(files: DriveFile[]): void {
    for (const file of files) {
      const id = file.id;
      if (id === undefined || this.started.has(id)) continue;
      this.started.set(
        id,
        this.unchanged.then(async (unchanged) => {
          const own = unchanged?.get(id);
          if (unchanged === undefined) return undefined;
          if (own && holdsListed(own.location.revision, revisionOf(file))) {
            this.known(id, own);
            return undefined;
          }
          const answer = await this.download(file);
          if (answer.kind === 'ok') this.known(id, answer.value);
          return answer;
        }),
      );
    }
  }

  /** Where files lie, as far as the listing can tell yet. */
  placed(entries: ProjectFileInfo[]): void {
    for (const entry of entries) {
      const id = entry.file.id;
      if (id === undefined || this.places.has(id)) continue;
      this.places.set(id, entry);
      // A project new here has none of its images cached: its "images" folder is listed beside its download.
      if (entry.imagesFolderId !== undefined) this.early?.listFolder(entry.imagesFolderId, this.cachedFiles.then((files) => files !== undefined && !files.has(id)));
      const project = this.read.get(id);
      if (project) this.early?.start(project, entry);
    }
  }

  private known(id: string, project: QuorvelProject): void {
    this.read.set(id, project);
    const entry = this.places.get(id);
    if (entry) this.early?.start(project, entry);
  }

  /** The project in a listed file the cache does not hold: the download started for it, else one now. */
  async of(file: DriveFile): Promise<DriveResult<QuorvelProject>> {
    const early = file.id === undefined ? undefined : await this.started.get(file.id);
    return early ?? this.download(file);
  }

  /** `work` ended, and every download started meanwhile with it: nothing is in flight once a pull answers. */
  async settledAfter<R>(work: Promise<R>): Promise<R> {
    try {
      return await work;
    } finally {
      await Promise.allSettled(this.started.values());
    }
  }

  private download(file: DriveFile): Promise<DriveResult<QuorvelProject>> {
    // The location is the listing's, set once it has ended (readListed).
    return this.pool.run(() => this.context.drive.readProject(file, '', false, this.readOnly));
  }
}

/** A file that could not be downloaded keeps its cached copy as it is, in its place. */
function standInForUnread(slots: Slot[], cached: QuorvelProject[]): { remote: QuorvelProject[]; kept: Set<QuorvelProject> } {
  const byFile = new Map<string, QuorvelProject>();
  for (const p of cached) if (p.location.fileId !== undefined) byFile.set(p.location.fileId, p);
  const kept = new Set<QuorvelProject>();
  const remote: QuorvelProject[] = [];
  for (const slot of slots) {
    if (!isUnread(slot)) {
      remote.push(slot);
      continue;
    }
    const standIn = byFile.get(slot.unreadFileId);
    if (standIn) {
      remote.push(standIn);
      kept.add(standIn);
    }
  }
  return { remote, kept };
}

/**
 * Unsent edits that Drive does not hold (made offline, or of a project removed
 * on Drive meanwhile) stay in the cache and the list; the push creates them.
 */
function keepUnsent(merged: QuorvelProject[], dirty: Iterable<QuorvelProject>, listing: ProjectFileInfo[]): void {
  const listedFileIds = new Set(listing.map((e) => e.file.id));
  const mergedIds = new Set(merged.map((p) => p.id));
  for (const p of dirty) {
    if (mergedIds.has(p.id)) continue;
    p.location = unlisted(p.location, listedFileIds);
    merged.push(p);
    mergedIds.add(p.id);
  }
}

/**
 * The clean cached copies by their Drive file, each with the revision it came
 * down as or went up as: it holds what that revision holds.
 */
function cleanCopiesByFile(cached: QuorvelProject[]): Map<string, QuorvelProject> {
  const byFile = new Map<string, QuorvelProject>();
  for (const p of cached) {
    const { fileId, revision } = p.location;
    if (!p.isDirty && fileId !== undefined && revision !== undefined) byFile.set(fileId, p);
  }
  return byFile;
}

/** The local edits of a project as a new Android project, which the push creates. */
function conflictCopy(workspace: WorkspaceInfo, local: QuorvelProject, now: Timestamp): QuorvelProject {
  const copy = QuorvelProject.fromJson(local.toJson());
  copy.id = uuidV4();
  copy.name = conflictCopyName(local.name, localMinute(now));
  copy.location = unsentLocation(workspace);
  copy.isDirty = true;
  return copy;
}

/** yyyy-MM-dd HH:mm in this device's local time. */
function localMinute(t: Timestamp): string {
  const d = t.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
