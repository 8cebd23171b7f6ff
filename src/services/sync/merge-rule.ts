/**
 * What the sync decides from what it compares: a cached copy, a copy of the
 * file Drive lists, and their revisions. Nothing here reads Drive or the cache.
 */
import { moved, type DriveLocation } from '../../models/drive-location';
import { revisionChanged, sameContent, type DriveRevision } from '../../models/drive-revision';
import { sameJson } from '../../models/json-text';
import type { QuorvelProject } from '../../models/quorvel-project';

/** Whether the two hold the same content (no runtime fields): what a save or an upload carries. */
export function sameProject(a: QuorvelProject, b: QuorvelProject): boolean {
  return sameJson(a.toJson(), b.toJson());
}

/** The same content but perhaps for the stamp that every upload renews: no edit tells them apart. */
export function sameEdits(a: QuorvelProject, b: QuorvelProject): boolean {
  return sameJson(a.toJson(), b.toJson(), ['lastModifiedAt']);
}

/**
 * Whether Drive's file `fileId`, at revision `now`, changed since the copy the
 * local edits started from (`from`), other than by this device's own upload
 * whose answer was lost. For edits that came from a file (they know it, or the
 * revision of one that is gone), any other file counts as changed: another
 * device made it after this one's went. An upload never writes over such a
 * file, and a deletion made here never removes it.
 */
export function changedElsewhere(from: DriveLocation, fileId: string | undefined, now: DriveRevision | undefined): boolean {
  const cameFromDrive = from.fileId !== undefined || from.revision !== undefined;
  const changed = (cameFromDrive && from.fileId !== fileId) || revisionChanged(from.revision, now);
  if (!changed) return false;
  return from.unconfirmedUploadMd5 === undefined || now?.md5Checksum !== from.unconfirmedUploadMd5;
}

function ownLostUpload(from: DriveLocation, now: DriveRevision | undefined): boolean {
  return from.unconfirmedUploadMd5 !== undefined && now?.md5Checksum === from.unconfirmedUploadMd5;
}

/**
 * Whether a clean cached copy, read or uploaded at revision `cached`, holds
 * what the file listed at revision `listed` holds: then it stands in for a
 * download.
 */
export function holdsListed(cached: DriveRevision | undefined, listed: DriveRevision | undefined): boolean {
  return sameContent(cached, listed);
}

/**
 * What the pull keeps of a project Drive lists, given its cached copy:
 * - listed: Drive's copy; nothing here was unsent, or the unsent edits lost and hold nothing Drive's copy lacks;
 * - cached: the unsent edits, newer than Drive's copy and started from the file as Drive holds it, carry on;
 * - listedAndCopy: Drive's copy takes the project, and the edits it replaces live on beside it as a new project.
 */
export type MergeOutcome = 'listed' | 'cached' | 'listedAndCopy';

export function mergeListed(cached: QuorvelProject | undefined, listed: QuorvelProject): MergeOutcome {
  if (!cached?.isDirty) return 'listed';
  const { fileId, revision } = listed.location;
  if (!changedElsewhere(cached.location, fileId, revision)) {
    // Equal stamps go to Drive's copy.
    if (listed.lastModifiedAt.isBefore(cached.lastModifiedAt)) return 'cached';
    // Drive holds this device's own upload whose answer was lost: the edits saved after
    // it carry on from it, whatever the stamps say (a save made while it was on its way
    // is stamped before it).
    if (ownLostUpload(cached.location, revision)) return sameEdits(cached, listed) ? 'listed' : 'cached';
  }
  // Only a project this app writes gets copies; the Windows folder is never written.
  return !listed.location.isReadOnly && !sameEdits(cached, listed) ? 'listedAndCopy' : 'listed';
}

/**
 * Where the kept edits of a merge stand: on the listed file, carrying on from
 * what Drive holds (which may be this device's own upload whose answer was lost).
 */
export function carriedOn(cached: DriveLocation, listed: DriveLocation): DriveLocation {
  return moved(cached, {
    fileId: listed.fileId,
    folderId: listed.folderId,
    hasProjectFolder: listed.hasProjectFolder,
    revision: listed.revision ?? cached.revision,
    unconfirmedUploadMd5: undefined,
  });
}

/**
 * Where unsent edits of a project Drive does not list stand: made offline,
 * they stay where they are; when the file they came from is gone, the push
 * makes it again.
 */
export function unlisted(cached: DriveLocation, listedFileIds: ReadonlySet<string | undefined>): DriveLocation {
  return cached.fileId === undefined || listedFileIds.has(cached.fileId) ? cached : fileGone(cached);
}

/**
 * The location once Drive no longer holds its file: the push puts the project
 * back as a new file. The revision stays, so that a file another device puts
 * back meanwhile is not taken for one these edits started from.
 */
export function fileGone(location: DriveLocation): DriveLocation {
  return moved(location, { fileId: undefined, folderId: undefined, hasProjectFolder: false });
}
