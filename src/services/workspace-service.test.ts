import { describe, expect, it } from 'vitest';
import { WorkspaceInfo } from '../models/workspace-info';
import { MemoryPreferenceStore } from '../platform/preferences';
import { WorkspaceListError, WorkspaceService } from './workspace-service';

function setup(stored?: string) {
  const prefs = new MemoryPreferenceStore();
  if (stored !== undefined) prefs.values.set('workspaces', stored);
  return { prefs, service: new WorkspaceService(prefs) };
}

describe('WorkspaceService', () => {
  it('starts empty and keeps workspaces in the order added, duplicates included', async () => {
    const { prefs, service } = setup();
    expect(await service.getWorkspaces()).toEqual([]);
    const a = new WorkspaceInfo('資料', 'W', 'A');
    await service.addWorkspace(a);
    await service.addWorkspace(a);
    await service.addWorkspace(new WorkspaceInfo('B', 'W2', 'A2', '/local'));
    expect(prefs.values.get('workspaces')).toBe(
      '[{"name":"資料","windowsFolderId":"W","androidFolderId":"A"},{"name":"資料","windowsFolderId":"W","androidFolderId":"A"},' +
        '{"name":"B","windowsFolderId":"W2","androidFolderId":"A2","localPath":"/local"}]',
    );
    await service.removeWorkspace(1);
    expect((await new WorkspaceService(prefs).getWorkspaces()).map((w) => w.name)).toEqual(['資料', 'B']);
    await service.removeWorkspace(0);
    await service.removeWorkspace(0);
    expect(prefs.values.get('workspaces')).toBe('[]');
    expect(await service.getWorkspaces()).toEqual([]);
  });

  it('fills missing ids, carries localPath and drops unknown keys on the next save', async () => {
    const { prefs, service } = setup('[{"name":"only"},{"name":"lp","localPath":"C:\\\\x","color":"red"}]');
    const [only, lp] = await service.getWorkspaces();
    expect(only).toEqual(new WorkspaceInfo('only', '', ''));
    expect(lp!.localPath).toBe('C:\\x');
    await service.addWorkspace(new WorkspaceInfo('n', '1', '2'));
    expect(prefs.values.get('workspaces')).toBe(
      '[{"name":"only","windowsFolderId":"","androidFolderId":""},{"name":"lp","windowsFolderId":"","androidFolderId":"","localPath":"C:\\\\x"},' +
        '{"name":"n","windowsFolderId":"1","androidFolderId":"2"}]',
    );
  });

  it.each([
    ['not JSON', 'oops'],
    ['not an array', '{"name":"x"}'],
    ['an element that is no object', '["x"]'],
    ['a missing name', '[{"windowsFolderId":"W"}]'],
    ['a name of another type', '[{"name":1}]'],
    ['a folder id of another type', '[{"name":"x","androidFolderId":2}]'],
    ['a localPath of another type', '[{"name":"x","localPath":false}]'],
  ])('raises a clear error for a stored list with %s and never overwrites it', async (_what, text) => {
    const { prefs, service } = setup(text);
    await expect(service.getWorkspaces()).rejects.toBeInstanceOf(WorkspaceListError);
    await expect(service.addWorkspace(new WorkspaceInfo('n', '', ''))).rejects.toBeInstanceOf(WorkspaceListError);
    await expect(service.removeWorkspace(0)).rejects.toBeInstanceOf(WorkspaceListError);
    expect(prefs.values.get('workspaces')).toBe(text);
  });

  it('refuses a position outside the list without writing', async () => {
    const { prefs, service } = setup('[{"name":"a"}]');
    await expect(service.removeWorkspace(1)).rejects.toThrow(RangeError);
    await expect(service.removeWorkspace(-1)).rejects.toThrow(RangeError);
    expect(prefs.values.get('workspaces')).toBe('[{"name":"a"}]');
  });

  it('remembers the last opened workspace', async () => {
    const { prefs, service } = setup();
    await service.setLastWorkspaceName('a');
    await service.setLastWorkspaceName('b');
    expect(prefs.values.get('last_workspace')).toBe('b');
  });
});
