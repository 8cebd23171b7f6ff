/*
 * Exercises the home screen's state object through the real Drive, sync and cache services, with a
 * scripted server, file system and user interface around them. Before each test a new signed-in
 * session is started and one workspace is seeded on the server. A test then queues dialog answers,
 * switches the network or injects server faults, and calls the state as the screen would. Results
 * are read from three sides that have to agree: what the state shows its subscribers, what the
 * cache holds and what lies on Drive. Most tests let the first start finish before they act, since
 * the lists are filled by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { moved } from '../../models/drive-location';
import { conflictCopyParts } from '../../models/data-texts';
import { QuorvelNode } from '../../models/quorvel-node';
import { projectFromBytes, projectToBytes, QuorvelProject } from '../../models/quorvel-project';
import { Timestamp } from '../../models/timestamp';
import { WorkspaceInfo } from '../../models/workspace-info';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { SIGN_IN_FAILED } from '../../services/auth-service';
import { DriveService } from '../../services/drive-service';
import { LocalCacheService } from '../../services/local-cache-service';
import { SyncService, SyncStatus } from '../../services/sync-service';
import { ScriptedHost } from '../../test-support/scripted-host';
import { startSignedInDrive, type DriveSession } from '../../test-support/signed-in-drive';
import { formatDate, HomeScreenState, HomeTab } from './home-screen-state';

/**
 * Replaced before each test, so no test sees another's files, log or faults. Code that runs while
 * the tests are being collected, such as the it.each tables, must not read these directly, because
 * they are still unset then.
 */
let s: DriveSession;
let ids: Record<string, string>;
let workspace: WorkspaceInfo;
/**
 * A function and not a constant, because the session it reads from does not exist yet when the
 * module loads and is a different one in each test.
 */
const net = () => s.device.platform.connectivity;
const cache = () => s.device.cache;
/**
 * Puts another Drive connection under a sync service but keeps the device's cache and
 * connectivity, so the new service finds the unsent edits that an earlier state left in the cache.
 */
const syncOver = (drive: DriveService) => new SyncService(drive, s.device.cache, s.device.connectivity);

/**
 * Makes the content of a project file with a single root node, whose id is derived from the
 * project's: 'mine' gives 'mine-n1', which the search tests rely on. The fixed stamp lies in the
 * past, so an edit stamped with the current time counts as newer than the seeded file.
 */
function projectBytes(id: string, name: string, imagePath = '') {
  const p = new QuorvelProject(id, name, { lastModifiedAt: Timestamp.parse('2025-02-03T23:30:00.000Z')! });
  p.rootNodes = [new QuorvelNode(`${id}-n1`, 'はじめに', { imagePath })];
  return projectToBytes(p);
}

beforeEach(async () => {
  s = await startSignedInDrive();
  // The result maps each path to its Drive id, as in ids['Desktop/_android/mine.json']. The tree
  // covers the layouts a pull must cope with: a file with its folder beside it (plan), a file
  // inside a sub-folder (notes), and a file that names an image but has no folder (memo).
  ids = await s.server.seed.tree('root', {
    Desktop: {
      'plan.json': projectBytes('plan', '企画書'),
      plan: { images: {}, output: {} },
      notes: { 'notes.json': projectBytes('notes', '議事録') },
      'memo.json': projectBytes('memo', 'メモ', 'images/pic.png'),
      _android: { 'mine.json': projectBytes('mine', '自分用'), mine: { images: {}, output: {} } },
    },
  });
  // The Android folder lies inside the Windows folder, so reading the Windows side has to leave
  // that sub-folder out, or 自分用 would show up in both lists.
  workspace = new WorkspaceInfo('Desktop', ids['Desktop']!, ids['Desktop/_android']!);
});
afterEach(() => s.close());

/**
 * Builds the state but does not start it, so a test can set fields, subscribe or change the
 * network first. Passing a sync service replaces only that one; the other services stay those of
 * the device.
 */
function home(host = new ScriptedHost(), sync?: SyncService) {
  const state = new HomeScreenState(host, workspace, {
    ...s.device,
    sync: sync ?? s.device.sync,
  });
  // Gets one line per notification, with both lists and the status as they were at that moment. A
  // list still loading is written as "…", which keeps it apart from a loaded but empty one,
  // written as "[]".
  const seen: string[] = [];
  state.subscribe(() =>
    seen.push(
      [
        state.windowsLoading ? 'W…' : `W[${state.windowsProjects.map((p) => p.name)}]`,
        state.androidLoading ? 'A…' : `A[${state.androidProjects.map((p) => p.name)}]`,
        state.syncStatus,
      ].join(' '),
    ),
  );
  return { host, state, seen };
}
/**
 * Sorts a copy, since map makes a new array, so the state's own order is untouched. The order is
 * by character code, which puts メモ before 企画書 before 議事録; expected lists have to be written in
 * that order.
 */
const names = (list: QuorvelProject[]) => list.map((p) => p.name).sort();
/** Each run starts with one look at Drive's change feed. */
const syncRuns = () => s.server.log.filter((e) => e.path.startsWith('/drive/v3/changes')).length;
/**
 * Counts requests that list the Windows folder's direct content while leaving one name out. The
 * match is on the start of the query text, so a change in how that query is built makes this count
 * drop to 0.
 */
const windowsListings = () =>
  s.server.log.filter((e) => e.query['q']?.startsWith(`'${workspace.windowsFolderId}' in parents and name !=`)).length;
// A deleted project's file lies in the trash: restorable, but no longer listed.
const androidFiles = () =>
  s.server.store.children(workspace.androidFolderId).filter((f) => f.name.endsWith('.json') && !f.trashed);
/**
 * Works for files and folders alike. It gives undefined when nothing has that name, so a
 * comparison with false also proves that the item still exists.
 */
const trashed = (name: string) => s.server.store.children(workspace.androidFolderId).find((f) => f.name === name)?.trashed;

describe('HomeScreenState: load and synchronise', () => {
  it('shows the cached lists first, then what the pulls bring', async () => {
    const cached = new QuorvelProject('old', '古い');
    // Only the Windows side gets a cached list. The Android cache stays empty, which is why the
    // first notification expected below still shows that side as loading.
    await cache().saveProject(workspace, 'windows', cached);
    const { state, seen } = home();
    await state.start();
    // The whole array is compared, so exactly two notifications are allowed: a further one in
    // between would mean an extra redraw. 古い is not on Drive and is gone after the pull, and both
    // lists change together with the status.
    expect(seen).toEqual([
      'W[古い] A… syncing',
      // Files of the folder by name, then those in its sub-folders, but not in the workspace's "_android".
      'W[メモ,企画書,議事録] A[自分用] idle',
    ]);
    expect(state.windowsProjects.every((p) => p.isReadOnly)).toBe(true);
    // The pull replaces the cached list too. If 古い stayed in the cache, it would flash up again at
    // the next start.
    expect(names(await cache().loadProjects(workspace, 'windows'))).toEqual(['メモ', '企画書', '議事録']);
  });

  it('shows the first screenful of a long cached list before the whole list, in the folder\'s order', async () => {
    // The padded numbers run from P00 to P44, so a wrong order or a missing project is easy to see
    // when the arrays differ. 45 is more than the 30 projects that make up the first part.
    const long = Array.from({ length: 45 }, (_, i) => new QuorvelProject(`p${i}`, `P${String(i).padStart(2, '0')}`));
    await cache().saveAllProjects(workspace, 'windows', long);
    // Drive holds its answers: only the cache speaks.
    s.server.injectFault({ status: 'hang' });
    const { state } = home();
    const lists: string[][] = [];
    state.subscribe(() => {
      const shown = state.windowsProjects.map((p) => p.name);
      // Keeps a list only when it differs from the one before, because notifications also come for
      // other changes. On the first pass lists.at(-1) is undefined, so the first loaded list is
      // kept whatever it holds.
      if (!state.windowsLoading && shown.join() !== lists.at(-1)?.join()) lists.push(shown);
    });
    // Not awaited: the run inside waits for a server that does not answer, so this promise would
    // hold up the test. The state is disposed at the end for the same reason.
    void state.start();
    await expect.poll(() => lists.length).toBe(2);
    expect(lists[0]).toEqual(long.slice(0, 30).map((p) => p.name));
    expect(lists[1]).toEqual(long.map((p) => p.name));
    state.dispose();
  });

  it('asks Drive while the cache is still being read, and lands what the run brings after the cached lists', async () => {
    await cache().saveProject(workspace, 'windows', new QuorvelProject('old', '古い'));
    // The promise's executor runs at once, so release is the real resolve function by the next
    // statement. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = cache();
    const state = new HomeScreenState(new ScriptedHost(), workspace, {
      ...s.device,
      cache: {
        loadPendingDeletions: (...a) => real.loadPendingDeletions(...a),
        loadLastSyncTime: (...a) => real.loadLastSyncTime(...a),
        // Reads the real list first and then holds it back, so the cached content is that from
        // before the run. This lets Drive's answers overtake the cache, the order in which a stale
        // list could overwrite a fresh one.
        loadProjects: async (w, source) => {
          const list = await real.loadProjects(w, source);
          await held;
          return list;
        },
      },
    });
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.windowsLoading ? 'W…' : `W[${names(state.windowsProjects)}]`));
    s.server.clearLog();
    const starting = state.start();
    // The log was cleared before the start, so a listing here was sent by this state while its
    // cache read was still held. If the run waited for the cache, the count would stay at 0 and
    // the poll would time out.
    await expect.poll(() => windowsListings()).toBeGreaterThan(0);
    expect(state.windowsLoading).toBe(true);
    release();
    await starting;
    // Drops repeats of the line before, since changes on the Android side notify too and leave the
    // Windows text the same. What remains must be the cached list and then Drive's, although Drive
    // was asked before the cache had answered.
    expect(seen.filter((e, i) => e !== seen[i - 1])).toEqual(['W[古い]', 'W[メモ,企画書,議事録]']);
  });

  it.each([
    { title: 'shows a cached list as soon as it is read, while the other is still loading', slow: 'android', failing: null, shown: 'windows' },
    { title: 'still shows one cached list when the other cannot be read', slow: null, failing: 'windows', shown: 'android' },
  ] as const)('$title', async ({ slow, failing, shown }) => {
    await cache().saveProject(workspace, 'windows', new QuorvelProject('w', '窓'));
    await cache().saveProject(workspace, 'android', new QuorvelProject('a', '端末'));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = cache();
    const state = new HomeScreenState(new ScriptedHost(), workspace, {
      ...s.device,
      cache: {
        loadPendingDeletions: (...a) => real.loadPendingDeletions(...a),
        loadLastSyncTime: (...a) => real.loadLastSyncTime(...a),
        loadProjects: async (w, source) => {
          // One stub serves both rows of the table: failing makes one source throw, slow makes one
          // wait for release(). A null in either matches no source, so that behaviour is switched
          // off for the row.
          if (source === failing) throw new Error('disk gone');
          if (source === slow) await held;
          return real.loadProjects(w, source);
        },
      },
    });
    // With no network, whatever appears in a list must have come from the cache.
    net().setOnline(false);
    // null stands for "still loading", so it cannot be confused with a list that loaded and is
    // empty.
    const lists = () => ({
      windows: state.windowsLoading ? null : names(state.windowsProjects),
      android: state.androidLoading ? null : names(state.androidProjects),
    });
    const starting = state.start();
    await expect.poll(() => lists()[shown]).not.toBeNull();
    expect(lists()).toEqual(shown === 'windows' ? { windows: ['窓'], android: null } : { windows: null, android: ['端末'] });
    release();
    await starting;
    // Once released, the slow list arrives as well. The unreadable one stays on loading and does
    // not turn into an empty list, which would tell the user that there are no projects.
    expect(lists()).toEqual(slow ? { windows: ['窓'], android: ['端末'] } : { windows: null, android: ['端末'] });
  });

  it('offline with an empty cache keeps both lists loading, and fills them when the network returns', async () => {
    net().setOnline(false);
    const { state } = home();
    await state.start();
    // Nothing is known about the projects here, neither from the cache nor from Drive. Showing
    // empty lists would claim there are none, so both stay on loading after start() has finished.
    expect([state.windowsLoading, state.androidLoading, state.syncIndicator]).toEqual([
      true,
      true,
      { look: 'offline', tooltip: 'オフライン' },
    ]);
    net().setOnline(true);
    await state.syncFromDrive();
    expect([state.windowsLoading, names(state.androidProjects), state.syncStatus]).toEqual([false, ['自分用'], 'idle']);
  });

  it('without an account the pulls give nothing: the lists stay and the indicator says so, never "同期済み"', async () => {
    await cache().saveProject(workspace, 'android', new QuorvelProject('c', 'キャッシュ'));
    await s.signOut();
    const { state } = home();
    await state.start();
    // The Android side shows its cached project, while the Windows side, with nothing cached, goes
    // on loading. Being signed out has a look of its own without a tooltip, so it is not mistaken
    // for a finished run.
    expect([names(state.androidProjects), state.windowsLoading, state.syncIndicator]).toEqual([
      ['キャッシュ'],
      true,
      { look: 'signedOut', tooltip: null },
    ]);
  });

  it('a token Drive stops taking mid-run asks for a sign-in, keeps the unsent edit, and one tap resumes', async () => {
    const { state } = home();
    await state.start();
    const mine = state.androidProjects[0]!;
    mine.name = '未送信';
    await cache().saveProject(workspace, 'android', Object.assign(mine, { isDirty: true, lastModifiedAt: Timestamp.now() }));
    const token = s.server.token;
    // From here the server refuses the token that the device still holds. The device is not told;
    // it finds out from the answers to its next run.
    s.server.setToken('rotated');
    await state.syncFromDrive();
    expect([state.syncIndicator, state.dirtyCount]).toEqual([{ look: 'signedOut', tooltip: null }, 1]);

    s.server.setToken(token);
    // In the signed-out look a press signs in and then runs the sync, and the call resolves after
    // both, so the edit is on Drive in the next check. The callback words a failed sign-in and has
    // no part in a successful one.
    await state.pressSyncIndicator(() => 'unused');
    expect([state.syncIndicator, state.dirtyCount]).toEqual([{ look: 'synced', tooltip: '同期済み' }, 0]);
    expect(projectFromBytes((await s.server.store.content(s.server.store.resolve('Desktop/_android/mine.json')!.id))!).name).toBe('未送信');
  });

  it('tapping the signed-out indicator signs in and synchronises; a failed sign-in says why and stays signed out', async () => {
    await s.signOut();
    const answers = [false, true];
    const host = new ScriptedHost();
    const state = new HomeScreenState(host, workspace, {
      ...s.device,
      auth: {
        // Each press takes one answer from the queue: the first gives a failed sign-in, the second
        // goes to the real service.
        signIn: async () => (answers.shift()! ? s.auth.signIn() : SIGN_IN_FAILED),
        // A getter, so the state reads the present value each time. A plain property would be
        // copied as false here, and the state would still count as signed out after the second
        // press.
        get isSignedIn() {
          return s.auth.isSignedIn;
        },
      },
    });
    await state.start();
    expect(state.syncIndicator.look).toBe('signedOut');

    await state.pressSyncIndicator((e) => `failed: ${e ?? '不明'}`);
    expect(host.snackBars).toEqual([{ message: 'failed: 不明', options: { durationMs: 10_000 } }]);
    // The log is not cleared anywhere in this test, so 0 covers the start as well as the failed
    // sign-in: neither may send Drive a request without an account.
    expect([state.syncIndicator.look, s.server.log.length]).toEqual(['signedOut', 0]);

    await state.pressSyncIndicator(() => 'unused');
    expect([state.syncIndicator, names(state.windowsProjects)]).toEqual([{ look: 'synced', tooltip: '同期済み' }, ['メモ', '企画書', '議事録']]);
  });

  it('a failure that escapes the push shows the error and keeps the lists', async () => {
    class FailingFs extends MemoryFileSystem {
      /**
       * Off at first, so the first run can fill the lists. It is switched on later, when there is
       * something on screen that a failure could wipe out.
       */
      failing = false;
      override async list(path: string) {
        if (this.failing) throw new Error('disk gone');
        return super.list(path);
      }
    }
    const fs = new FailingFs();
    // This sync service keeps its cache on the failing file system, while the state itself reads
    // the device's cache. The error therefore comes out of the sync run and not out of loading the
    // lists.
    const sync = new SyncService(s.drive, new LocalCacheService(fs), s.device.connectivity);
    const { state } = home(new ScriptedHost(), sync);
    await state.start();
    fs.failing = true;
    await state.syncFromDrive();
    expect([state.syncIndicator, names(state.androidProjects)]).toEqual([{ look: 'error', tooltip: '同期エラー' }, ['自分用']]);
  });

  it('overlapping requests fold into one follow-up run that awaiting callers wait for', async () => {
    const { state } = home();
    await state.start();
    const before = syncRuns();
    const refresh = state.syncFromDrive();
    net().set(['wifi']);
    const third = state.syncFromDrive();
    const fourth = state.syncFromDrive();
    // Both calls come during the first run and get the very same promise. A request made mid-run
    // cannot share the run under way, which may already have passed the data it is about, so it
    // waits for the next one.
    expect(third).toBe(fourth);
    await refresh;
    await fourth;
    // Three calls and a connectivity report come to two runs: the one under way and a single
    // follow-up.
    expect(syncRuns() - before).toBe(2);
    const runs = s.server.log.map((e) => e.seq);
    expect(runs).toEqual([...runs].sort((a, b) => a - b));
    // The desktop folder is only read: the project without a folder of its own got none.
    expect(s.server.store.children(workspace.windowsFolderId).filter((f) => f.name === 'memo')).toHaveLength(0);
  });

  it('first start with a connectivity report during the load still makes no twin folders', async () => {
    // An Android project without a folder of its own, whose image folder the pulls look for and make.
    await s.server.seed.file('solo.json', workspace.androidFolderId, projectBytes('solo', '単独', 'images/pic.png'), 'application/json');
    const { state } = home();
    const starting = state.start();
    // Both reports arrive while the first load is under way. Drive allows several folders of the
    // same name in one place, so two runs side by side could each find no "solo" folder and each
    // make one; runs that follow one another avoid this.
    net().set(['wifi']);
    net().set(['cellular']);
    await starting;
    await state.syncFromDrive();
    expect(s.server.store.children(workspace.androidFolderId).filter((f) => f.name === 'solo')).toHaveLength(1);
  });

  it('stops listening when the screen goes, and a run still under way changes nothing', async () => {
    const { state, seen } = home();
    const starting = state.start();
    // Checked without awaiting the start, so the listener has to be registered before start()
    // first gives up control. Otherwise a report that comes early in the load would be missed.
    expect(net().listenerCount).toBe(1);
    state.dispose();
    await starting;
    // The start still runs to its end after dispose(), but no subscriber hears of it: seen is
    // empty, without even the cached lists.
    expect([net().listenerCount, seen]).toEqual([0, []]);
  });
});

describe('HomeScreenState: the indicator tells the truth', () => {
  // Port 1 on the local machine normally has no listener, so the connection is refused at once and
  // the test needs no timeout.
  const closedPort = 'http://127.0.0.1:1/';
  // The drive entries are functions because this table is built before beforeEach has set the
  // session; reading s.drive directly here would fail.
  it.each([
    { title: 'Drive answers 500 to everything', drive: () => s.drive, fault: { status: 500 } as const },
    { title: 'every connection drops', drive: () => s.drive, fault: { status: 'drop' } as const },
    { title: 'Drive refuses the connection', drive: () => new DriveService(s.auth, closedPort), fault: null },
    { title: 'only the upload fails', drive: () => s.drive, fault: { method: 'PATCH', status: 503 } as const },
  ])('$title: the error shows and the lists keep what they showed', async ({ drive, fault }) => {
    const { state } = home();
    await state.start();
    const shown = [names(state.windowsProjects), names(state.androidProjects)];
    // An unsent edit gives the run something to upload. Without it, the row in which just PATCH
    // requests fail would have nothing to send and would end without an error. The names in shown
    // were taken before this change, which is why the Android side is compared by length below.
    state.androidProjects[0]!.name = '未送信';
    // Stamped as a save stamps it: newer than Drive's copy, so the pull keeps it in place.
    await cache().saveProject(workspace, 'android', Object.assign(state.androidProjects[0]!, { isDirty: true, lastModifiedAt: Timestamp.now() }));
    if (fault) s.server.injectFault(fault);
    // A second state, as after reopening the screen, which starts from what the first one left in
    // the cache.
    const failing = new HomeScreenState(new ScriptedHost(), workspace, { ...s.device, sync: syncOver(drive()) });
    await failing.loadWithCacheFirst();
    expect([failing.syncIndicator, names(failing.windowsProjects), failing.androidProjects.length]).toEqual([
      { look: 'error', tooltip: '同期エラー' },
      shown[0],
      shown[1]!.length,
    ]);
  });

  it('a project whose download fails stays listed and cached, and the error shows', async () => {
    const { state } = home();
    await state.start();
    await s.drive.updateProject(state.androidProjects[0]!, Timestamp.now()); // changed on Drive, so the sync downloads it again
    // The fault hits this one file, while the folder listing still works. The run therefore knows
    // that the project exists but cannot read it, and must not treat it as deleted.
    s.server.injectFault({ path: `/drive/v3/files/${ids['Desktop/_android/mine.json']}`, status: 503 });
    await state.syncFromDrive();
    expect([state.syncIndicator.look, names(state.androidProjects)]).toEqual(['error', ['自分用']]);
    expect(names(await cache().loadProjects(workspace, 'android'))).toEqual(['自分用']);
    s.server.clearFaults();
    await state.syncFromDrive();
    expect(state.syncIndicator.look).toBe('synced');
  });

  it('a report of no connection shows offline at once, and the network coming back synchronises', async () => {
    const { state } = home();
    await state.start();
    net().setOnline(false);
    // There is no await between the report and this check, so the look has to change in the same
    // step and not after a run has failed.
    expect(state.syncIndicator).toEqual({ look: 'offline', tooltip: 'オフライン' });
    net().setOnline(true);
    await state.syncFromDrive();
    expect(state.syncIndicator.look).toBe('synced');
  });
});

describe('HomeScreenState: sync indicator', () => {
  it.each([
    ['ja', 0, { look: 'synced', tooltip: '同期済み' }],
    ['ja', 1, { look: 'pending', tooltip: '未同期: 1件' }],
    ['ja', 2, { look: 'pending', tooltip: '未同期: 2件' }],
    ['en', 0, { look: 'synced', tooltip: 'Synced' }],
    ['en', 1, { look: 'pending', tooltip: 'Not synced: 1 project' }],
    ['en', 2, { look: 'pending', tooltip: 'Not synced: 2 projects' }],
  ])('%s: %i dirty Android projects', (language, dirty, expected) => {
    const host = new ScriptedHost();
    host.texts = lookupAppLocalizations(language);
    const { state } = home(host);
    // The first projects are the dirty ones: with dirty at 2, p0 and p1 are marked and p2 is not,
    // which gives "未同期: 2件".
    state.androidProjects = [0, 1, 2].map((i) => Object.assign(new QuorvelProject(`p${i}`, 'x'), { isDirty: i < dirty }));
    // This project is dirty in each row and yet must not be counted: with 0 dirty Android projects
    // the expected look is still "synced". The Windows folder is just read, so nothing there waits
    // to be sent.
    state.windowsProjects = [Object.assign(new QuorvelProject('w', 'w'), { isDirty: true })];
    state.syncStatus = SyncStatus.idle;
    expect(state.syncIndicator).toEqual(expected);
  });

  it('shows no tooltip while syncing', () => {
    const { state } = home();
    state.syncStatus = SyncStatus.syncing;
    expect(state.syncIndicator).toEqual({ look: 'syncing', tooltip: null });
  });

  it('never says "同期済み" before the first run has answered, while the cache is still being read', async () => {
    const { state } = home();
    const starting = state.start();
    // Read straight after the call, so the syncing look has to be set before start() first waits
    // for anything.
    expect(state.syncIndicator.look).toBe('syncing');
    await starting;
    expect(state.syncIndicator.look).toBe('synced');
  });
});

describe('HomeScreenState: projects', () => {
  it('creates online on Drive with the trimmed name, and the project arrives with the pull', async () => {
    const { host, state } = home();
    await state.start();
    // Answers are queued before the action that opens the dialog. The spaces around the name test
    // that it is trimmed before it is stored.
    host.answer('  旅行記  ');
    await state.createProject();
    expect(host.dialogs[0]!.dialog).toMatchObject({ title: '新規プロジェクト', label: 'プロジェクト名', okText: '作成' });
    await state.syncFromDrive();
    const made = state.androidProjects.find((p) => p.name === '旅行記')!;
    expect(made.isDirty).toBe(false);
    // On Drive the folder and the file carry the project's id, not its name, so two projects with
    // the same name do not collide and a rename leaves both where they are.
    const folder = s.server.store.children(workspace.androidFolderId).find((f) => f.name === made.id)!;
    expect(s.server.store.children(folder.id).map((f) => f.name).sort()).toEqual(['images', 'output']);
    const file = androidFiles().find((f) => f.name === `${made.id}.json`)!;
    expect(projectFromBytes((await s.server.store.content(file.id))!).name).toBe('旅行記');
  });

  it.each([[null], [''], ['   ']])('a creation answered %j does nothing', async (answer) => {
    const { host, state } = home();
    await state.start();
    s.server.clearLog();
    host.answer(answer);
    await state.createProject();
    // The empty log shows that a cancelled or blank answer does not even start a sync run.
    expect([s.server.log, names(state.androidProjects)]).toEqual([[], ['自分用']]);
  });

  it.each([
    { title: 'every creation', fault: { method: 'POST', status: 500 } as const },
    { title: 'the file, after its folders were made', fault: { method: 'POST', path: /upload/, status: 500 } as const },
  ])('a project whose $title Drive refuses stays listed, marked and said unsent, and the next push makes it once', async ({ fault }) => {
    const { host, state } = home();
    await state.start();
    s.server.injectFault(fault);
    host.answer('新しい案');
    await state.createProject();
    // Listed at once, not synchronised.
    const made = state.androidProjects.find((p) => p.name === '新しい案')!;
    expect(made.isDirty).toBe(true);
    await state.syncFromDrive();
    // Looked up again by id, so the check is on what the list holds after the run and not on the
    // object from before it.
    const listed = state.androidProjects.find((p) => p.id === made.id)!;
    // No file id means that Drive has no file for it yet. The mark has to survive the failed run,
    // because it is what makes the next push send the project.
    expect([listed.isDirty, listed.location.fileId, state.dirtyCount, state.syncIndicator]).toEqual([true, undefined, 1, { look: 'error', tooltip: '同期エラー' }]);
    expect(names(state.androidProjects)).toEqual(['新しい案', '自分用']);
    expect(names(await cache().loadProjects(workspace, 'android'))).toEqual(['新しい案', '自分用']);

    s.server.clearFaults();
    await state.syncFromDrive();
    expect(androidFiles().filter((f) => f.name === `${made.id}.json`)).toHaveLength(1);
    const folders = s.server.store.children(workspace.androidFolderId).filter((f) => f.name === made.id);
    // In the second row the folders were already made before the file was refused. The next push
    // has to find and use them; making new ones would give a second folder of the same name.
    expect(folders).toHaveLength(1);
    expect(s.server.store.children(folders[0]!.id).map((f) => f.name).sort()).toEqual(['images', 'output']);
    expect([state.androidProjects.find((p) => p.id === made.id)!.isDirty, state.syncIndicator.look]).toEqual([false, 'synced']);
  });

  it('offline, a new project shows at once as dirty, and the network coming back uploads it', async () => {
    const { host, state } = home();
    await state.start();
    net().setOnline(false);
    s.server.clearLog();
    host.answer('オフライン作成');
    await state.createProject();
    expect(s.server.log).toEqual([]);
    const made = state.androidProjects.at(-1)!;
    // One project is unsent, yet the tooltip says offline: being offline takes precedence over the
    // pending count.
    expect([made.name, made.isDirty, made.location.fileId, state.dirtyCount, state.syncIndicator.tooltip]).toEqual([
      'オフライン作成',
      true,
      undefined,
      1,
      'オフライン',
    ]);
    net().setOnline(true);
    await state.syncFromDrive();
    expect(androidFiles().map((f) => f.name)).toContain(`${made.id}.json`);
    expect(state.androidProjects.find((p) => p.id === made.id)!.isDirty).toBe(false);
    expect(state.syncIndicator.look).toBe('synced');
  });

  // The four answers are a cancelled dialog, the same name, blanks, and the same name with spaces
  // around it. The last one shows that the comparison is made after trimming.
  it.each([[null], ['自分用'], ['  '], ['  自分用 ']])('renaming to %j changes and uploads nothing', async (answer) => {
    const { host, state } = home();
    await state.start();
    s.server.clearLog();
    host.answer(answer);
    await state.renameProject(state.androidProjects[0]!);
    expect([s.server.log, state.androidProjects[0]!.name, state.androidProjects[0]!.isDirty]).toEqual([[], '自分用', false]);
  });

  it('renaming saves the project and uploads it over its Drive file', async () => {
    const { host, state, seen } = home();
    await state.start();
    host.answer(' 新しい名前 ');
    // Empties the array in place, because the subscriber goes on pushing to this same array. The
    // first entry afterwards is then the first notification of the rename.
    seen.length = 0;
    await state.renameProject(state.androidProjects[0]!);
    expect(host.dialogs[0]!.dialog).toMatchObject({ title: '名前を変更', initialValue: '自分用', okText: '変更' });
    expect(seen[0]).toContain('A[新しい名前]');
    const file = androidFiles().find((f) => f.name === 'mine.json')!;
    expect(projectFromBytes((await s.server.store.content(file.id))!).name).toBe('新しい名前');
    expect(state.androidProjects[0]!.isDirty).toBe(false);
  });

  it('a rename while offline stays dirty and is counted', async () => {
    const { host, state } = home();
    await state.start();
    net().setOnline(false);
    host.answer('後で');
    await state.renameProject(state.androidProjects[0]!);
    expect([state.androidProjects[0]!.isDirty, state.dirtyCount, state.syncIndicator.tooltip]).toEqual([true, 1, 'オフライン']);
  });

  // The columns are the dialog's answer, the network, the names still listed, and whether the
  // project is then in the cache and on Drive. Offline, the project leaves the list and the cache
  // at once, while its Drive file stays until a later run.
  it.each([
    ['cancelled', false, true, ['自分用'], true, true],
    ['confirmed online', true, true, [], false, false],
    ['confirmed offline', true, false, [], false, true],
  ])('deletion %s', async (_, yes, online, listed, inCache, onDrive) => {
    const { host, state } = home();
    await state.start();
    net().setOnline(online);
    host.answer(yes);
    await state.deleteProject(state.androidProjects[0]!);
    expect(host.dialogs[0]!.dialog).toMatchObject({
      title: '削除確認',
      message: '「自分用」を削除しますか？\n（Google Drive上のファイルも削除されます）',
      okText: '削除',
    });
    expect(names(state.androidProjects)).toEqual(listed);
    // 自分用 is the one Android project, so a non-empty cache means that it is still there.
    expect((await cache().loadProjects(workspace, 'android')).length > 0).toBe(inCache);
    expect(androidFiles().some((f) => f.name === 'mine.json')).toBe(onDrive);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('a deletion %s is undone from its snack bar in the list, the cache and on Drive', async (_, online) => {
    const { host, state } = home();
    await state.start();
    net().setOnline(online);
    host.answer(true);
    await state.deleteProject(state.androidProjects[0]!);
    const snack = host.snackBars.at(-1)!;
    expect([snack.message, snack.options?.durationMs, snack.options?.action?.text]).toEqual(['「自分用」を削除しました', 5000, '元に戻す']);
    // In Drive's trash, with its own folder, not gone for ever.
    expect([trashed('mine.json'), trashed('mine')]).toEqual(online ? [true, true] : [false, false]);

    // The handler gives back nothing to wait for, so the loop below checks every 2 ms until the
    // project is listed again.
    snack.options!.action!.onPress();
    while (state.androidProjects.length === 0) await new Promise((r) => setTimeout(r, 2));
    expect(names(state.androidProjects)).toEqual(['自分用']);
    expect(names(await cache().loadProjects(workspace, 'android'))).toEqual(['自分用']);
    // Undoing has to withdraw the noted deletion as well. If it stayed, the next run with a
    // network would move the restored project to the trash.
    expect(await cache().loadPendingDeletions(workspace)).toEqual([]);
    expect([trashed('mine.json'), trashed('mine')]).toEqual([false, false]);

    net().setOnline(true);
    await state.syncFromDrive();
    expect(names(state.androidProjects)).toEqual(['自分用']);
    expect(state.syncIndicator.look).toBe('synced');
    // After a full run there is one file under the old name: the deletion did not come back, and
    // the undo did not upload a second copy.
    expect(androidFiles().map((f) => f.name)).toEqual(['mine.json']);
  });

  it('tells of a conflict copy the sync made, and the list can tell it from its original', async () => {
    const { host, state } = home();
    await state.start();
    const mine = state.androidProjects[0]!;
    // Another device writes the file; this one's unsent edit then loses.
    mine.name = '手元の版';
    // No new lastModifiedAt is set here, unlike in the tests where the local edit has to win over
    // Drive's copy.
    await cache().saveProject(workspace, 'android', Object.assign(mine, { isDirty: true }));
    const file = androidFiles().find((f) => f.name === 'mine.json')!;
    await s.server.seed.update(file.id, { content: projectBytes('mine', '他の端末の版') });
    await state.syncFromDrive();
    // Drive's version keeps the id 'mine', and the losing local version lives on under a new id.
    // That is how the two are told apart here.
    const copy = state.androidProjects.find((p) => p.id !== 'mine')!;
    expect(host.snackBars.map((b) => b.message)).toEqual([`競合コピーを作成しました: ${copy.name}`]);
    expect(conflictCopyParts(copy.name)?.name).toBe('手元の版');
    expect(conflictCopyParts('他の端末の版')).toBeNull();
    // Neither is marked afterwards, so the copy does not wait for another run.
    expect(state.androidProjects.map((p) => p.isDirty)).toEqual([false, false]);
  });

  it('opening a project pushes the node list and reloads and synchronises when it closes', async () => {
    const host = new ScriptedHost();
    const { state } = home(host);
    await state.start();
    const project = state.androidProjects[0]!;
    // What the node list saved meanwhile.
    project.name = '編集済み';
    await cache().saveProject(workspace, 'android', Object.assign(project, { isDirty: true }));
    const before = syncRuns();
    await state.openProject(project);
    expect(host.navigation[0]).toEqual({ action: 'push', route: { screen: 'nodeList', params: { project, workspace } } });
    // The call resolves after the node list has closed and the run has finished, and that return
    // costs one run, not one for the reload and another for the sync.
    expect(syncRuns() - before).toBe(1);
    const file = androidFiles().find((f) => f.name === 'mine.json')!;
    expect(projectFromBytes((await s.server.store.content(file.id))!).name).toBe('編集済み');
  });

  it('the AI tab creating a project switches to the Android tab and synchronises', async () => {
    const { state } = home();
    await state.start();
    // Put straight on Drive, so the state knows nothing of it until a run brings it in.
    await s.server.seed.file('agent.json', workspace.androidFolderId, projectBytes('agent', 'AI案'));
    state.onProjectCreated();
    expect(state.selectedTab).toBe(HomeTab.android);
    await state.syncFromDrive();
    expect(names(state.androidProjects)).toEqual(['AI案', '自分用']);
  });

  it('the workspace button makes the workspace list the only page; settings open on top', () => {
    const { host, state } = home();
    state.openWorkspaces();
    state.openSettings();
    expect(host.navigation).toEqual([
      { action: 'clearTo', route: { screen: 'workspaceSelect' } },
      { action: 'push', route: { screen: 'settings' } },
    ]);
  });
});

describe('formatDate', () => {
  // The first two rows together pin the date to the one written in the text. Turned into local
  // time, 23:30Z would be the 4th at +09:00, and 00:00Z would be the 2nd at -05:00. The last row
  // shows that month and day are padded to two digits but the year is not.
  it.each([
    ['2025-02-03T23:30:00.000Z', '2025-02-03'],
    ['2025-02-03T00:00:00.000Z', '2025-02-03'],
    ['2025-12-31T23:59:59', '2025-12-31'],
    ['0999-01-05T10:00:00', '999-01-05'],
  ])('%s → %s', (text, expected) => {
    expect(formatDate(Timestamp.parse(text)!)).toBe(expected);
  });
});

describe('HomeScreenState: search, sort and the sync sheet', () => {
  /** The search's hits as "project/node:field". */
  const hits = (state: HomeScreenState) =>
    state.searchResult?.groups.flatMap((g) => g.hits.map((h) => `${g.project.name}/${h.nodeId ?? '-'}:${h.field}`)) ?? null;

  // Waits until the result is complete before reading it, since a partial one could lack hits. A
  // blank search has no result at all, counts as complete at once and gives null.
  async function searched(state: HomeScreenState, text: string) {
    state.setSearchText(text);
    // The index folds in slices; the result grows as they come in.
    await expect.poll(() => state.searchResult?.partial ?? false).toBe(false);
    return hits(state);
  }

  it('finds the pulled projects of both folders; an edit and a deletion show in the next search', async () => {
    const { state } = home();
    await state.start();
    expect(await searched(state, 'はじめに')).toEqual(['メモ/memo-n1:title', '企画書/plan-n1:title', '議事録/notes-n1:title', '自分用/mine-n1:title']);
    // "-" stands for a hit without a node, that is, one in the project's own name.
    expect(await searched(state, '自分')).toEqual(['自分用/-:name']);

    const mine = state.androidProjects[0]!;
    mine.rootNodes[0]!.article = '旅のしおり';
    await s.device.sync.saveProject(workspace, mine);
    // The edit was saved through the sync service, past this state. Reloading the lists is what
    // lets the next search see it.
    await state.loadWithCacheFirst();
    expect(await searched(state, 'しおり')).toEqual(['自分用/mine-n1:article']);

    // Bracket access gets at a member that TypeScript would not let a test reach with a dot. It is
    // the host that home() made for this state.
    const host = state['host'] as ScriptedHost;
    host.answer(true);
    await state.deleteProject(mine);
    expect(await searched(state, 'しおり')).toEqual([]);
    state.setSearchText(' ');
    // A blank query gives null, no search, as opposed to the empty result just above, a search
    // that found nothing.
    expect(state.searchResult).toBeNull();
  });

  it('a tap on a hit opens the outline at the node, in the editor for an article match, and reloads the lists after', async () => {
    const { state, host } = home();
    await state.start();
    const mine = state.androidProjects[0]!;
    mine.rootNodes[0]!.article = '旅のしおり';
    await s.device.sync.saveProject(workspace, mine);
    await state.loadWithCacheFirst();
    for (const [query, openEditor] of [
      ['しおり', true],
      // Words in the title and the article: the article's text shows, since the path shows the title.
      ['しおり はじめ', true],
      ['はじめ', false],
    ] as const) {
      await searched(state, query);
      const group = state.searchResult!.groups.find((g) => g.project.id === 'mine')!;
      // Emptied in place for each query, so entry 0 is the push that belongs to this hit.
      host.navigation.length = 0;
      await state.openHit(group, group.hits[0]!);
      expect(host.navigation[0]).toMatchObject({
        action: 'push',
        route: { screen: 'nodeList', params: { project: { id: 'mine' }, focus: { nodeId: 'mine-n1', openEditor } } },
      });
    }
    // A match of the project's name opens its outline as a tap on the project does.
    await searched(state, '自分用');
    await state.openHit(state.searchResult!.groups[0]!, state.searchResult!.groups[0]!.hits[0]!);
    // Without focus the outline opens as a whole, as there is no node to go to.
    expect((host.navigation.at(-1)!.route as { params: object }).params).not.toHaveProperty('focus');
  });

  it('keeps the sort order per workspace, across a new screen', async () => {
    const first = home();
    await first.state.start();
    expect(first.state.sortedProjects(first.state.windowsProjects).map((p) => p.name)).toEqual(['メモ', '企画書', '議事録']);
    await first.state.setOrder('name');
    first.state.dispose();
    const other = new WorkspaceInfo('Other', 'x', 'y');
    // Another workspace still gives the default 'drive', so the choice of 'name' was stored for
    // the first workspace alone and not for the whole app.
    expect(await s.device.projectSort.getOrder(other)).toBe('drive');

    const again = home();
    await again.state.start();
    // Polled for, so the test does not depend on the stored order having been read by the time
    // start() returns.
    await expect.poll(() => again.state.order).toBe('name');
    const sorted = again.state.sortedProjects(again.state.windowsProjects);
    // The expected order is worked out with a Japanese collator and not written down, because the
    // order of kanji depends on the language data of the runtime.
    expect(sorted.map((p) => p.name)).toEqual(['メモ', '企画書', '議事録'].sort(new Intl.Collator('ja', { numeric: true }).compare));
    // The same array while nothing changed, so the view does not redraw every row.
    expect(again.state.sortedProjects(again.state.windowsProjects)).toBe(sorted);
  });

  it.each([
    {
      title: 'offline',
      cause: () => net().setOnline(false),
      failure: { kind: 'offline' },
    },
    {
      title: 'Drive refusing the listing',
      cause: () => void s.server.injectFault({ q: /in parents/, status: 403 }),
      failure: { kind: 'refused', status: 403 },
    },
    {
      title: 'one project file that does not come down',
      // Never read before, so only its file's name is known.
      cause: () => void s.server.injectFault({ method: 'GET', path: `/drive/v3/files/${ids['Desktop/notes/notes.json']}`, status: 500 }),
      failure: { kind: 'unread', names: ['notes'] },
    },
  ])('after $title, the sheet says what went wrong, and its retry clears it once the cause is gone', async ({ cause, failure }) => {
    // Set up before the state exists, so its very first run meets the problem and there is no
    // earlier success to fall back on.
    cause();
    const { state } = home();
    await state.start();
    await state.openSyncSheet();
    expect(state.syncSheetOpen).toBe(true);
    expect(state.syncDetails).toMatchObject({ failure, notSent: [], pendingDeletions: 0 });

    // Both remedies are applied in each row. The one that does not fit the cause changes nothing,
    // which keeps the test body the same for all rows.
    net().setOnline(true);
    s.server.clearFaults();
    await state.retrySync(() => 'unused');
    expect(state.syncDetails!.failure).toBeNull();
    expect(state.syncDetails!.lastSync).not.toBeNull();
    expect(state.syncIndicator.look).toBe('synced');
  });

  it('the sheet lists what waits: unsent projects, deletions not yet on Drive, and the conflict copies made while it was open', async () => {
    const { state, host } = home();
    await state.start();
    const mine = state.androidProjects[0]!;
    net().setOnline(false);
    mine.rootNodes[0]!.title = 'ここで変えた';
    await s.device.sync.saveProject(workspace, mine);
    // Meanwhile another device changes the same project on Drive.
    const other = projectFromBytes(projectBytes('mine', '自分用'));
    other.rootNodes[0]!.title = 'よそで変えた';
    // Gives the other device's version the id of the existing Drive file, so the update goes over
    // that file.
    other.location = moved(other.location, { fileId: ids['Desktop/_android/mine.json'] });
    // This works although the device was set offline: that switch changes what the connectivity
    // service reports, not whether the server can be reached. The stamp of 2099 is newer than the
    // local edit, so the local version loses and becomes the conflict copy.
    expect((await s.drive.updateProject(other, Timestamp.parse('2099-01-01T00:00:00.000Z')!)).kind).toBe('ok');
    const made = QuorvelProject.create('消すもの');
    // Goes into the cache alone and is never uploaded. Its deletion is still noted as pending, and
    // the retry below has to clear it although Drive has no such file.
    await cache().saveProject(workspace, 'android', made);
    host.answer(true);
    await state.deleteProject(made);
    await state.loadWithCacheFirst();
    await state.openSyncSheet();
    // With the device offline nothing has been compared yet, so the edit counts as not sent and no
    // conflict is known. The retry turns it into a conflict copy while the sheet stays open.
    expect(state.syncDetails).toMatchObject({ notSent: ['自分用'], pendingDeletions: 1, conflictCopies: [], failure: { kind: 'offline' } });

    net().setOnline(true);
    await state.retrySync(() => 'unused');
    expect(state.syncDetails!.pendingDeletions).toBe(0);
    // Just the start of the copy's name is checked, since the rest is added when the copy is made.
    expect(state.syncDetails!.conflictCopies).toEqual([{ projectName: '自分用', copyName: expect.stringMatching(/^自分用/) }]);
  });
});
