import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectToBytes, QuorvelProject } from '../models/quorvel-project';
import type { WorkspaceInfo } from '../models/workspace-info';
import { WorkspaceInfo as Workspace } from '../models/workspace-info';
import type { FileSystem } from '../platform/file-system';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryTabLocks } from '../platform/tab-locks';
import { startDevice, type Device } from '../test-support/device';
import { startSignedInDrive, type DriveSession } from '../test-support/signed-in-drive';
import type { DriveService } from './drive-service';
import type { SyncDrive } from './sync-service';

let env: DriveSession;
let registered: WorkspaceInfo;
let andId: string;

/** A promise and the call that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Names of the Android projects a tab's cache holds, sorted, conflict copies by the name they copy. */
async function cachedNames(tab: Device): Promise<string[]> {
  const copy = / \(競合コピー [^)]*\)$/;
  return (await tab.cache.loadProjects(tab.workspace, 'android')).map((p) => p.name.replace(copy, ' (copy)')).sort();
}

async function driveNames(): Promise<string[]> {
  const copy = / \(競合コピー [^)]*\)$/;
  const files = env.server.store.children(andId).filter((f) => f.name.endsWith('.json'));
  const names = await Promise.all(files.map(async (f) => QuorvelProject.fromJson(JSON.parse((await env.server.store.text(f.id))!)).name));
  return names.map((n) => n.replace(copy, ' (copy)')).sort();
}

/** Another phone's edit of the project, on Drive. */
async function editElsewhere(name: string): Promise<void> {
  const phone = startDevice(env.server, registered);
  const pulled = await phone.sync.pullProjects(phone.workspace, andId, 'android');
  if (pulled.kind !== 'ok') throw new Error(`other phone's pull: ${pulled.kind}`);
  const theirs = pulled.value.find((p) => p.id === 'p')!;
  theirs.name = name;
  expect((await phone.sync.saveProject(phone.workspace, theirs)).uploaded).toBe(true);
}

/** The project as one tab's screen holds it, read from the shared cache. */
async function opened(tab: Device): Promise<QuorvelProject> {
  return (await tab.cache.loadProject(tab.workspace, 'android', 'p'))!;
}

beforeEach(async () => {
  env = await startSignedInDrive();
  const winId = await env.server.seed.folder('Desk');
  andId = await env.server.seed.folder('_android', winId);
  registered = new Workspace('Desk', winId, andId);
  await env.server.seed.folder('p', andId);
  await env.server.seed.file('p.json', andId, projectToBytes(new QuorvelProject('p', 'first')), 'application/json');
});

afterEach(async () => {
  await env.close();
});

describe('two tabs of the app on one device', () => {
  /** Two tabs over one cache with the device's shared locks; `hooks` reach into the second tab. */
  function twoTabs(hooks: { cacheFs?: (fs: MemoryFileSystem) => FileSystem; syncDrive?: (drive: DriveService) => SyncDrive }[] = []) {
    const fs = new MemoryFileSystem();
    const tabLocks = new MemoryTabLocks();
    return [0, 1].map((i) => startDevice(env.server, registered, { fs, tabLocks, ...hooks[i] }));
  }

  it("an edit saved in one tab while the other pulls another device's change is kept beside it, not replaced", async () => {
    const loaded = gate();
    const listing = gate();
    const [tab1, tab2] = twoTabs([
      {},
      {
        // The second tab's pull has read the cache and waits for Drive's listing.
        cacheFs: (fs) =>
          Object.assign(Object.create(fs) as MemoryFileSystem, {
            readFolderTexts: async (path: string) => {
              const texts = await fs.readFolderTexts(path);
              if (path.endsWith('/android')) loaded.open();
              return texts;
            },
          }),
        syncDrive: (drive) =>
          Object.assign(Object.create(drive) as DriveService, {
            listProjectFiles: async (...args: Parameters<DriveService['listProjectFiles']>) => {
              await listing.opened;
              return drive.listProjectFiles(...args);
            },
          }),
      },
    ]) as [Device, Device];
    listing.open();
    expect((await tab1.sync.pullProjects(tab1.workspace, andId, 'android')).kind).toBe('ok');
    const mine = await opened(tab1);
    await editElsewhere('theirs');

    const listingAgain = gate();
    Object.assign(listing, listingAgain);
    const pulling = tab2.sync.pullProjects(tab2.workspace, andId, 'android');
    await loaded.opened;
    // Tab 1 saves while tab 2's pull is under way (offline, so the save only writes the cache).
    tab1.net.set(['none']);
    mine.name = 'mine';
    expect((await tab1.sync.saveProject(tab1.workspace, mine)).uploaded).toBe(false);
    listingAgain.open();
    expect((await pulling).kind).toBe('ok');

    expect(await cachedNames(tab1)).toEqual(['mine (copy)', 'theirs']);
    tab1.net.set(['wifi']);
    // The copy went up with the pull that made it; nothing is left to fail.
    expect(await tab1.sync.pushDirtyProjects(tab1.workspace)).toMatchObject({ failed: 0 });
    expect(await driveNames()).toEqual(['mine (copy)', 'theirs']);
  });

  it("an upload's answer never marks clean a newer save that another tab made meanwhile", async () => {
    const sending = gate();
    const sent = gate();
    const [tab1, tab2] = twoTabs([
      {
        syncDrive: (drive) =>
          Object.assign(Object.create(drive) as DriveService, {
            updateProject: async (...args: Parameters<DriveService['updateProject']>) => {
              sending.open();
              await sent.opened;
              return drive.updateProject(...args);
            },
          }),
      },
    ]) as [Device, Device];
    expect((await tab1.sync.pullProjects(tab1.workspace, andId, 'android')).kind).toBe('ok');
    const inTab1 = await opened(tab1);
    const inTab2 = await opened(tab2);

    inTab1.name = 'one';
    const saving = tab1.sync.saveProject(tab1.workspace, inTab1);
    await sending.opened;
    // The same project open in the other tab, saved there (offline) while tab 1's upload is on its way.
    tab2.net.set(['none']);
    inTab2.name = 'two';
    expect((await tab2.sync.saveProject(tab2.workspace, inTab2)).uploaded).toBe(false);
    sent.open();
    await saving;

    const cached = await opened(tab2);
    expect([cached.name, cached.isDirty]).toEqual(['two', true]);
    expect(await tab1.sync.pushDirtyProjects(tab1.workspace)).toEqual({ uploaded: 1, failed: 0 });
    expect(await driveNames()).toEqual(['two']);
  });
});
