import type { QuorvelNode } from '../../models/quorvel-node';
import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { DriveService } from '../drive-service';
import { okValue } from '../drive-result';
import type { Source } from '../local-cache-service';
import { mapPool } from '../pool';
import { isPendingDeletion, type SyncContext } from './context';

const IMAGES = 'images/';

/** What an image's place on Drive depends on. */
export type ImageOwner = Pick<QuorvelProject, 'id' | 'location'>;

/** The requests that bring an image down. */
export type ImageDrive = ImageFolderDrive & Pick<DriveService, 'findFileIdByName' | 'downloadFileBytes'>;

/** What finding a project's "images" folder needs of Drive. */
export type ImageFolderDrive = Pick<DriveService, 'getOrCreateSubFolder' | 'findSubFolder'>;

/** The images of pulled projects, brought into the cache once each. */
export class ProjectImages {
  constructor(private readonly context: SyncContext) {}

  /** Every "images/" image of the projects that the cache lacks; a missing one is skipped. */
  async cacheAll(workspace: WorkspaceInfo, source: Source, projects: QuorvelProject[]): Promise<void> {
    // Copies of one project share its image folder, so they take their turns.
    const byId = new Map<string, QuorvelProject[]>();
    for (const p of projects) byId.set(p.id, [...(byId.get(p.id) ?? []), p]);
    await mapPool([...byId.values()], this.context.poolSize, async (copies) => {
      for (const p of copies) await this.cacheProject(workspace, source, p);
    });
  }

  private async cacheProject(workspace: WorkspaceInfo, source: Source, project: QuorvelProject): Promise<void> {
    const { cache } = this.context;
    for (const path of collectImagePaths(project.rootNodes)) {
      const fileName = path.slice(IMAGES.length);
      if (await cache.hasImage(workspace, source, project.id, fileName)) continue;
      const bytes = await this.downloadImage(project, path);
      if (bytes !== undefined) await cache.saveImage(workspace, source, project.id, fileName, bytes);
    }
  }

  /**
   * Gives a conflict copy the images of the project it copies, in the cache:
   * from the original's cached images, else from its folder on Drive. The copy
   * keeps its own, so nothing is shared with a project that may go.
   */
  async cacheCopyImages(workspace: WorkspaceInfo, original: QuorvelProject, copy: QuorvelProject): Promise<void> {
    const { cache } = this.context;
    for (const path of new Set(collectImagePaths(copy.rootNodes))) {
      const fileName = path.slice(IMAGES.length);
      if (await cache.hasImage(workspace, 'android', copy.id, fileName)) continue;
      const bytes = (await cache.loadImage(workspace, 'android', original.id, fileName)) ?? (await this.downloadImage(original, path));
      if (bytes !== undefined) await cache.saveImage(workspace, 'android', copy.id, fileName, bytes);
    }
  }

  /**
   * Before a project with images is made on Drive: should its images not
   * follow (a failure, or the page closing), the push sends them (sendPending).
   */
  async willSend(workspace: WorkspaceInfo, project: QuorvelProject): Promise<void> {
    if (collectImagePaths(project.rootNodes).length > 0) await this.context.cache.markImagesToSend(workspace, project.id, true);
  }

  /**
   * Puts the cached images of a project just made on Drive into its "images"
   * folder, each one Drive lacks: a conflict copy brings its images along.
   * Answers whether Drive holds them all now; only then is the project unmarked.
   */
  async sendCachedImages(workspace: WorkspaceInfo, project: QuorvelProject): Promise<boolean> {
    const { cache, drive } = this.context;
    const paths = [...new Set(collectImagePaths(project.rootNodes))];
    if (paths.length > 0) {
      const folderId = await imageFolderOf(drive, project);
      if (folderId === undefined) return false;
      for (const path of paths) {
        const fileName = path.slice(IMAGES.length);
        const bytes = await cache.loadImage(workspace, 'android', project.id, fileName);
        if (bytes === undefined) continue;
        const there = await drive.findFileIdByName(folderId, fileName);
        if (there.kind === 'absent' && (await drive.uploadImage(bytes, fileName, folderId)).kind === 'ok') continue;
        if (there.kind !== 'ok') return false;
      }
    }
    await cache.markImagesToSend(workspace, project.id, false);
    return true;
  }

  /**
   * Sends the images of the marked projects that are on Drive; answers how
   * many could not be sent now. A project gone from the cache (and not about
   * to come back from a pending deletion) is unmarked.
   */
  async sendPending(workspace: WorkspaceInfo): Promise<number> {
    const { cache } = this.context;
    let failed = 0;
    for (const id of await cache.loadImagesToSend(workspace)) {
      const project = await cache.loadProject(workspace, 'android', id);
      if (!project) {
        if (!(await isPendingDeletion(this.context, workspace, id))) await cache.markImagesToSend(workspace, id, false);
        continue;
      }
      // Not made on Drive yet: its creation sends them.
      if (project.location.fileId === undefined) continue;
      if (!(await this.sendCachedImages(workspace, project))) failed++;
    }
    return failed;
  }

  /**
   * The bytes of the project's image at an "images/" path, or undefined when Drive has none.
   * `imagesFolderId`: the "images" folder as a listing has just found it; looked for when not given.
   */
  async downloadImage(project: ImageOwner, path: string, drive: ImageDrive = this.context.drive, imagesFolderId?: string): Promise<Uint8Array | undefined> {
    const folderId = imagesFolderId ?? (await imageFolderOf(drive, project));
    if (folderId === undefined) return undefined;
    const fileId = okValue(await drive.findFileIdByName(folderId, path.slice(IMAGES.length)));
    if (fileId === undefined) return undefined;
    return okValue(await drive.downloadFileBytes(fileId));
  }
}

/** Every "images/" path of the tree, depth-first, a node before its children, duplicates kept. */
export function collectImagePaths(nodes: QuorvelNode[]): string[] {
  const out: string[] = [];
  // A stack instead of recursion: a file nested ten thousand deep must not overflow.
  const stack = [...nodes].reverse();
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    if (n.imagePath.startsWith(IMAGES)) out.push(n.imagePath);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
  return out;
}

/**
 * The project's "images" folder on Drive, created when missing: inside its own
 * folder, or inside a folder named after its id next to its file. A read-only
 * project's (the desktop folder's) folders are only looked for: nothing is
 * ever made there.
 */
export async function imageFolderOf(drive: ImageFolderDrive, project: ImageOwner): Promise<string | undefined> {
  const { folderId, hasProjectFolder, isReadOnly } = project.location;
  if (folderId === undefined) return undefined;
  const folder = async (name: string, parentId: string) =>
    okValue(await (isReadOnly ? drive.findSubFolder(name, parentId) : drive.getOrCreateSubFolder(name, parentId)));
  let projectFolder = folderId;
  if (!hasProjectFolder) projectFolder = (await folder(project.id, folderId)) ?? folderId;
  return folder('images', projectFolder);
}
