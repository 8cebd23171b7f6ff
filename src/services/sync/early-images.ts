import type { QuorvelProject } from '../../models/quorvel-project';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { ProjectFileInfo } from '../drive-service';
import { DRIVE_ABSENT, driveOk } from '../drive-result';
import type { Source } from '../local-cache-service';
import type { RequestPool } from '../pool';
import type { SyncContext } from './context';
import { collectImagePaths, type ImageDrive, type ProjectImages } from './images';

const IMAGES = 'images/';

/** One project's images as fetched during the pull, at the place it was listed at. */
interface Fetched {
  folderId: string | undefined;
  hasProjectFolder: boolean;
  done: Promise<void>;
}

/** One image of a project id, brought down by one of its copies. */
interface Bytes {
  by: QuorvelProject;
  bytes: Promise<Uint8Array | undefined>;
}

/**
 * The images a pull brings down while its listing and downloads go on: a
 * project's are fetched once its content and its place are known, in the
 * pull's pool, and kept aside. Only the merge says which projects the cache
 * keeps, so nothing is written before it (`finish`); a pull that fails writes
 * none. Projects whose unsent edits the merge may keep, or that are deleted
 * here, are left to the stage after the merge, as are any not fetched here.
 */
export class EarlyImages {
  private readonly fetched = new Map<QuorvelProject, Fetched>();
  /** Per project id: its images by file name, and the end of its fetches so far. Copies share a folder: they take turns. */
  private readonly byId = new Map<string, { images: Map<string, Bytes>; tail: Promise<void> }>();
  private readonly skipped: Promise<Set<string> | undefined>;
  private stopped = false;
  private readonly drive: ImageDrive;
  /** By "images" folder: its files by name, listed at once for a project new here (undefined: not listed, or the listing failed). */
  private readonly folderFiles = new Map<string, Promise<Map<string, string> | undefined>>();

  constructor(
    private readonly context: SyncContext,
    private readonly images: ProjectImages,
    private readonly workspace: WorkspaceInfo,
    private readonly source: Source,
    private readonly pool: RequestPool,
    loading: Promise<QuorvelProject[]>,
  ) {
    const { drive } = context;
    this.drive = {
      getOrCreateSubFolder: (name, parentId) => pool.run(() => drive.getOrCreateSubFolder(name, parentId)),
      findSubFolder: (name, parentId) => pool.run(() => drive.findSubFolder(name, parentId)),
      findFileIdByName: async (folderId, fileName) => {
        const listed = await this.folderFiles.get(folderId);
        if (listed === undefined) return pool.run(() => drive.findFileIdByName(folderId, fileName));
        const id = listed.get(fileName);
        return id === undefined ? DRIVE_ABSENT : driveOk(id);
      },
      downloadFileBytes: (fileId) => pool.run(() => drive.downloadFileBytes(fileId)),
    };
    this.skipped = skippedIds(context, workspace, source, loading);
  }

  /** The project read for a listed file, at the place the listing gave it: its images start coming down. */
  start(project: QuorvelProject, location: Pick<ProjectFileInfo, 'folderId' | 'hasProjectFolder' | 'imagesFolderId'>): void {
    if (this.stopped || this.fetched.has(project) || collectImagePaths(project.rootNodes).length === 0) return;
    const owner = { id: project.id, location: { ...project.location, folderId: location.folderId, hasProjectFolder: location.hasProjectFolder } };
    const entry = this.byId.get(project.id) ?? { images: new Map<string, Bytes>(), tail: Promise.resolve() };
    this.byId.set(project.id, entry);
    const done = entry.tail.then(async () => {
      const skipped = await this.skipped;
      if (skipped === undefined || skipped.has(project.id)) return;
      const { cache } = this.context;
      for (const path of new Set(collectImagePaths(project.rootNodes))) {
        if (this.stopped) return;
        const fileName = path.slice(IMAGES.length);
        // A copy before this one brought it down already; one that could not is tried again from here.
        const earlier = entry.images.get(fileName);
        if (earlier !== undefined && (await earlier.bytes) !== undefined) continue;
        if (await cache.hasImage(this.workspace, this.source, project.id, fileName)) continue;
        const bytes = this.images.downloadImage(owner, path, this.drive, location.imagesFolderId);
        entry.images.set(fileName, { by: project, bytes });
        await bytes;
      }
    });
    entry.tail = done.catch(() => undefined);
    this.fetched.set(project, { folderId: location.folderId, hasProjectFolder: location.hasProjectFolder, done: entry.tail });
  }

  /**
   * Lists an "images" folder beside its project's download, when `worthIt` says so (a
   * project new here has none of its images cached): its images then need no lookup each.
   */
  listFolder(imagesFolderId: string, worthIt: Promise<boolean>): void {
    if (this.stopped || this.folderFiles.has(imagesFolderId)) return;
    const { drive } = this.context;
    this.folderFiles.set(
      imagesFolderId,
      worthIt.then(async (yes) => {
        if (!yes || this.stopped) return undefined;
        const answer = await this.pool.run(() => drive.listFileIdsByName(imagesFolderId));
        return answer.kind === 'ok' ? answer.value : undefined;
      }).catch(() => undefined),
    );
  }

  /** No further request: the pull has failed. */
  stop(): void {
    this.stopped = true;
  }

  /** Every fetch started has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.byId.values()].map((e) => e.tail));
    await Promise.all(this.folderFiles.values());
  }

  /**
   * Writes the images fetched for the projects the merge kept, where they lie
   * now, and with `rest` brings down the others as the stage after a merge does.
   */
  async finish(merged: QuorvelProject[], rest: boolean): Promise<void> {
    const kept = new Set(merged.filter((p) => this.fetchedWhereItLies(p)));
    const later = new Map<string, QuorvelProject[]>();
    const others: QuorvelProject[] = [];
    for (const p of merged) {
      if (!this.byId.has(p.id)) others.push(p);
      else later.set(p.id, [...(later.get(p.id) ?? []), p]);
    }
    const cacheAll = async (projects: QuorvelProject[]) => {
      if (rest && projects.length > 0) await this.images.cacheAll(this.workspace, this.source, projects);
    };
    await Promise.all([
      cacheAll(others),
      ...[...later].map(async ([id, copies]) => {
        const entry = this.byId.get(id);
        await entry?.tail;
        const missing: QuorvelProject[] = [];
        for (const p of copies) {
          if (!kept.has(p) || !entry || !(await this.write(p, entry.images, kept))) missing.push(p);
        }
        await cacheAll(missing);
      }),
    ]);
  }

  private fetchedWhereItLies(p: QuorvelProject): boolean {
    const f = this.fetched.get(p);
    return f !== undefined && f.folderId === p.location.folderId && f.hasProjectFolder === p.location.hasProjectFolder;
  }

  /** Writes what was fetched of the project's images; false when one of them is still to be looked for. */
  private async write(p: QuorvelProject, images: Map<string, Bytes>, kept: Set<QuorvelProject>): Promise<boolean> {
    const { cache } = this.context;
    let complete = true;
    for (const path of new Set(collectImagePaths(p.rootNodes))) {
      const fileName = path.slice(IMAGES.length);
      const got = images.get(fileName);
      const bytes = got !== undefined && kept.has(got.by) ? await got.bytes : undefined;
      if (bytes !== undefined) await cache.saveImage(this.workspace, this.source, p.id, fileName, bytes);
      // Not fetched because the cache held it, or fetched and missing on Drive: the stage after the merge looks again, as it would have.
      else if (got === undefined || !kept.has(got.by)) complete = false;
    }
    return complete;
  }
}

/** The ids whose images wait for the merge: those with unsent edits here, and those deleted here. */
async function skippedIds(context: SyncContext, workspace: WorkspaceInfo, source: Source, loading: Promise<QuorvelProject[]>): Promise<Set<string> | undefined> {
  try {
    const ids = new Set((await loading).filter((p) => p.isDirty).map((p) => p.id));
    if (source === 'android') for (const d of await context.cache.loadPendingDeletions(workspace)) ids.add(d.projectId);
    return ids;
  } catch {
    // A cache that cannot be read fails the pull.
    return undefined;
  }
}
