import { encodeJson, type JsonValue } from '../models/json-text';
import { WorkspaceInfo } from '../models/workspace-info';
import type { PreferenceStore } from '../platform/preferences';

const WORKSPACES_KEY = 'workspaces';
const LAST_WORKSPACE_KEY = 'last_workspace';

export class WorkspaceListError extends Error {
  constructor(detail: string) {
    super(`The stored workspace list cannot be read: ${detail}`);
    this.name = 'WorkspaceListError';
  }
}

/** The device's list of workspaces; every call reads the store afresh. */
export class WorkspaceService {
  constructor(private readonly prefs: PreferenceStore) {}

  /** Throws WorkspaceListError when the stored text is not an array of workspace objects. */
  async getWorkspaces(): Promise<WorkspaceInfo[]> {
    const text = await this.prefs.get(WORKSPACES_KEY);
    if (text === null) return [];
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      throw new WorkspaceListError('not JSON');
    }
    if (!Array.isArray(value)) throw new WorkspaceListError('not an array');
    try {
      return value.map((e) => WorkspaceInfo.fromJson(e));
    } catch (e) {
      throw new WorkspaceListError((e as Error).message);
    }
  }

  async addWorkspace(workspace: WorkspaceInfo): Promise<void> {
    const list = await this.getWorkspaces();
    list.push(workspace);
    await this.save(list);
  }

  async removeWorkspace(index: number): Promise<void> {
    const list = await this.getWorkspaces();
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`No workspace at position ${index}`);
    }
    list.splice(index, 1);
    await this.save(list);
  }

  private async save(list: WorkspaceInfo[]): Promise<void> {
    await this.prefs.set(WORKSPACES_KEY, encodeJson(list.map((w) => w.toJson())));
  }

  async setLastWorkspaceName(name: string): Promise<void> {
    await this.prefs.set(LAST_WORKSPACE_KEY, name);
  }

  /** The name of the workspace opened last; null when none was. */
  async getLastWorkspaceName(): Promise<string | null> {
    return this.prefs.get(LAST_WORKSPACE_KEY);
  }
}
