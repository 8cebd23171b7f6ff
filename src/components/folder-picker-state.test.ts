import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedHost } from '../test-support/scripted-host';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import { FolderPickerState, type PickedFolder } from './folder-picker-state';

let s: DriveSession;
let ids: Record<string, string>;
beforeEach(async () => {
  s = await startSignedInDrive();
  ids = await s.server.seed.tree('root', { Work: { Beta: {}, Alpha: { Deep: {} } }, Archive: {}, 'note.json': '{}' });
});
afterEach(() => s.close());

function picker(host = new ScriptedHost()) {
  const results: (PickedFolder | null)[] = [];
  const state = new FolderPickerState(host, (r) => results.push(r), s.drive);
  return { host, state, results };
}
const names = (state: FolderPickerState) => state.folders.map((f) => f.name);

describe('FolderPickerState', () => {
  it('starts at My Drive, lists its folders by name, and cannot choose the root', async () => {
    const { state, results } = picker();
    expect(state.loading).toBe(true);
    await state.start();
    expect([state.currentFolderName, state.atRoot, state.loading]).toEqual(['マイドライブ', true, false]);
    expect(names(state)).toEqual(['Archive', 'Work']);
    state.selectCurrent();
    expect(results).toEqual([]);
  });

  it('opens with the chevron, goes back, and the title changes when the listing arrives', async () => {
    const { state, results } = picker();
    await state.start();
    const opening = state.navigateInto(state.folders[1]!);
    expect(state.stack).toHaveLength(1);
    expect(state.currentFolderName).toBe('マイドライブ');
    await opening;
    expect([state.currentFolderName, names(state)]).toEqual(['Work', ['Alpha', 'Beta']]);
    await state.navigateInto(state.folders[0]!);
    expect([state.currentFolderName, names(state), state.stack.length]).toEqual(['Alpha', ['Deep'], 2]);
    await state.navigateBack();
    await state.navigateBack();
    expect([state.atRoot, state.stack.length]).toEqual([true, 0]);
    await state.navigateInto(state.folders[1]!);
    state.selectCurrent();
    expect(results).toEqual([{ id: ids['Work'], name: 'Work' }]);
  });

  it('a row tap answers that folder without opening it', async () => {
    const { state, results } = picker();
    await state.start();
    state.choose(state.folders[0]!);
    expect(results).toEqual([{ id: ids['Archive'], name: 'Archive' }]);
    expect(state.atRoot).toBe(true);
  });

  it.each([
    ['  Plans  ', 'Plans'],
    ['   ', null],
    [null, null],
  ])('creating a folder named %j in the current folder makes %j', async (answer, made) => {
    const { state, host } = picker();
    await state.start();
    await state.navigateInto(state.folders[1]!);
    host.answer(answer);
    await state.createFolder();
    const children = s.server.store.children(ids['Work']).map((f) => f.name);
    if (made === null) expect(children.sort()).toEqual(['Alpha', 'Beta']);
    else {
      expect(children).toContain(made);
      expect(names(state)).toEqual(['Alpha', 'Beta', made]);
    }
    expect(host.dialogs[0]!.dialog).toMatchObject({ title: '新しいフォルダ', label: 'フォルダ名', okText: '作成' });
  });

  it('creates at the root when the root is shown', async () => {
    const { state, host } = picker();
    await state.start();
    host.answer('Inbox');
    await state.createFolder();
    expect(names(state)).toEqual(['Archive', 'Inbox', 'Work']);
  });

  it('a failed listing shows a folder without sub-folders', async () => {
    const { state } = picker();
    await state.start();
    s.server.injectFault({ path: '/drive/v3/files', method: 'GET', status: 500 });
    await state.navigateInto(state.folders[1]!);
    expect([state.currentFolderName, state.folders, state.loading]).toEqual(['Work', [], false]);
  });

  it('when listings overlap, the one asked for last becomes the current folder', async () => {
    const { state } = picker();
    await state.start();
    const [archive, work] = state.folders;
    s.server.injectFault({ q: new RegExp(ids['Work']!), delayMs: 150 });
    const slow = state.loadFolders(work!.id!, 'Work');
    const fast = state.loadFolders(archive!.id!, 'Archive');
    await Promise.all([slow, fast]);
    expect(state.currentFolderName).toBe('Archive');
  });
});
