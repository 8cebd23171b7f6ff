import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { ScriptedHost } from '../../test-support/scripted-host';
import { startSignedInDrive, type DriveSession } from '../../test-support/signed-in-drive';
import { AddWorkspaceDialogState } from './add-workspace-dialog-state';

let s: DriveSession;
let ids: Record<string, string>;
beforeEach(async () => {
  s = await startSignedInDrive();
  ids = await s.server.seed.tree('root', { Docs: { Old: {} }, Shared: { _android: {} }, Mine: {} });
});
afterEach(() => s.close());

function dialog() {
  const host = new ScriptedHost();
  const closed: (WorkspaceInfo | null)[] = [];
  return { host, closed, state: new AddWorkspaceDialogState(host, (r) => closed.push(r), s.drive) };
}
const androidFoldersIn = (id: string) => s.server.store.children(id).filter((f) => f.name === '_android');

describe('AddWorkspaceDialogState', () => {
  it('with only a Windows folder, creates "_android" inside it and names the workspace after it', async () => {
    const { host, closed, state } = dialog();
    host.answer({ id: ids['Docs'], name: 'Docs' });
    await state.chooseWindowsFolder();
    expect(state.canAdd).toBe(true);
    await state.add();
    const made = androidFoldersIn(ids['Docs']!);
    expect(made).toHaveLength(1);
    expect(closed.map((w) => w?.toJson())).toEqual([
      { name: 'Docs', windowsFolderId: ids['Docs'], androidFolderId: made[0]!.id },
    ]);
    expect(host.dialogs).toEqual([{ kind: 'dialog', dialog: { dialog: 'folderPicker' } }]);
  });

  it('reuses an "_android" folder that is already there', async () => {
    const { host, closed, state } = dialog();
    host.answer({ id: ids['Shared'], name: 'Shared' });
    await state.chooseWindowsFolder();
    await state.add();
    expect(androidFoldersIn(ids['Shared']!)).toHaveLength(1);
    expect(closed[0]!.androidFolderId).toBe(ids['Shared/_android']);
  });

  it('with both folders chosen, stores the chosen Android folder and creates nothing', async () => {
    const { host, closed, state } = dialog();
    host.answer({ id: ids['Docs'], name: 'Docs' }, { id: ids['Mine'], name: 'Mine' });
    await state.chooseWindowsFolder();
    await state.chooseAndroidFolder();
    s.server.clearLog();
    await state.add();
    expect(s.server.log).toEqual([]);
    expect(closed[0]!.toJson()).toEqual({ name: 'Docs', windowsFolderId: ids['Docs'], androidFolderId: ids['Mine'] });
  });

  it('stays disabled with only the Android folder, and a cancelled picker changes nothing', async () => {
    const { host, state } = dialog();
    host.answer({ id: ids['Mine'], name: 'Mine' }, null);
    await state.chooseAndroidFolder();
    await state.chooseWindowsFolder();
    expect([state.canAdd, state.windowsFolder, state.androidFolder?.name]).toEqual([false, null, 'Mine']);
  });

  it('stays open without a message when no Android folder can be had', async () => {
    const { host, closed, state } = dialog();
    host.answer({ id: ids['Docs'], name: 'Docs' });
    await state.chooseWindowsFolder();
    await s.signOut();
    await state.add();
    expect([closed, host.snackBars, state.canAdd]).toEqual([[], [], true]);
  });

  it('a second press while the folder is looked up does nothing', async () => {
    const { host, closed, state } = dialog();
    host.answer({ id: ids['Docs'], name: 'Docs' });
    await state.chooseWindowsFolder();
    const first = state.add();
    expect(state.canAdd).toBe(false);
    await state.add();
    await first;
    expect(closed).toHaveLength(1);
    expect(androidFoldersIn(ids['Docs']!)).toHaveLength(1);
  });

  it('a dialog dismissed during the lookup adds nothing', async () => {
    const { host, closed, state } = dialog();
    host.answer({ id: ids['Docs'], name: 'Docs' });
    await state.chooseWindowsFolder();
    const adding = state.add();
    state.dispose();
    await adding;
    expect(closed).toEqual([]);
  });
});
