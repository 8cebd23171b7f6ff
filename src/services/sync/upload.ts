import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { moved } from '../../models/drive-location';
import { projectToBytes, type QuorvelProject } from '../../models/quorvel-project';
import type { Timestamp } from '../../models/timestamp';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { detached, driveKey, folderKey, isPendingDeletion, type SyncContext } from './context';
import type { ProjectImages } from './images';
import { changedElsewhere, fileGone, sameProject } from './merge-rule';

/**
 * uploaded: Drive holds the newest saved copy; failed: it may not, and the copy
 * stays dirty for the next push; gone: the cache no longer holds the project;
 * deferred: Drive's file changed elsewhere since the copy, which stays dirty for
 * the next pull to keep beside it.
 */
export type UploadOutcome = 'uploaded' | 'failed' | 'gone' | 'deferred';

/** A cached copy and the generation of the file that holds it. */
export interface KnownCopy {
  copy: QuorvelProject;
  generation: number;
}

/** What a save tells an upload it wrote, and what the upload wrote back. */
export interface UploadNote {
  known?: KnownCopy;
  wroteBack?: KnownCopy;
}

type Sent = 'uploaded' | 'failed' | 'deferred';

/** Uploads of cached Android projects, one at a time. */
export class Uploads {
  constructor(
    private readonly context: SyncContext,
    private readonly images: ProjectImages,
  ) {}

  /**
   * Uploads the newest cached copy of a dirty Android project. Uploads never
   * overlap each other or a pull of the Android folder, so an older copy can
   * never land on Drive after a newer one. The cache takes the clean copy back
   * only if no newer save arrived meanwhile; a newer save is then stamped later
   * than the upload, which may have reached Drive even when its answer was lost,
   * so that the next pull keeps it.
   */
  latest(workspace: WorkspaceInfo, projectId: string, note: UploadNote = {}): Promise<UploadOutcome> {
    const { cache, locks } = this.context;
    return locks.run(driveKey(workspace, 'android'), async (): Promise<UploadOutcome> => {
      await cache.noticeOtherTabs(workspace, 'android');
      // A save hands over what it wrote: while the file is unchanged, there is nothing to read.
      let known = note.known !== undefined && note.known.generation === cache.projectGeneration(workspace, 'android', projectId) ? note.known : undefined;
      const project = known ? detached(known.copy) : await cache.loadProject(workspace, 'android', projectId);
      if (!project) return 'gone';
      if (!project.isDirty) return 'uploaded';
      // What is uploaded, as it was before the upload restamps it.
      const sent = known ? known.copy : detached(project);
      if (!known) known = { copy: sent, generation: cache.projectGeneration(workspace, 'android', projectId) };
      const held = { known };
      const outcome = await this.send(workspace, project, held);
      if (outcome === 'deferred') return outcome;
      return locks.run(folderKey(workspace, 'android'), () => this.writeBack(workspace, project, sent, outcome === 'uploaded', held.known, note));
    });
  }

  /** Puts the project on Drive; its location and stamp follow what Drive took. */
  private async send(workspace: WorkspaceInfo, project: QuorvelProject, held: { known: KnownCopy | undefined }): Promise<Sent> {
    const { drive, clock } = this.context;
    const { fileId, revision } = project.location;
    if (fileId === undefined) return this.createOnDrive(workspace, project);
    // Never write over what another device put there since these edits' copy was read.
    const current = revision === undefined ? undefined : await drive.getRevision(fileId);
    if (current?.kind === 'ok' && changedElsewhere(project.location, fileId, current.value)) return 'deferred';
    if (current?.kind === 'failed' || current?.kind === 'signedOut') return 'failed';
    const now = clock();
    if (current?.kind !== 'absent') held.known = await this.noteSending(workspace, project, now, held.known);
    const outcome = current?.kind === 'absent' ? current : await drive.updateProject(project, now);
    if (outcome.kind === 'absent') {
      // Removed from Drive elsewhere while edited here: put it back rather than lose the edit.
      // Another device may have made the file again meanwhile; the pull then keeps these edits beside it.
      project.location = fileGone(project.location);
      return this.createOnDrive(workspace, project);
    }
    if (outcome.kind !== 'ok') return 'failed';
    project.location = moved(project.location, { revision: outcome.value });
    return 'uploaded';
  }

  /**
   * Before the bytes go, the cached copy learns their MD5: should the page
   * close before Drive answers, the next pull knows the file it finds as this
   * device's own upload, and a save made meanwhile keeps it too.
   */
  private async noteSending(workspace: WorkspaceInfo, project: QuorvelProject, now: Timestamp, known: KnownCopy | undefined): Promise<KnownCopy | undefined> {
    const { cache, locks } = this.context;
    const stamped = detached(project);
    stamped.lastModifiedAt = now;
    const sentMd5 = bytesToHex(md5(projectToBytes(stamped)));
    return locks.run(folderKey(workspace, 'android'), async () => {
      const unchanged = known !== undefined && known.generation === cache.projectGeneration(workspace, 'android', project.id);
      const current = unchanged ? known.copy : await cache.loadProject(workspace, 'android', project.id);
      if (!current?.isDirty || current.location.fileId !== project.location.fileId) return undefined;
      if (await isPendingDeletion(this.context, workspace, project.id)) return undefined;
      const noted = withMd5(current, sentMd5);
      const generation = await cache.saveProject(workspace, 'android', noted);
      // The copy as the cache holds it now, for the write-back to start from.
      return unchanged ? { copy: noted, generation } : undefined;
    });
  }

  /**
   * A project Drive does not hold yet goes into the Android folder under its
   * own id; never one deleted here (its deletion is pending).
   */
  private async createOnDrive(workspace: WorkspaceInfo, project: QuorvelProject): Promise<Sent> {
    const { drive, clock } = this.context;
    if (workspace.androidFolderId === '') return 'failed';
    if (await isPendingDeletion(this.context, workspace, project.id)) return 'failed';
    await this.images.willSend(workspace, project);
    const made = await drive.createOrReplaceProject(project, workspace.androidFolderId, clock(), project.location.unconfirmedUploadMd5);
    if (made.kind !== 'ok') return 'failed';
    // A file of this name that another device wrote is never overwritten; its images are that device's to send.
    if (!made.value.written) {
      await this.context.cache.markImagesToSend(workspace, project.id, false);
      return 'deferred';
    }
    const { fileId, folderId, revision } = made.value;
    project.location = moved(project.location, { fileId, folderId, hasProjectFolder: true, revision });
    // A conflict copy's images are in the cache only: its new folder gets them now, or with a later push.
    await this.images.sendCachedImages(workspace, project);
    return 'uploaded';
  }

  /** What the cache keeps of an upload that was not deferred: `project` is what went up, `sent` as saved. */
  private async writeBack(
    workspace: WorkspaceInfo,
    project: QuorvelProject,
    sent: QuorvelProject,
    uploaded: boolean,
    known: KnownCopy | undefined,
    note: UploadNote,
  ): Promise<UploadOutcome> {
    const { cache, clock } = this.context;
    // A failed upload may still have reached Drive; what it sent is then this device's own change.
    const sentMd5 = uploaded ? undefined : bytesToHex(md5(projectToBytes(project)));
    if (uploaded) project.location = moved(project.location, { unconfirmedUploadMd5: undefined });
    // Deleted here while the upload was under way: the push removes what it made.
    if (await isPendingDeletion(this.context, workspace, project.id)) {
      await this.noteDeletedUpload(workspace, project, sentMd5);
      return 'gone';
    }
    // Another tab may have saved the project meanwhile.
    await cache.noticeOtherTabs(workspace, 'android');
    const unchanged = known !== undefined && known.generation === cache.projectGeneration(workspace, 'android', project.id);
    const current = unchanged ? known.copy : await cache.loadProject(workspace, 'android', project.id);
    if (!unchanged && current && current.isDirty && !sameProject(current, sent)) {
      // A newer save arrived meanwhile: it stays dirty, later than what went up.
      const newer = detached(current);
      if (!project.lastModifiedAt.isBefore(current.lastModifiedAt)) newer.lastModifiedAt = clock();
      const { fileId, folderId, hasProjectFolder, revision } = project.location;
      newer.location = uploaded
        ? // The newer edits carry on from what this upload put there.
          moved(current.location, { fileId, folderId, hasProjectFolder, revision, unconfirmedUploadMd5: undefined })
        : moved(current.location, { unconfirmedUploadMd5: sentMd5 });
      await cache.saveProject(workspace, 'android', newer);
    } else if (uploaded) {
      project.isDirty = false;
      note.wroteBack = { copy: project, generation: await cache.saveProject(workspace, 'android', project) };
    } else if (current && current.isDirty && sentMd5 !== undefined && (current.location.fileId === project.location.fileId || project.location.fileId === undefined)) {
      // Sent to its file, or to a file made anew for it (its own was gone): the next try knows its bytes.
      await cache.saveProject(workspace, 'android', withMd5(current, sentMd5));
    }
    return uploaded ? 'uploaded' : 'failed';
  }

  private async noteDeletedUpload(workspace: WorkspaceInfo, project: QuorvelProject, sentMd5: string | undefined): Promise<void> {
    const { fileId, revision } = project.location;
    if (sentMd5 === undefined && fileId !== undefined) {
      await this.context.cache.notePendingDeletionUpload(workspace, project.id, { fileId, revision });
    } else if (sentMd5 !== undefined) {
      await this.context.cache.notePendingDeletionUpload(workspace, project.id, { unconfirmedUploadMd5: sentMd5 });
    }
  }
}

function withMd5(project: QuorvelProject, md5Hex: string): QuorvelProject {
  const copy = detached(project);
  copy.location = moved(project.location, { unconfirmedUploadMd5: md5Hex });
  return copy;
}
