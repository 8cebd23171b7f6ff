import type { WorkspaceInfo } from '../../models/workspace-info';
import { DRIVE_ABSENT } from '../drive-result';
import type { PendingDeletion } from '../local-cache-service';
import { driveKey, isOnline, type SyncContext } from './context';
import { changedElsewhere } from './merge-rule';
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
    if (result.uploaded > 0) await cache.saveLastSyncTime(workspace, 'android');
    return result;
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
        await cache.clearPendingDeletion(workspace, projectId);
        return true;
      }
    }
    const done = fileId === undefined ? DRIVE_ABSENT : await drive.deleteFile(fileId);
    if (done.kind !== 'ok' && done.kind !== 'absent') return false;
    await cache.clearPendingDeletion(workspace, projectId);
    return true;
  }
}
