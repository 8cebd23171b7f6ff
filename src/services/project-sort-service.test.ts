import { describe, expect, it } from 'vitest';
import { QuorvelProject } from '../models/quorvel-project';
import { Timestamp } from '../models/timestamp';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryPreferenceStore } from '../platform/preferences';
import { ProjectSortService, sortProjects, type ProjectOrder } from './project-sort-service';

const at = (day: number) => Timestamp.parse(`2025-01-${String(day).padStart(2, '0')}T00:00:00.000Z`)!;
const p = (id: string, name: string, created: number, modified: number) =>
  new QuorvelProject(id, name, { createdAt: at(created), lastModifiedAt: at(modified) });

/** Ties on purpose: two "B" (same stamps), two projects changed on day 5 and made on day 1. */
const list = [p('3', 'B', 1, 5), p('1', 'プロジェクト 10', 2, 3), p('2', 'B', 1, 5), p('4', 'プロジェクト 9', 1, 4), p('0', 'a', 3, 5)];

describe('sortProjects', () => {
  it.each<[ProjectOrder, string[]]>([
    ['drive', ['3', '1', '2', '4', '0']],
    // Numbers inside names in their numeric order; equal names by id.
    ['name', ['0', '2', '3', '4', '1']],
    ['modified', ['0', '2', '3', '4', '1']],
    ['created', ['0', '1', '2', '3', '4']],
  ])('%s', (order, ids) => {
    expect(sortProjects(list, order).map((x) => x.id)).toEqual(ids);
    // The same whatever order the projects came in, and the input stays as it was.
    expect(sortProjects([...list].reverse(), order).map((x) => x.id)).toEqual(order === 'drive' ? [...ids].reverse() : ids);
    expect(list.map((x) => x.id)).toEqual(['3', '1', '2', '4', '0']);
  });
});

describe('ProjectSortService', () => {
  it('keeps one order per workspace; an unknown stored value reads as the lists’ own order', async () => {
    const prefs = new MemoryPreferenceStore();
    const a = new WorkspaceInfo('A', 'w1', 'a1');
    const b = new WorkspaceInfo('A', 'w2', 'a2');
    await new ProjectSortService(prefs).setOrder(a, 'modified');
    // A new service over the same store: what a restart sees.
    const again = new ProjectSortService(prefs);
    expect([await again.getOrder(a), await again.getOrder(b)]).toEqual(['modified', 'drive']);
    for (const key of prefs.values.keys()) prefs.values.set(key, 'sideways');
    expect(await again.getOrder(a)).toBe('drive');
  });
});
