import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { revisionChanged, revisionOf, sameContent, type DriveRevision } from '../models/drive-revision';
import { encodeJson, sameJson } from '../models/json-text';
import type { QuorvelNode } from '../models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { uuidV4 } from '../models/uuid';
import type { WorkspaceInfo } from '../models/workspace-info';
import { conflictCopyName } from '../models/data-texts';
import type { Connectivity } from '../platform/network';
import { workspaceFolderName } from './cache-names';
import { DriveService, type ProjectFileInfo } from './drive-service';
import { driveFailed, okValue, type DriveFailed, type DriveSignedOut } from './drive-result';
import { LocalCacheService, type Source } from './local-cache-service';
import { mapPool, pullPool } from './pool';

export { SyncStatus } from './sync-status';

/** What the synchronisation needs of Drive. */
export type SyncDrive = Pick<
  DriveService,
  | 'listProjectFiles'
  | 'readProject'
  | 'updateProject'
  | 'createOrReplaceProject'
  | 'getOrCreateSubFolder'
  | 'findFileIdByName'
  | 'downloadFileBytes'
  | 'getRevision'
  | 'deleteFile'
>;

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
 * What a push did: uploads that reached Drive, and those that did not (left
 * dirty for the next push), deletions that did not reach Drive counted with
 * them. A project whose Drive file another device changed since its copy is
 * neither: it stays dirty for the next pull, which keeps its edits as a copy.
 */
export interface PushResult {
  uploaded: number;
  failed: number;
}

type UploadOutcome = 'uploaded' | 'failed' | 'gone' | 'deferred';

/** A cached copy and the generation of the file that holds it. */
interface KnownCopy {
  copy: QuorvelProject;
  generation: number;
}

/** What a save tells an upload it wrote, and what the upload wrote back. */
interface UploadNote {
  known?: KnownCopy;
  wroteBack?: KnownCopy;
}

/**
 * A copy of the project whose runtime fields and stamp change apart from the
 * original's; its content is shared, which an upload never changes.
 */
function detached(project: QuorvelProject): QuorvelProject {
  return Object.assign(Object.create(Object.getPrototypeOf(project) as object) as QuorvelProject, project);
}

/** One position of the remote list: the project read, or the id of a file whose download failed. */
type Slot = QuorvelProject | { unreadFileId: string };

const isUnread = (slot: Slot): slot is { unreadFileId: string } => 'unreadFileId' in slot;

/**
 * Critical sections by key. A pull's merge and every write-back of an upload
 * each run alone on their cache folder, and the uploads of one project run one
 * after the other, so an edit saved while a pull or an upload is under way is
 * never overwritten by an older copy.
 */
const locks = new Map<string, Promise<unknown>>();

function withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (locks.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}

function folderKey(workspace: WorkspaceInfo, source: Source): string {
  return `${workspaceFolderName(workspace)}/${source}`;
}

function driveKey(workspace: WorkspaceInfo, source: Source): string {
  return `${folderKey(workspace, source)}#drive`;
}

/** Whether the two hold the same content (no runtime fields): what a save or an upload carries. */
function sameProject(a: QuorvelProject, b: QuorvelProject): boolean {
  return sameJson(a.toJson(), b.toJson());
}

/** The same content but perhaps for the stamp that every upload renews: no edit tells them apart. */
function sameEdits(a: QuorvelProject, b: QuorvelProject): boolean {
  return sameJson(a.toJson(), b.toJson(), ['lastModifiedAt']);
}

/**
 * Whether Drive's file changed since the copy the local edits started from,
 * other than by this device's own upload whose answer was lost. A file other
 * than the one the edits came from (made by another device after this one's
 * went) counts as changed.
 */
function changedElsewhere(local: QuorvelProject, fileId: string | undefined, now: DriveRevision | undefined): boolean {
  const changed = (local.driveFileId !== undefined && local.driveFileId !== fileId) || revisionChanged(local.driveRevision, now);
  if (!changed) return false;
  return local.unconfirmedUploadMd5 === undefined || now?.md5Checksum !== local.unconfirmedUploadMd5;
}

/** yyyy-MM-dd HH:mm in this device's local time. */
function localMinute(t: Timestamp): string {
  const d = t.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An independent copy with the runtime fields; built from the object tree, never through text. */
function copyOf(project: QuorvelProject): QuorvelProject {
  const copy = QuorvelProject.fromJson(project.toJson());
  copy.driveFileId = project.driveFileId;
  copy.driveFolderId = project.driveFolderId;
  copy.isReadOnly = project.isReadOnly;
  copy.hasProjectFolder = project.hasProjectFolder;
  copy.isDirty = project.isDirty;
  copy.driveRevision = project.driveRevision;
  return copy;
}

/** What each screen object last saved, to tell whether the cached copy came from it. */
const lastSavedBy = new WeakMap<QuorvelProject, QuorvelProject>();

/** Moves projects between Drive and the device cache. */
export class SyncService {
  constructor(
    private readonly drive: SyncDrive,
    private readonly cache: LocalCacheService,
    private readonly connectivity: Connectivity,
    /** This device's clock: every stamp and the time in a conflict copy's name. */
    private readonly clock: () => Timestamp = () => Timestamp.now(),
  ) {}

  async isOnline(): Promise<boolean> {
    try {
      return !(await this.connectivity.connectionTypes()).includes('none');
    } catch {
      return true;
    }
  }

  /**
   * Brings the cache of `source` in line with the Drive folder and answers the
   * resulting list, or why there is none (see PullResult).
   */
  async pullProjects(workspace: WorkspaceInfo, folderId: string, source: Source): Promise<PullResult> {
    if (!(await this.isOnline())) return { kind: 'offline' };
    // One pull of a source at a time, and never beside an upload into it: a pull
    // that listed Drive before an upload could otherwise write back the older copy.
    return withLock(driveKey(workspace, source), async (): Promise<PullResult> => {
      try {
        const readOnly = source === 'windows';
        // The default Android folder lies inside the Windows folder; its projects belong to the Android list only.
        const mark = this.cache.generationMark();
        // The cache is read while Drive answers; the merge takes it as read while no file changed since.
        const [listing, loaded] = await Promise.all([
          this.drive.listProjectFiles(folderId, readOnly ? workspace.androidFolderId : undefined),
          this.cache.loadProjects(workspace, source),
        ]);
        if (listing.kind !== 'ok') return listing;
        const unchanged = cleanCopiesByFile(loaded);
        // Stand-ins that are their cached files exactly, at the generation they were read at.
        const asWritten = new Map<QuorvelProject, number>();
        const read = await mapPool(listing.value, pullPool.size, async (entry): Promise<Slot | undefined> => {
          const own = entry.file.id === undefined ? undefined : unchanged.get(entry.file.id);
          if (own && sameContent(own.driveRevision, revisionOf(entry.file))) {
            const generation = this.cache.projectGeneration(workspace, source, own.id);
            const before = encodeJson(runtimeOf(own));
            const standIn = asListed(own, entry, readOnly);
            if (generation <= mark && encodeJson(runtimeOf(standIn)) === before) asWritten.set(standIn, generation);
            return standIn;
          }
          const answer = await this.drive.readProject(entry.file, entry.folderId, entry.hasProjectFolder, readOnly);
          if (answer.kind === 'ok') return answer.value;
          // A file that came down and is no project is left out; one that did not come down is not known to be gone.
          if (answer.kind !== 'absent' && entry.file.id) return { unreadFileId: entry.file.id };
          return undefined;
        });
        const slots = read.filter((s): s is Slot => s !== undefined);
        const conflictCopies: ConflictCopyNote[] = [];
        const merged = await withLock(folderKey(workspace, source), async () => {
          const current = this.cache.generationMark() === mark ? loaded : await this.cache.loadProjects(workspace, source);
          return this.mergeIntoCache(workspace, source, slots, listing.value, asWritten, current, conflictCopies);
        });
        // Copies of one project share its image folder, so they take their turns.
        const byId = new Map<string, QuorvelProject[]>();
        for (const p of merged) byId.set(p.id, [...(byId.get(p.id) ?? []), p]);
        await mapPool([...byId.values()], pullPool.size, async (copies) => {
          for (const p of copies) await this.cacheProjectImages(workspace, source, p);
        });
        await this.cache.saveLastSyncTime(workspace, source);
        const unread = new Set(slots.filter(isUnread).map((s) => s.unreadFileId));
        const unreadNames = listing.value
          .filter((e) => e.file.id !== undefined && unread.has(e.file.id))
          .map((e) => merged.find((p) => p.driveFileId === e.file.id)?.name ?? (e.file.name ?? '').replace(/\.json$/, ''));
        return { kind: 'ok', value: merged, missed: slots.filter(isUnread).length, unreadNames, conflictCopies };
      } catch (e) {
        return driveFailed(e);
      }
    });
  }

  private async mergeIntoCache(
    workspace: WorkspaceInfo,
    source: Source,
    slots: Slot[],
    listing: ProjectFileInfo[],
    asWritten: ReadonlyMap<QuorvelProject, number>,
    /** The cache as it is now. */
    cached: QuorvelProject[],
    /** Told of every conflict copy made. */
    conflictCopies: ConflictCopyNote[] = [],
  ): Promise<QuorvelProject[]> {
    // A file that could not be downloaded keeps its cached copy as it is, in its place.
    const standIns = new Map<string, QuorvelProject>();
    for (const p of cached) if (p.driveFileId !== undefined) standIns.set(p.driveFileId, p);
    const kept = new Set<QuorvelProject>();
    const remote: QuorvelProject[] = [];
    for (const slot of slots) {
      if (!isUnread(slot)) {
        remote.push(slot);
        continue;
      }
      const standIn = standIns.get(slot.unreadFileId);
      if (standIn) {
        remote.push(standIn);
        kept.add(standIn);
      }
    }
    // A project deleted here stays deleted until the push has removed its file.
    if (source === 'android') {
      const deleted = new Set((await this.cache.loadPendingDeletions(workspace)).map((d) => d.projectId));
      for (let i = remote.length - 1; i >= 0; i--) if (deleted.has(remote[i]!.id) && !remote[i]!.isDirty) remote.splice(i, 1);
    }
    const dirty = new Map<string, QuorvelProject>();
    for (const p of cached) if (p.isDirty) dirty.set(p.id, p);
    const copies: QuorvelProject[] = [];
    const merged = remote.map((r) => {
      if (kept.has(r)) return r;
      const local = dirty.get(r.id);
      if (!local) return r;
      // Drive's file moved on since the copy these edits started from: another device wrote it.
      if (!changedElsewhere(local, r.driveFileId, r.driveRevision) && r.lastModifiedAt.isBefore(local.lastModifiedAt)) {
        local.driveFileId = r.driveFileId;
        local.driveFolderId = r.driveFolderId;
        local.hasProjectFolder = r.hasProjectFolder;
        // Its edits now carry on from what Drive holds (which may be its own lost upload).
        local.driveRevision = r.driveRevision ?? local.driveRevision;
        local.unconfirmedUploadMd5 = undefined;
        return local;
      }
      // Drive's copy takes the project; the edits it would replace live on beside it.
      if (source === 'android' && !sameEdits(local, r)) {
        const copy = this.conflictCopy(workspace, local);
        copies.push(copy);
        conflictCopies.push({ projectName: r.name, copyName: copy.name });
      }
      return r;
    });
    merged.push(...copies);
    // Unsent edits that Drive does not hold (made offline, or of a project removed
    // on Drive meanwhile) stay in the cache and the list; the push creates them.
    const listedFileIds = new Set(listing.map((e) => e.file.id));
    const mergedIds = new Set(merged.map((p) => p.id));
    for (const p of dirty.values()) {
      if (mergedIds.has(p.id)) continue;
      if (p.driveFileId !== undefined && !listedFileIds.has(p.driveFileId)) {
        p.driveFileId = undefined;
        p.driveFolderId = undefined;
        p.hasProjectFolder = false;
        p.driveRevision = undefined;
      }
      merged.push(p);
      mergedIds.add(p.id);
    }
    await this.cache.saveAllProjects(workspace, source, merged, asWritten);
    return merged;
  }

  /** The local edits of a project as a new Android project, which the push creates. */
  private conflictCopy(workspace: WorkspaceInfo, local: QuorvelProject): QuorvelProject {
    const copy = QuorvelProject.fromJson(local.toJson());
    copy.id = uuidV4();
    copy.name = conflictCopyName(local.name, localMinute(this.clock()));
    copy.driveFolderId = workspace.androidFolderId === '' ? undefined : workspace.androidFolderId;
    copy.isDirty = true;
    return copy;
  }

  /**
   * Removes from Drive the files of projects deleted here, first of all, then
   * uploads the dirty Android projects; answers how many reached Drive and how
   * many did not (nothing when offline). A failure of the cache is passed on.
   */
  async pushDirtyProjects(workspace: WorkspaceInfo): Promise<PushResult> {
    const result: PushResult = { uploaded: 0, failed: 0 };
    if (!(await this.isOnline())) return result;
    result.failed += await this.carryOutDeletions(workspace);
    for (const project of await this.cache.getDirtyProjects(workspace, 'android')) {
      const outcome = await this.uploadLatest(workspace, project.id);
      if (outcome === 'uploaded') result.uploaded++;
      else if (outcome === 'failed') result.failed++;
    }
    if (result.uploaded > 0) await this.cache.saveLastSyncTime(workspace, 'android');
    return result;
  }

  /**
   * Deletes the Drive files of the pending deletions; each one done (or found
   * gone already) is no longer pending. Answers how many could not be done.
   */
  private carryOutDeletions(workspace: WorkspaceInfo): Promise<number> {
    return withLock(driveKey(workspace, 'android'), async () => {
      let failed = 0;
      for (const d of await this.cache.loadPendingDeletions(workspace)) {
        let fileId = d.driveFileId;
        if (fileId === undefined && workspace.androidFolderId !== '') {
          // An upload may have made the file without this device hearing its id.
          const found = await this.drive.findFileIdByName(workspace.androidFolderId, `${d.projectId}.json`);
          if (found.kind === 'ok') fileId = found.value;
          else if (found.kind !== 'absent') {
            failed++;
            continue;
          }
        }
        if (fileId !== undefined && d.driveRevision !== undefined) {
          // Another device wrote the file since the copy deleted here: its edits outlive this deletion.
          const now = await this.drive.getRevision(fileId);
          if (now.kind === 'failed' || now.kind === 'signedOut') {
            failed++;
            continue;
          }
          const own = d.unconfirmedUploadMd5 !== undefined && now.kind === 'ok' && now.value?.md5Checksum === d.unconfirmedUploadMd5;
          if (now.kind === 'ok' && !own && revisionChanged(d.driveRevision, now.value)) {
            await this.cache.clearPendingDeletion(workspace, d.projectId);
            continue;
          }
        }
        const done = fileId === undefined ? { kind: 'absent' as const } : await this.drive.deleteFile(fileId);
        if (done.kind === 'ok' || done.kind === 'absent') await this.cache.clearPendingDeletion(workspace, d.projectId);
        else failed++;
      }
      return failed;
    });
  }

  private async isPendingDeletion(workspace: WorkspaceInfo, projectId: string): Promise<boolean> {
    return (await this.cache.loadPendingDeletions(workspace)).some((d) => d.projectId === projectId);
  }

  /**
   * Saves a changed project in the Android cache as dirty and uploads it when
   * online; true only when the upload succeeded.
   */
  async saveProject(workspace: WorkspaceInfo, project: QuorvelProject): Promise<boolean> {
    project.isDirty = true;
    project.lastModifiedAt = this.clock();
    // The upload works on the cached copy: the screens keep editing the same object meanwhile.
    const snapshot = copyOf(project);
    const written = await withLock(folderKey(workspace, 'android'), async () => {
      // A save that was on its way when the project was deleted must not bring it back.
      if (await this.isPendingDeletion(workspace, project.id)) return false;
      // Where the project lives on Drive is known best by the cache: a push or a
      // pull may have set or cleared it since this object was loaded.
      const cached = await this.cache.loadProject(workspace, 'android', project.id);
      // Stamped as it is written, so it is later than any upload that went before it.
      const stamp = this.clock();
      // The edits started from the copy this object was read as, unless the cached
      // copy is this object's own last save (which an upload may have moved on).
      const last = lastSavedBy.get(project);
      const fromCache = cached !== null && (project.driveRevision === undefined || (last !== undefined && sameEdits(last, cached)));
      const revision = fromCache ? cached.driveRevision : project.driveRevision;
      for (const p of [snapshot, project]) {
        p.lastModifiedAt = stamp;
        // A revision belongs to its file: edits of another file's copy keep that file.
        if (cached && (fromCache || cached.driveFileId === project.driveFileId)) {
          p.driveFileId = cached.driveFileId;
          p.driveFolderId = cached.driveFolderId;
          p.hasProjectFolder = cached.hasProjectFolder;
        }
        p.driveRevision = revision;
      }
      // The snapshot's content is never changed after this: an upload only restamps a copy of it.
      lastSavedBy.set(project, snapshot);
      return this.cache.saveProject(workspace, 'android', snapshot);
    });
    if (written === false) return false;
    if (!(await this.isOnline())) return false;
    const note: UploadNote = { known: { copy: snapshot, generation: written } };
    let uploaded = (await this.uploadLatest(workspace, project.id, note)) === 'uploaded';
    if (uploaded && sameProject(project, snapshot)) {
      // The copy the upload wrote back, unless something wrote the file since.
      const wroteBack = note.wroteBack !== undefined && this.cache.projectGeneration(workspace, 'android', project.id) === note.wroteBack.generation;
      const now = wroteBack ? note.wroteBack!.copy : await this.cache.loadProject(workspace, 'android', project.id);
      // A pull may have put Drive's copy in its place meanwhile (these edits then live on as a
      // conflict copy): this object is not what Drive holds, and must not take its revision.
      if (!wroteBack && now && !now.isDirty && !sameEdits(now, snapshot)) uploaded = false;
      else if (now && !now.isDirty) {
        project.lastModifiedAt = now.lastModifiedAt;
        project.driveFileId = now.driveFileId;
        project.driveFolderId = now.driveFolderId;
        project.hasProjectFolder = now.hasProjectFolder;
        project.driveRevision = now.driveRevision;
        project.isDirty = false;
      }
    }
    return uploaded;
  }

  /**
   * Uploads the newest cached copy of a dirty Android project. Uploads never
   * overlap each other or a pull of the Android folder, so an older copy can
   * never land on Drive after a newer one. The cache takes the clean copy back
   * only if no newer save arrived meanwhile; a newer save is then stamped later
   * than the upload, which may have reached Drive even when its answer was lost,
   * so that the next pull keeps it. uploaded when Drive holds the newest saved
   * copy; gone when the cache no longer holds the project.
   */
  private uploadLatest(workspace: WorkspaceInfo, projectId: string, note: UploadNote = {}): Promise<UploadOutcome> {
    return withLock(driveKey(workspace, 'android'), async (): Promise<UploadOutcome> => {
      const generation = () => this.cache.projectGeneration(workspace, 'android', projectId);
      // A save hands over what it wrote: while the file is unchanged, there is nothing to read.
      const known = note.known !== undefined && note.known.generation === generation() ? note.known : undefined;
      const project = known ? detached(known.copy) : await this.cache.loadProject(workspace, 'android', projectId);
      if (!project) return 'gone';
      if (!project.isDirty) return 'uploaded';
      // What is uploaded, as it was before the upload restamps it.
      const sent = known ? known.copy : detached(project);
      let uploaded: boolean;
      if (project.driveFileId === undefined) {
        const made = await this.createOnDrive(workspace, project);
        if (made === 'deferred') return made;
        uploaded = made === 'uploaded';
      } else {
        // Never write over what another device put there since these edits' copy was read.
        const current = project.driveRevision === undefined ? undefined : await this.drive.getRevision(project.driveFileId);
        if (current?.kind === 'ok' && changedElsewhere(project, project.driveFileId, current.value)) return 'deferred';
        if (current?.kind === 'failed' || current?.kind === 'signedOut') return 'failed';
        const outcome = current?.kind === 'absent' ? current : await this.drive.updateProject(project, this.clock());
        // Removed from Drive elsewhere while edited here: put it back rather than lose the edit.
        if (outcome.kind === 'absent') {
          project.driveFileId = undefined;
          project.driveFolderId = undefined;
          project.hasProjectFolder = false;
          project.driveRevision = undefined;
          const made = await this.createOnDrive(workspace, project);
          // Another device made the file again meanwhile; the pull keeps these edits beside it.
          if (made === 'deferred') return made;
          uploaded = made === 'uploaded';
        } else {
          uploaded = outcome.kind === 'ok';
          if (outcome.kind === 'ok') project.driveRevision = outcome.value;
        }
      }
      // A failed upload may still have reached Drive; what it sent is then this device's own change.
      const sentMd5 = uploaded ? undefined : bytesToHex(md5(projectToBytes(project)));
      if (uploaded) project.unconfirmedUploadMd5 = undefined;
      return withLock(folderKey(workspace, 'android'), async (): Promise<UploadOutcome> => {
        // Deleted here while the upload was under way: the push removes what it made.
        if (await this.isPendingDeletion(workspace, projectId)) {
          if (uploaded && project.driveFileId !== undefined) {
            await this.cache.notePendingDeletionUpload(workspace, projectId, {
              driveFileId: project.driveFileId,
              driveRevision: project.driveRevision,
            });
          } else if (sentMd5 !== undefined) {
            await this.cache.notePendingDeletionUpload(workspace, projectId, { unconfirmedUploadMd5: sentMd5 });
          }
          return 'gone';
        }
        const unchanged = known !== undefined && known.generation === generation();
        const current = unchanged ? known.copy : await this.cache.loadProject(workspace, 'android', projectId);
        if (!unchanged && current && current.isDirty && !sameProject(current, sent)) {
          if (!project.lastModifiedAt.isBefore(current.lastModifiedAt)) current.lastModifiedAt = this.clock();
          if (uploaded) {
            current.driveFileId = project.driveFileId;
            current.driveFolderId = project.driveFolderId;
            current.hasProjectFolder = project.hasProjectFolder;
            // The newer edits carry on from what this upload put there.
            current.driveRevision = project.driveRevision;
            current.unconfirmedUploadMd5 = undefined;
          } else {
            current.unconfirmedUploadMd5 = sentMd5;
          }
          await this.cache.saveProject(workspace, 'android', current);
        } else if (uploaded) {
          project.isDirty = false;
          note.wroteBack = { copy: project, generation: await this.cache.saveProject(workspace, 'android', project) };
        } else if (current && current.isDirty && sentMd5 !== undefined && current.driveFileId === project.driveFileId) {
          current.unconfirmedUploadMd5 = sentMd5;
          await this.cache.saveProject(workspace, 'android', current);
        }
        return uploaded ? 'uploaded' : 'failed';
      });
    });
  }

  /**
   * A project Drive does not hold yet goes into the Android folder under its
   * own id; never one deleted here (its deletion is pending).
   */
  private async createOnDrive(workspace: WorkspaceInfo, project: QuorvelProject): Promise<'uploaded' | 'failed' | 'deferred'> {
    if (workspace.androidFolderId === '') return 'failed';
    if (await this.isPendingDeletion(workspace, project.id)) return 'failed';
    const made = await this.drive.createOrReplaceProject(project, workspace.androidFolderId, this.clock(), project.unconfirmedUploadMd5);
    if (made.kind !== 'ok') return 'failed';
    // A file of this name that another device wrote is never overwritten.
    if (!made.value.written) return 'deferred';
    project.driveFileId = made.value.fileId;
    project.driveRevision = made.value.revision;
    return 'uploaded';
  }

  async cacheImage(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string, bytes: Uint8Array): Promise<void> {
    await this.cache.saveImage(workspace, source, projectId, fileName, bytes);
  }

  async loadCachedImage(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string): Promise<Uint8Array | undefined> {
    return this.cache.loadImage(workspace, source, projectId, fileName);
  }

  private async cacheProjectImages(workspace: WorkspaceInfo, source: Source, project: QuorvelProject): Promise<void> {
    const paths = collectImagePaths(project.rootNodes);
    for (const path of paths) {
      const fileName = path.slice('images/'.length);
      if (await this.cache.hasImage(workspace, source, project.id, fileName)) continue;
      const bytes = await this._downloadImage(project, path);
      if (bytes !== undefined) await this.cache.saveImage(workspace, source, project.id, fileName, bytes);
    }
  }

  async _downloadImage(project: QuorvelProject, path: string): Promise<Uint8Array | undefined> {
    const folderId = await imageFolderOf(this.drive, project);
    if (folderId === undefined) return undefined;
    const fileId = okValue(await this.drive.findFileIdByName(folderId, path.slice('images/'.length)));
    if (fileId === undefined) return undefined;
    return okValue(await this.drive.downloadFileBytes(fileId));
  }
}

/**
 * The clean cached copies by their Drive file, each with the revision it came
 * down as or went up as: it holds what that revision holds.
 */
function cleanCopiesByFile(cached: QuorvelProject[]): Map<string, QuorvelProject> {
  const byFile = new Map<string, QuorvelProject>();
  for (const p of cached) if (!p.isDirty && p.driveFileId !== undefined && p.driveRevision !== undefined) byFile.set(p.driveFileId, p);
  return byFile;
}

/** What the cache entry keeps beside the project itself. */
function runtimeOf(p: QuorvelProject) {
  return {
    driveFileId: p.driveFileId ?? null,
    driveFolderId: p.driveFolderId ?? null,
    isReadOnly: p.isReadOnly,
    hasProjectFolder: p.hasProjectFolder,
    isDirty: p.isDirty,
    driveRevision: p.driveRevision ? { ...p.driveRevision } : null,
    unconfirmedUploadMd5: p.unconfirmedUploadMd5 ?? null,
  };
}

/** A clean cached copy as the pull would have read it from the listed, unchanged file. */
function asListed(cached: QuorvelProject, entry: ProjectFileInfo, readOnly: boolean): QuorvelProject {
  cached.driveFileId = entry.file.id;
  cached.driveFolderId = entry.folderId;
  cached.hasProjectFolder = entry.hasProjectFolder;
  cached.isReadOnly = readOnly;
  // The listed revision, not the stored one: its version may have moved on with a rename.
  cached.driveRevision = revisionOf(entry.file);
  cached.unconfirmedUploadMd5 = undefined;
  return cached;
}

/** Every "images/" path of the tree, depth-first, a node before its children, duplicates kept. */
export function collectImagePaths(nodes: QuorvelNode[]): string[] {
  const out: string[] = [];
  // A stack instead of recursion: a file nested ten thousand deep must not overflow.
  const stack = [...nodes].reverse();
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n.imagePath.startsWith('images/')) out.push(n.imagePath);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
  return out;
}

/**
 * The project's "images" folder on Drive, created when missing: inside its own
 * folder, or inside a folder named after its id next to its file.
 */
export async function imageFolderOf(
  drive: Pick<DriveService, 'getOrCreateSubFolder'>,
  project: QuorvelProject,
): Promise<string | undefined> {
  if (project.driveFolderId === undefined) return undefined;
  let projectFolder = project.driveFolderId;
  if (!project.hasProjectFolder) {
    projectFolder = okValue(await drive.getOrCreateSubFolder(project.id, project.driveFolderId)) ?? project.driveFolderId;
  }
  return okValue(await drive.getOrCreateSubFolder('images', projectFolder));
}
