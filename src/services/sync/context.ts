import { NOWHERE, moved } from '../../models/drive-location';
import { QuorvelProject } from '../../models/quorvel-project';
import type { Timestamp } from '../../models/timestamp';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { Connectivity } from '../../platform/network';
import { workspaceFolderName } from '../cache-names';
import type { DriveService } from '../drive-service';
import type { KeyedLock } from '../keyed-lock';
import type { LocalCacheService, Source } from '../local-cache-service';

/** What the synchronisation needs of Drive. */
export type SyncDrive = Pick<
  DriveService,
  | 'listProjectFiles'
  | 'readProject'
  | 'updateProject'
  | 'createOrReplaceProject'
  | 'getOrCreateSubFolder'
  | 'findSubFolder'
  | 'findFileIdByName'
  | 'listFileIdsByName'
  | 'downloadFileBytes'
  | 'getRevision'
  | 'trashProject'
  | 'restoreProject'
  | 'uploadImage'
> &
  // Without the feed every pull lists its folders.
  Partial<Pick<DriveService, 'startPageToken' | 'changes' | 'getPlace'>>;

/** What the parts of one sync service share. */
export interface SyncContext {
  readonly drive: SyncDrive;
  readonly cache: LocalCacheService;
  readonly connectivity: Connectivity;
  /** This device's clock: every stamp and the time in a conflict copy's name. */
  readonly clock: () => Timestamp;
  /**
   * A pull's merge and every write-back of an upload each run alone on their
   * cache folder (folderKey); the pulls of a source and the uploads into it run
   * one after the other (driveKey). So an edit saved while a pull or an upload
   * is under way is never overwritten by an older copy. On the web the sections
   * hold across the app's tabs, which share the cache.
   */
  readonly locks: KeyedLock;
  /** Drive requests one pull keeps in flight. */
  readonly poolSize: number;
}

export function folderKey(workspace: WorkspaceInfo, source: Source): string {
  return `${workspaceFolderName(workspace)}/${source}`;
}

export function driveKey(workspace: WorkspaceInfo, source: Source): string {
  return `${folderKey(workspace, source)}#drive`;
}

export async function isOnline(context: SyncContext): Promise<boolean> {
  try {
    return !(await context.connectivity.connectionTypes()).includes('none');
  } catch {
    return true;
  }
}

export async function isPendingDeletion(context: SyncContext, workspace: WorkspaceInfo, projectId: string): Promise<boolean> {
  return (await context.cache.loadPendingDeletions(workspace)).some((d) => d.projectId === projectId);
}

/**
 * A copy of the project whose runtime fields and stamp change apart from the
 * original's; its content is shared, which an upload never changes.
 */
export function detached(project: QuorvelProject): QuorvelProject {
  return Object.assign(Object.create(Object.getPrototypeOf(project) as object) as QuorvelProject, project);
}

/**
 * An independent copy with its location and dirty flag, but no MD5 of an
 * unconfirmed upload; built from the object tree, never through text.
 */
export function copyOf(project: QuorvelProject): QuorvelProject {
  const copy = QuorvelProject.fromJson(project.toJson());
  copy.location = moved(project.location, { unconfirmedUploadMd5: undefined });
  copy.isDirty = project.isDirty;
  return copy;
}

/** A new Android project, not on Drive yet: the push makes its file in the workspace's Android folder. */
export function unsentLocation(workspace: WorkspaceInfo) {
  return moved(NOWHERE, { folderId: workspace.androidFolderId === '' ? undefined : workspace.androidFolderId });
}
