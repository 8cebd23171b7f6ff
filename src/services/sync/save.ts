import { moved, type DriveLocation } from '../../models/drive-location';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { copyOf, folderKey, isOnline, isPendingDeletion, unsentLocation, type SyncContext } from './context';
import { sameEdits } from './merge-rule';
import type { UploadNote, Uploads } from './upload';

/**
 * What a save did. uploaded: Drive holds the saved copy. project: an
 * independent copy of the project as saved, with its stamp, where it stands on
 * Drive, and dirty until Drive holds it (and nothing newer was saved meanwhile).
 */
export interface SaveResult {
  uploaded: boolean;
  project: QuorvelProject;
}

/** What the sync knows of a screen's project object. */
interface Saved {
  /** What it last wrote to the cache; its content never changes: an upload only restamps a copy of it. */
  snapshot: QuorvelProject;
  /** Where the object's edits stand now: moved on by the uploads of its saves. */
  location: DriveLocation;
}

/** Saves of the screens' project objects into the Android cache, each uploaded when online. */
export class Saves {
  /** By screen object, written under the folder's lock. */
  private readonly saved = new WeakMap<QuorvelProject, Saved>();
  /** The last save asked for of each screen object, whether or not it has been written yet. */
  private readonly latest = new WeakMap<QuorvelProject, QuorvelProject>();

  constructor(
    private readonly context: SyncContext,
    private readonly uploads: Uploads,
  ) {}

  /** Saves a changed project in the Android cache as dirty and uploads it when online. */
  async save(workspace: WorkspaceInfo, project: QuorvelProject): Promise<SaveResult> {
    // Taken at once: the screens keep editing the same object meanwhile.
    const snapshot = this.begin(project);
    snapshot.lastModifiedAt = this.context.clock();
    const written = await this.context.locks.run(folderKey(workspace, 'android'), async () => {
      // A save that was on its way when the project was deleted must not bring it back.
      if (await isPendingDeletion(this.context, workspace, project.id)) return false;
      const cached = await this.context.cache.loadProject(workspace, 'android', project.id);
      // Stamped as it is written, so it is later than any upload that went before it.
      snapshot.lastModifiedAt = this.context.clock();
      const known = this.saved.get(project);
      snapshot.location = savedLocation(known?.location ?? project.location, cached, known?.snapshot);
      return this.write(workspace, project, snapshot);
    });
    return this.upload(workspace, project, snapshot, written);
  }

  /**
   * Saves a new project in the Android cache as not synchronised yet (dirty, no
   * Drive file) and answers the copy saved. The push makes its file: a retried
   * creation finds what an earlier attempt made, so it never makes a second one.
   */
  async create(workspace: WorkspaceInfo, project: QuorvelProject): Promise<QuorvelProject> {
    const snapshot = this.begin(project);
    snapshot.location = unsentLocation(workspace);
    await this.context.locks.run(folderKey(workspace, 'android'), () => this.write(workspace, project, snapshot));
    return asSaved(snapshot, snapshot);
  }

  /**
   * Deletes the Android copy of a project (see LocalCacheService.deleteProject)
   * between saves, never in the middle of one: a save either lands before it,
   * and goes with it, or finds the deletion pending and writes nothing.
   */
  delete(workspace: WorkspaceInfo, projectId: string): Promise<void> {
    const { cache, locks } = this.context;
    return locks.run(folderKey(workspace, 'android'), async () => {
      // A project the cache no longer holds (a pull found its file gone) leaves nothing here to
      // remove from Drive: a file of its id there now is another device's, made since.
      if (!(await cache.loadProject(workspace, 'android', projectId)) && !(await isPendingDeletion(this.context, workspace, projectId))) return;
      await cache.deleteProject(workspace, projectId);
    });
  }

  /**
   * An open screen's object takes up what a merge left of its project (Drive's
   * copy, its own edits gone to a conflict copy): its later saves carry on from
   * that, so they are neither held back nor copied again.
   */
  takeUp(project: QuorvelProject, merged: QuorvelProject): void {
    const selected = project.lastSelectedNodeId;
    Object.assign(project, copyOf(merged));
    project.lastSelectedNodeId = selected;
    this.saved.delete(project);
    this.latest.delete(project);
  }

  private begin(project: QuorvelProject): QuorvelProject {
    const snapshot = copyOf(project);
    snapshot.isDirty = true;
    this.latest.set(project, snapshot);
    return snapshot;
  }

  private write(workspace: WorkspaceInfo, project: QuorvelProject, snapshot: QuorvelProject): Promise<number> {
    this.saved.set(project, { snapshot, location: snapshot.location });
    return this.context.cache.saveProject(workspace, 'android', snapshot);
  }

  /** Uploads what a save wrote at generation `written` (false: nothing written). */
  private async upload(workspace: WorkspaceInfo, project: QuorvelProject, snapshot: QuorvelProject, written: number | false): Promise<SaveResult> {
    const { cache } = this.context;
    const result = (uploaded: boolean, state: QuorvelProject = snapshot) => ({ uploaded, project: asSaved(snapshot, state) });
    if (written === false || !(await isOnline(this.context))) return result(false);
    const note: UploadNote = { known: { copy: snapshot, generation: written } };
    const uploaded = (await this.uploads.latest(workspace, project.id, note)) === 'uploaded';
    // Only while the object holds what this save wrote and no later save of it began.
    if (!uploaded || this.latest.get(project) !== snapshot || !sameEdits(project, snapshot)) return result(uploaded);
    // The copy the upload wrote back, unless something (here or in another tab) wrote the file since.
    await cache.noticeOtherTabs(workspace, 'android');
    const wroteBack = note.wroteBack !== undefined && cache.projectGeneration(workspace, 'android', project.id) === note.wroteBack.generation;
    const now = wroteBack ? note.wroteBack!.copy : await cache.loadProject(workspace, 'android', project.id);
    // A pull may have put Drive's copy in its place meanwhile (these edits then live on as a
    // conflict copy): this object is not what Drive holds, and must not take its revision.
    if (!wroteBack && now && !now.isDirty && !sameEdits(now, snapshot)) return result(false);
    if (!now || now.isDirty) return result(true);
    const known = this.saved.get(project);
    if (known) known.location = now.location;
    return result(true, now);
  }
}

/**
 * Where a save of an object stands on Drive. Where the project lives is known
 * best by the cache: a push or a pull may have set or cleared it since the
 * object was loaded. The edits started from the copy the object was read as
 * (`from`), unless the cached copy is the object's own last save (which an
 * upload may have moved on).
 */
function savedLocation(from: DriveLocation, cached: QuorvelProject | null, last: QuorvelProject | undefined): DriveLocation {
  const fromCache = cached !== null && (from.revision === undefined || (last !== undefined && sameEdits(last, cached)));
  const revision = fromCache ? cached.location.revision : from.revision;
  // A revision belongs to its file: edits of another file's copy keep that file.
  if (!cached || !(fromCache || cached.location.fileId === from.fileId)) return moved(from, { revision, unconfirmedUploadMd5: undefined });
  const { fileId, folderId, hasProjectFolder } = cached.location;
  // An upload of the cached copy that may have reached Drive is this device's own, for these edits too.
  const unconfirmedUploadMd5 = fromCache && cached.isDirty ? cached.location.unconfirmedUploadMd5 : undefined;
  return moved(from, { fileId, folderId, hasProjectFolder, revision, unconfirmedUploadMd5 });
}

/** The saved content with the stamp, location and dirty flag of `state`, apart from both. */
function asSaved(snapshot: QuorvelProject, state: QuorvelProject): QuorvelProject {
  const copy = copyOf(snapshot);
  copy.lastModifiedAt = state.lastModifiedAt;
  copy.location = state.location;
  copy.isDirty = state.isDirty;
  return copy;
}
