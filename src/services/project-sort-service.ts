import type { QuorvelProject } from '../models/quorvel-project';
import type { WorkspaceInfo } from '../models/workspace-info';
import type { PreferenceStore } from '../platform/preferences';
import { workspaceFolderName } from './cache-names';

/** How the project lists are ordered: as Drive and the cache list them, or by one of the project's fields. */
export type ProjectOrder = 'drive' | 'name' | 'modified' | 'created';

export const PROJECT_ORDERS: readonly ProjectOrder[] = ['drive', 'name', 'modified', 'created'];

const KEY_PREFIX = 'project_order:';

const byId = (a: QuorvelProject, b: QuorvelProject) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * A new list in that order; ties go by name, then id, so the order is the same
 * whatever order the projects came in. Changes and creations go newest first.
 */
export function sortProjects(projects: readonly QuorvelProject[], order: ProjectOrder): QuorvelProject[] {
  if (order === 'drive') return [...projects];
  // Made here, not when the module loads: the first Japanese collator takes tens of milliseconds
  // to set up, which every start paid, most of them for lists in Drive's order.
  const collator = new Intl.Collator('ja', { numeric: true });
  const byName = (a: QuorvelProject, b: QuorvelProject) => collator.compare(a.name, b.name) || byId(a, b);
  switch (order) {
    case 'name':
      return [...projects].sort(byName);
    case 'modified':
      return [...projects].sort((a, b) => b.lastModifiedAt.compareTo(a.lastModifiedAt) || byName(a, b));
    case 'created':
      return [...projects].sort((a, b) => b.createdAt.compareTo(a.createdAt) || byName(a, b));
  }
}

/** The order chosen for each workspace's project lists, kept on the device. */
export class ProjectSortService {
  constructor(private readonly prefs: PreferenceStore) {}

  /** The workspace's chosen order; the lists' own order when none was chosen or the stored one is unknown. */
  async getOrder(workspace: WorkspaceInfo): Promise<ProjectOrder> {
    const stored = await this.prefs.get(KEY_PREFIX + workspaceFolderName(workspace));
    return (PROJECT_ORDERS as readonly string[]).includes(stored ?? '') ? (stored as ProjectOrder) : 'drive';
  }

  async setOrder(workspace: WorkspaceInfo, order: ProjectOrder): Promise<void> {
    await this.prefs.set(KEY_PREFIX + workspaceFolderName(workspace), order);
  }
}
