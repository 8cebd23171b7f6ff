import { moved } from '../../models/drive-location';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { DRIVE_ABSENT } from '../drive-result';
import type { PendingDeletion } from '../local-cache-service';
import { copyOf, driveKey, folderKey, isOnline, type SyncContext } from './context';
import { changedElsewhere, fileGone } from './merge-rule';
import type { ProjectImages } from './images';
import type { Uploads } from './upload';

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

/** Sends this device's changes of the Android folder to Drive: deletions first, then the dirty projects. */
export class Push {
  constructor(
    private readonly context: SyncContext,
    private readonly uploads: Uploads,
    private readonly images: ProjectImages,
  ) {}

  /**
   * Removes from Drive the files of projects deleted here, first of all, then
   * uploads the dirty Android projects; answers how many reached Drive and how
   * many did not (nothing when offline). A failure of the cache is passed on.
   */
  async run(workspace: WorkspaceInfo): Promise<PushResult> {
    const { cache } = this.context;
    const result: PushResult = { uploaded: 0, failed: 0 };
    if (!(await isOnline(this.context))) return result;
    result.failed += await this.carryOutDeletions(workspace);
    for (const project of await cache.getDirtyProjects(workspace, 'android')) {
      const outcome = await this.uploads.latest(workspace, project.id);
      if (outcome === 'uploaded') result.uploaded++;
      else if (outcome === 'failed') result.failed++;
    }
    // Images of projects made on Drive that did not follow their file then.
    result.failed += await this.context.locks.run(driveKey(workspace, 'android'), () => this.images.sendPending(workspace));
    if (result.uploaded > 0) await cache.saveLastSyncTime(workspace, 'android');
    return result;
  }

  /**
   * Undoes the deletion of a project and answers the copy the cache holds
   * again: a deletion still pending is dropped; one carried out comes back out
   * of Drive's trash. When Drive cannot give the file back now, the copy comes
   * back unsent, and the push puts it on Drive again.
   */
  restore(workspace: WorkspaceInfo, project: QuorvelProject): Promise<QuorvelProject> {
    const { cache, drive, locks } = this.context;
    // After any push or upload under way, so that the deletion is either still pending or done.
    return locks.run(driveKey(workspace, 'android'), () =>
      locks.run(folderKey(workspace, 'android'), async () => {
        const copy = copyOf(project);
        const { fileId, revision } = copy.location;
        if ((await cache.loadPendingDeletions(workspace)).some((d) => d.projectId === project.id)) {
          await cache.clearPendingDeletion(workspace, project.id);
        } else if (fileId !== undefined) {
          const back = (await isOnline(this.context)) ? await drive.restoreProject(fileId, project.id, workspace.androidFolderId || undefined) : undefined;
          if (back?.kind === 'ok') {
            // The trip through the trash moves the file's version on, not its content.
            const now = await drive.getRevision(fileId);
            if (now.kind === 'ok' && now.value?.md5Checksum !== undefined && now.value.md5Checksum === revision?.md5Checksum) {
              copy.location = moved(copy.location, { revision: now.value });
            }
          } else {
            copy.location = fileGone(copy.location);
            copy.isDirty = true;
          }
        }
        await cache.saveProject(workspace, 'android', copy);
        return copy;
      }),
    );
  }

  /**
   * Deletes the Drive files of the pending deletions; each one done (or found
   * gone already) is no longer pending. Answers how many could not be done.
   */
  private carryOutDeletions(workspace: WorkspaceInfo): Promise<number> {
    return this.context.locks.run(driveKey(workspace, 'android'), async () => {
      let failed = 0;
      for (const d of await this.context.cache.loadPendingDeletions(workspace)) {
        if (!(await this.carryOut(workspace, d))) failed++;
      }
      return failed;
    });
  }

  /** false when the deletion could not be done now and stays pending. */
  private async carryOut(workspace: WorkspaceInfo, deletion: PendingDeletion): Promise<boolean> {
    const { cache, drive } = this.context;
    const { projectId, location } = deletion;
    let fileId = location.fileId;
    if (fileId === undefined && workspace.androidFolderId !== '') {
      // An upload may have made the file without this device hearing its id.
      const found = await drive.findFileIdByName(workspace.androidFolderId, `${projectId}.json`);
      if (found.kind === 'ok') fileId = found.value;
      else if (found.kind !== 'absent') return false;
    }
    if (fileId !== undefined && location.revision !== undefined) {
      const now = await drive.getRevision(fileId);
      if (now.kind === 'failed' || now.kind === 'signedOut') return false;
      // Another device wrote the file since the copy deleted here: its edits outlive this deletion.
      if (now.kind === 'ok' && changedElsewhere(location, fileId, now.value)) {
        // The file stays as the feed last saw it, yet the cache holds no copy: only a listing brings it back.
        await cache.saveChangeToken(workspace, 'android', null).catch(() => undefined);
        await cache.clearPendingDeletion(workspace, projectId);
        return true;
      }
    }
    // Into the trash with its folder, so that it can still be restored.
    const done = fileId === undefined ? DRIVE_ABSENT : await drive.trashProject(fileId, projectId, workspace.androidFolderId || undefined);
    if (done.kind !== 'ok' && done.kind !== 'absent') return false;
    await cache.clearPendingDeletion(workspace, projectId);
    return true;
  }
}
