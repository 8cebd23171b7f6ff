import { beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceInfo } from '../../models/workspace-info';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { WorkspaceService } from '../../services/workspace-service';
import { ScriptedHost } from '../../test-support/scripted-host';
import { WorkspaceSelectState } from './workspace-select-state';

let prefs: MemoryPreferenceStore;
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
});

const ws = (name: string, n: number) => new WorkspaceInfo(name, `win${n}`, `and${n}`);

async function screen(stored: WorkspaceInfo[] = []) {
  const service = new WorkspaceService(prefs);
  for (const w of stored) await service.addWorkspace(w);
  const host = new ScriptedHost();
  const state = new WorkspaceSelectState(host, service);
  await state.load();
  return { host, state, service };
}
const stored = async () => (await new WorkspaceService(prefs).getWorkspaces()).map((w) => w.toJson());

describe('WorkspaceSelectState', () => {
  it('starts loading and ends with the stored list, in stored order', async () => {
    const state = new WorkspaceSelectState(new ScriptedHost(), new WorkspaceService(prefs));
    expect(state.loading).toBe(true);
    await new WorkspaceService(prefs).addWorkspace(ws('B', 1));
    await new WorkspaceService(prefs).addWorkspace(ws('A', 2));
    await state.load();
    expect([state.loading, state.workspaces.map((w) => w.name)]).toEqual([false, ['B', 'A']]);
  });

  it('records the workspace as the last one before it replaces itself by the home screen', async () => {
    const { host, state } = await screen([ws('Docs', 1)]);
    await state.openWorkspace(state.workspaces[0]!);
    expect(await prefs.get('last_workspace')).toBe('Docs');
    expect(host.navigation).toEqual([{ action: 'replace', route: { screen: 'home', params: { workspace: state.workspaces[0] } } }]);
  });

  it.each([
    [false, ['Docs', 'Docs']],
    [true, ['Docs']],
  ])('removal answered %s leaves %j, taking only the tapped one of two equal names', async (yes, left) => {
    const { host, state } = await screen([ws('Docs', 1), ws('Docs', 2)]);
    host.answer(yes);
    await state.removeWorkspace(0);
    expect(host.dialogs[0]!.dialog).toMatchObject({
      title: '削除確認',
      message: '「Docs」を削除しますか？\n（Google Drive 上のデータは削除されません）',
      okText: '削除',
      cancelText: 'キャンセル',
    });
    expect(state.workspaces.map((w) => w.name)).toEqual(left);
    if (yes) expect((await stored())[0]!['windowsFolderId']).toBe('win2');
  });

  it('adds what the add-workspace dialog answers, and nothing when it is dismissed', async () => {
    const { host, state } = await screen();
    host.answer(null, ws('New', 3));
    await state.addWorkspace();
    expect(state.workspaces).toEqual([]);
    await state.addWorkspace();
    expect(state.workspaces.map((w) => w.name)).toEqual(['New']);
    expect(await stored()).toEqual([{ name: 'New', windowsFolderId: 'win3', androidFolderId: 'and3' }]);
  });

  it('an unreadable stored list ends loading with the reason', async () => {
    await prefs.set('workspaces', '{broken');
    const state = new WorkspaceSelectState(new ScriptedHost(), new WorkspaceService(prefs));
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.loadError).toMatch(/cannot be read/);
  });

  it('opens the settings on top', async () => {
    const { host, state } = await screen();
    state.openSettings();
    expect(host.navigation).toEqual([{ action: 'push', route: { screen: 'settings' } }]);
  });
});
