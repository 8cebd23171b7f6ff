import type { QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import type { WorkspaceInfo } from '../models/workspace-info';
import type { Connectivity } from '../platform/network';
import type { TabLocks } from '../platform/tab-locks';
import { KeyedLock } from './keyed-lock';
import type { LocalCacheService, Source } from './local-cache-service';
import { DEFAULT_POOL_SIZE, type PoolOptions } from './pool';
import { isOnline, type SyncContext, type SyncDrive } from './sync/context';
import { ChangeFeed } from './sync/changes';
import { ProjectImages } from './sync/images';
import { Pull, type ConflictCopyMade, type PullResult } from './sync/pull';
import { Push, type PushResult } from './sync/push';
import { Saves, type SaveResult } from './sync/save';
import { Uploads } from './sync/upload';

export { SyncStatus } from './sync-status';
export type { SyncDrive } from './sync/context';
export { collectImagePaths, imageFolderOf } from './sync/images';
export type { ConflictCopyMade, ConflictCopyNote, PullResult } from './sync/pull';
export type { PushResult } from './sync/push';
export type { SaveResult } from './sync/save';

/**
 * Moves projects between Drive and the device cache: the pull, the push, the
 * saves and the images, over one merge rule (sync/merge-rule.ts). The app has
 * one, so that its locks cover every screen.
 */
export class SyncService {
  private readonly context: SyncContext;
  private readonly pull: Pull;
  private readonly feed: ChangeFeed;
  private readonly push: Push;
  private readonly saves: Saves;
  private readonly images: ProjectImages;
  private readonly copyListeners = new Set<(made: ConflictCopyMade) => void>();

  constructor(
    drive: SyncDrive,
    private readonly cache: LocalCacheService,
    connectivity: Connectivity,
    /** This device's clock: every stamp and the time in a conflict copy's name. */
    clock: () => Timestamp = () => Timestamp.now(),
    /** tabLocks: where other tabs of the app share the cache (the web), its critical sections hold across them. */
    options: PoolOptions & { tabLocks?: TabLocks } = {},
  ) {
    const locks = new KeyedLock(options.tabLocks && { locks: options.tabLocks, prefix: 'quorvel-sync:' });
    this.context = { drive, cache, connectivity, clock, locks, poolSize: options.poolSize ?? DEFAULT_POOL_SIZE };
    this.images = new ProjectImages(this.context);
    const uploads = new Uploads(this.context, this.images);
    this.pull = new Pull(this.context, this.images, uploads, (made) => {
      for (const listener of [...this.copyListeners]) listener(made);
    });
    this.feed = new ChangeFeed(this.context, this.pull);
    this.push = new Push(this.context, uploads, this.images);
    this.saves = new Saves(this.context, uploads);
  }

  /**
   * Tells of every conflict copy a pull makes, once it is in the cache (and on
   * Drive when the upload went through); answers the way to stop listening.
   */
  onConflictCopy(listener: (made: ConflictCopyMade) => void): () => void {
    this.copyListeners.add(listener);
    return () => this.copyListeners.delete(listener);
  }

  isOnline(): Promise<boolean> {
    return isOnline(this.context);
  }

  /**
   * Takes the change feed's start token ahead of a workspace's first sync, as
   * the workspaces are listed: that sync's listings then go out at once.
   */
  takeFeedTokenAhead(): Promise<void> {
    return this.feed.takeTokenAhead();
  }

  /**
   * Brings the cache of `source` in line with the Drive folder and answers the
   * resulting list, or why there is none (see PullResult).
   */
  async pullProjects(workspace: WorkspaceInfo, folderId: string, source: Source): Promise<PullResult> {
    return (await this.feed.run(workspace, [{ source, folderId }]))[0]!;
  }

  /**
   * Pulls both folders of the workspace. After a full listing of both, an
   * unchanged workspace costs one request: the changes since then.
   */
  /**
   * The push, then both folders' pulls, as one run: the change feed's request
   * goes out beside the push (what it answers had changed before the push),
   * so the first request does not wait for the cache's reading of unsent edits.
   */
  async syncWorkspace(workspace: WorkspaceInfo): Promise<{ push: PushResult; windows: PullResult; android: PullResult }> {
    const pushing = this.push.run(workspace);
    const [push, [windows, android]] = await Promise.all([
      pushing,
      this.feed.run(
        workspace,
        [
          { source: 'windows', folderId: workspace.windowsFolderId },
          { source: 'android', folderId: workspace.androidFolderId },
        ],
        pushing,
      ),
    ]);
    return { push, windows: windows!, android: android! };
  }

  async pullWorkspace(workspace: WorkspaceInfo): Promise<{ windows: PullResult; android: PullResult }> {
    const [windows, android] = await this.feed.run(workspace, [
      { source: 'windows', folderId: workspace.windowsFolderId },
      { source: 'android', folderId: workspace.androidFolderId },
    ]);
    return { windows: windows!, android: android! };
  }

  /**
   * Removes from Drive the files of projects deleted here, first of all, then
   * uploads the dirty Android projects; answers how many reached Drive and how
   * many did not (nothing when offline). A failure of the cache is passed on.
   */
  pushDirtyProjects(workspace: WorkspaceInfo): Promise<PushResult> {
    return this.push.run(workspace);
  }

  /**
   * Saves a changed project in the Android cache as dirty and uploads it when
   * online. The object is left as it is: the result holds the saved copy.
   */
  saveProject(workspace: WorkspaceInfo, project: QuorvelProject): Promise<SaveResult> {
    return this.saves.save(workspace, project);
  }

  /**
   * Saves a new project in the Android cache as not synchronised yet and answers
   * the copy saved; the next push makes its file. A creation Drive refuses stays
   * in the cache, dirty, for the push after.
   */
  createProject(workspace: WorkspaceInfo, project: QuorvelProject): Promise<QuorvelProject> {
    return this.saves.create(workspace, project);
  }

  /**
   * Deletes the Android copy of a project; the push removes its Drive file,
   * unless another device changed it since (its edits then stay).
   */
  deleteProject(workspace: WorkspaceInfo, projectId: string): Promise<void> {
    return this.saves.delete(workspace, projectId);
  }

  /** An open screen's project object takes up the project a merge left in the cache (see onConflictCopy). */
  takeUpMerged(project: QuorvelProject, merged: QuorvelProject): void {
    this.saves.takeUp(project, merged);
  }

  /**
   * Undoes deleteProject: the project comes back in the cache as it was, and
   * on Drive out of the trash if the push had put it there. Answers the copy restored.
   */
  restoreProject(workspace: WorkspaceInfo, project: QuorvelProject): Promise<QuorvelProject> {
    return this.push.restore(workspace, project);
  }

  async cacheImage(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string, bytes: Uint8Array): Promise<void> {
    await this.cache.saveImage(workspace, source, projectId, fileName, bytes);
  }

  loadCachedImage(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string): Promise<Uint8Array | undefined> {
    return this.cache.loadImage(workspace, source, projectId, fileName);
  }

  /** The bytes of the project's image at an "images/" path, or undefined when Drive has none. */
  downloadImage(project: QuorvelProject, path: string): Promise<Uint8Array | undefined> {
    return this.images.downloadImage(project, path);
  }
}
