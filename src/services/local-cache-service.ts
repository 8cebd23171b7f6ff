import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../models/json-text';
import { decodeProjectObject, QuorvelProject } from '../models/quorvel-project';
import { JsonTypeError } from '../models/quorvel-node';
import { Timestamp } from '../models/timestamp';
import type { WorkspaceInfo } from '../models/workspace-info';
import { defaultFileSystem } from '../platform/defaults';
import { joinPath, type FileSystem } from '../platform/file-system';
import { encodeFileName, workspaceFolderName } from './cache-names';

export type Source = 'windows' | 'android';

export const CACHE_ROOT = 'quorvel_cache';
const JSON_EXT = '.json';

/** The device copy of every project and image of a workspace; it keeps no state of its own. */
export class LocalCacheService {
  constructor(private readonly fs: FileSystem = defaultFileSystem()) {}

  /** The source folder, created with its parents when missing. */
  async sourceFolder(workspace: WorkspaceInfo, source: Source): Promise<string> {
    const path = joinPath(CACHE_ROOT, workspaceFolderName(workspace), source);
    await this.fs.makeDir(path);
    return path;
  }

  private async imageFolder(workspace: WorkspaceInfo, source: Source, projectId: string): Promise<string> {
    const path = joinPath(await this.sourceFolder(workspace, source), 'images_' + encodeFileName(projectId));
    await this.fs.makeDir(path);
    return path;
  }

  async saveProject(workspace: WorkspaceInfo, source: Source, project: QuorvelProject): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    await this.writeProject(folder, project);
  }

  private async writeProject(folder: string, project: QuorvelProject): Promise<void> {
    const object: Record<string, unknown> = project.toJson();
    object['_cache'] = {
      driveFileId: project.driveFileId ?? null,
      driveFolderId: project.driveFolderId ?? null,
      isReadOnly: project.isReadOnly,
      hasProjectFolder: project.hasProjectFolder,
      isDirty: project.isDirty,
    };
    await this.fs.writeText(joinPath(folder, encodeFileName(project.id) + JSON_EXT), encodeJson(object));
  }

  /** Makes the source folder hold exactly these projects: prunes the others, then saves each. */
  async saveAllProjects(workspace: WorkspaceInfo, source: Source, projects: QuorvelProject[]): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    const keep = new Set(projects.map((p) => encodeFileName(p.id)));
    for (const entry of await this.fs.list(folder)) {
      if (entry.type !== 'file' || !entry.name.endsWith(JSON_EXT)) continue;
      const exact = entry.name.slice(0, -JSON_EXT.length);
      if (keep.has(exact) || keep.has(pruneBaseName(entry.name))) continue;
      await this.fs.deleteFile(joinPath(folder, entry.name));
    }
    // Files are independent, so they are written side by side; a project listed
    // twice is written once, as its last entry, as one write after another would leave it.
    const last = new Map<string, QuorvelProject>();
    for (const p of projects) last.set(encodeFileName(p.id), p);
    await Promise.all([...last.values()].map((p) => this.writeProject(folder, p)));
  }

  /** Every readable cached project of the source, in directory order; unreadable files are skipped. */
  async loadProjects(workspace: WorkspaceInfo, source: Source): Promise<QuorvelProject[]> {
    const folder = await this.sourceFolder(workspace, source);
    const names = (await this.fs.list(folder))
      .filter((e) => e.type === 'file' && e.name.endsWith(JSON_EXT))
      .map((e) => e.name);
    const read = await Promise.all(names.map((name) => this.readCached(joinPath(folder, name))));
    return read.filter((p): p is QuorvelProject => p !== null);
  }

  private async readCached(path: string): Promise<QuorvelProject | null> {
    try {
      return cachedProjectFromText(await this.fs.readText(path));
    } catch {
      return null;
    }
  }

  /** One cached project by id, or null when it is missing or unreadable. */
  async loadProject(workspace: WorkspaceInfo, source: Source, projectId: string): Promise<QuorvelProject | null> {
    const path = joinPath(await this.sourceFolder(workspace, source), encodeFileName(projectId) + JSON_EXT);
    if (!(await this.fs.exists(path))) return null;
    return this.readCached(path);
  }

  async getDirtyProjects(workspace: WorkspaceInfo, source: Source): Promise<QuorvelProject[]> {
    return (await this.loadProjects(workspace, source)).filter((p) => p.isDirty);
  }

  /** Deletes the Android copy of a project, if there is one; images stay. */
  async deleteProject(workspace: WorkspaceInfo, projectId: string): Promise<void> {
    const path = joinPath(await this.sourceFolder(workspace, 'android'), encodeFileName(projectId) + JSON_EXT);
    if (await this.fs.exists(path)) await this.fs.deleteFile(path);
  }

  async saveLastSyncTime(workspace: WorkspaceInfo, source: Source): Promise<void> {
    const folder = await this.sourceFolder(workspace, source);
    await this.fs.writeText(joinPath(folder, '_last_sync.txt'), Timestamp.now().toIsoString());
  }

  async saveImage(
    workspace: WorkspaceInfo,
    source: Source,
    projectId: string,
    fileName: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const folder = await this.imageFolder(workspace, source, projectId);
    await this.fs.writeBytes(joinPath(folder, encodeFileName(fileName)), bytes);
  }

  async loadImage(
    workspace: WorkspaceInfo,
    source: Source,
    projectId: string,
    fileName: string,
  ): Promise<Uint8Array | undefined> {
    const path = joinPath(await this.imageFolder(workspace, source, projectId), encodeFileName(fileName));
    if (!(await this.fs.exists(path))) return undefined;
    return this.fs.readBytes(path);
  }

  async hasImage(workspace: WorkspaceInfo, source: Source, projectId: string, fileName: string): Promise<boolean> {
    const folder = await this.imageFolder(workspace, source, projectId);
    return this.fs.exists(joinPath(folder, encodeFileName(fileName)));
  }
}

/** Base name for pruning: after the last "/", every ".json" removed, after the last "\". */
function pruneBaseName(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1).split(JSON_EXT).join('');
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

/** A cached project file: the project object plus its "_cache" runtime fields. */
export function cachedProjectFromText(text: string): QuorvelProject {
  const map = decodeProjectObject(text);
  const project = QuorvelProject.fromJson(map);
  const cache = map['_cache'];
  if (cache === undefined || cache === null) return project;
  if (!isJsonObject(cache)) throw new JsonTypeError('_cache', 'an object');
  project.driveFileId = optionalString(cache, 'driveFileId');
  project.driveFolderId = optionalString(cache, 'driveFolderId');
  project.isReadOnly = flag(cache, 'isReadOnly');
  project.hasProjectFolder = flag(cache, 'hasProjectFolder');
  project.isDirty = flag(cache, 'isDirty');
  return project;
}

function optionalString(map: JsonObject, key: string): string | undefined {
  const v: JsonValue | undefined = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a string');
  return v;
}

function flag(map: JsonObject, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'true or false');
  return v;
}
