import { QuorvelProject } from '../../models/quorvel-project';
import type { Timestamp } from '../../models/timestamp';
import type { WorkspaceInfo } from '../../models/workspace-info';
import type { Connectivity } from '../../platform/network';
import { SIGN_IN_FAILED, type AuthService } from '../../services/auth-service';
import type { FirstProjects, LocalCacheService, Source } from '../../services/local-cache-service';
import { DriveRequestError } from '../../services/drive-service';
import { sortProjects, type ProjectOrder, type ProjectSortService } from '../../services/project-sort-service';
import { SearchIndex, type SearchGroup, type SearchHit, type SearchResult } from '../../services/search/search-index';
import { SyncStatus, type ConflictCopyNote, type PullResult, type SyncService } from '../../services/sync-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

/** More rows than a phone's screen shows, with the list's overscan. */
const FIRST_SCREENFUL = 30;

export enum HomeTab {
  windows = 0,
  android = 1,
  ai = 2,
}

export interface HomeServices {
  sync: Pick<SyncService, 'isOnline' | 'syncWorkspace' | 'pushDirtyProjects' | 'saveProject' | 'createProject' | 'deleteProject' | 'restoreProject'> &
    Partial<Pick<SyncService, 'onConflictCopy'>>;
  cache: Pick<LocalCacheService, 'loadProjects' | 'loadPendingDeletions' | 'loadLastSyncTime'> & Partial<Pick<LocalCacheService, 'loadFirstProjects'>>;
  connectivity: Connectivity;
  auth: Pick<AuthService, 'signIn' | 'isSignedIn'>;
  projectSort: Pick<ProjectSortService, 'getOrder' | 'setOrder'>;
}

/** Why the last run did not bring everything in line, in terms a person can act on. */
export type SyncFailure =
  | { kind: 'offline' }
  | { kind: 'signedOut' }
  /** Drive refused or did not answer; the HTTP status when it answered. */
  | { kind: 'refused'; status: number | null }
  /** Some project files could not be read: their cached copies stand in. */
  | { kind: 'unread'; names: string[] }
  /** The device's own storage failed. */
  | { kind: 'storage' };

/** What the sync sheet shows; read when it opens. */
export interface SyncDetails {
  /** When the last successful pull ended, the later of the two folders'. */
  lastSync: Timestamp | null;
  /** Android projects with changes not yet on Drive. */
  notSent: string[];
  /** Projects deleted here whose Drive files are still to be removed. */
  pendingDeletions: number;
  conflictCopies: ConflictCopyNote[];
  failure: SyncFailure | null;
}

function statusOf(error: unknown): number | null {
  return error instanceof DriveRequestError ? error.status : null;
}

/** How long a deletion can be undone from its snack bar. */
export const UNDO_DELETE_MS = 5000;

export interface SyncIndicator {
  look: 'synced' | 'pending' | 'syncing' | 'offline' | 'error' | 'signedOut';
  /** null while syncing; null when signed out too, which the view words in the user's language. */
  tooltip: string | null;
}

/** The most hits a search shows. */
export const SEARCH_LIMIT = 50;

/** Year-month-day in the timestamp's own zone: 2025-02-03. */
export function formatDate(t: Timestamp): string {
  const d = t.toDate();
  const [y, m, day] = t.isUtc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** One open workspace: its two project lists, the AI tab, and the synchronisation. */
export class HomeScreenState extends ScreenState {
  selectedTab: HomeTab = HomeTab.windows;
  windowsProjects: QuorvelProject[] = [];
  androidProjects: QuorvelProject[] = [];
  windowsLoading = true;
  androidLoading = true;
  /** Syncing from the start: the first run follows the cache, and nothing may say "synced" before it. */
  syncStatus: SyncStatus = SyncStatus.syncing;
  /** The last run found no account: nothing was synchronised, whatever the lists show. */
  signedOut = false;
  /** Why the last finished run fell short; null when it brought everything in line. */
  lastFailure: SyncFailure | null = null;
  /** The conflict copies the runs since this screen opened made, while they are still in the list. */
  conflictCopies: ConflictCopyNote[] = [];
  /** The sync sheet is up, with what it shows once read. */
  syncSheetOpen = false;
  syncDetails: SyncDetails | null = null;
  /** The workspace's order of the project lists. */
  order: ProjectOrder = 'drive';
  searchText = '';
  /** Null while no word is typed: the lists show. */
  searchResult: SearchResult | null = null;

  private readonly sync: HomeServices['sync'];
  private readonly cache: HomeServices['cache'];
  private readonly connectivity: Connectivity;
  private readonly auth: HomeServices['auth'];
  private signingIn = false;
  private stopListening: (() => void) | null = null;
  private stopCopyNotes: (() => void) | null = null;
  private running: Promise<void> | null = null;
  /** The cached lists are up: a run's lists never land before them. */
  private cacheShown: Promise<void> = Promise.resolve();
  /** The sources whose whole cached list has been read. */
  private readonly fullyShown = new Set<Source>();
  private orderRead: Promise<void> = Promise.resolve();
  private followUp: Promise<void> | null = null;
  private readonly projectSort: HomeServices['projectSort'];
  private readonly index: SearchIndex;
  private stopIndexListening: () => void;
  private indexed: [QuorvelProject[], QuorvelProject[]] | null = null;
  private sorted = new Map<QuorvelProject[], [ProjectOrder, QuorvelProject[]]>();

  constructor(
    host: ScreenHost,
    readonly workspace: WorkspaceInfo,
    services: HomeServices,
  ) {
    super(host);
    this.sync = services.sync;
    this.cache = services.cache;
    this.auth = services.auth;
    this.connectivity = services.connectivity;
    this.projectSort = services.projectSort;
    this.index = new SearchIndex();
    // A search typed while the index was still being built grows as the rest comes in.
    this.stopIndexListening = this.index.onReady(() => this.runSearch());
  }

  /** Every change of a list reaches the search index: what is searched is what the cache holds. */
  protected override setState(change?: () => void): void {
    super.setState(change);
    this.indexLists();
  }

  private indexLists(force = false): void {
    if (!force && this.indexed && this.indexed[0] === this.windowsProjects && this.indexed[1] === this.androidProjects) return;
    this.indexed = [this.windowsProjects, this.androidProjects];
    this.index.setProjects('windows', this.windowsProjects);
    this.index.setProjects('android', this.androidProjects);
    // The fold of a changed project comes later; what is unchanged answers at once.
    if (this.searchResult !== null) this.runSearch();
  }

  /** Shows the cache, synchronises, and listens for the network coming back. */
  start(): Promise<void> {
    this.orderRead = this.projectSort
      .getOrder(this.workspace)
      .then((order) => {
        if (this.mounted && order !== this.order) this.setState(() => (this.order = order));
      })
      .catch(() => undefined);
    this.stopCopyNotes =
      this.sync.onConflictCopy?.((made) => {
        if (this.mounted && made.workspace.androidFolderId === this.workspace.androidFolderId) {
          this.host.showSnackBar(this.host.texts.conflictCopyMade(made.copy.name));
        }
      }) ?? null;
    this.stopListening = this.connectivity.onChange((types) => {
      if (!types.includes('none')) void this.syncFromDrive();
      else
        this.setState(() => {
          this.syncStatus = SyncStatus.offline;
          this.lastFailure = { kind: 'offline' };
        });
    });
    return this.loadWithCacheFirst();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.stopIndexListening();
    this.index.clear();
    this.stopCopyNotes?.();
    this.stopCopyNotes = null;
    super.dispose();
  }

  /** Only the Android list can hold unsent changes. */
  get dirtyCount(): number {
    return this.androidProjects.filter((p) => p.isDirty).length;
  }

  /** What the sync indicator shows, and its tooltip (none while syncing). */
  get syncIndicator(): SyncIndicator {
    if (this.syncStatus !== SyncStatus.syncing && this.signedOut) return { look: 'signedOut', tooltip: null };
    switch (this.syncStatus) {
      case SyncStatus.syncing:
        return { look: 'syncing', tooltip: null };
      case SyncStatus.offline:
        return { look: 'offline', tooltip: this.host.texts.syncOffline };
      case SyncStatus.error:
        return { look: 'error', tooltip: this.host.texts.syncError };
      default: {
        const n = this.dirtyCount;
        const t = this.host.texts;
        return n === 0 ? { look: 'synced', tooltip: t.synced } : { look: 'pending', tooltip: t.syncPending(n) };
      }
    }
  }

  /** A list in the workspace's chosen order; the same array while neither the list nor the order changes. */
  sortedProjects(list: QuorvelProject[]): QuorvelProject[] {
    const known = this.sorted.get(list);
    if (known && known[0] === this.order) return known[1];
    const out = sortProjects(list, this.order);
    // Only the lists shown now: an earlier list kept here would keep all its projects.
    for (const shown of [...this.sorted.keys()]) if (shown !== this.windowsProjects && shown !== this.androidProjects) this.sorted.delete(shown);
    this.sorted.set(list, [this.order, out]);
    return out;
  }

  async setOrder(order: ProjectOrder): Promise<void> {
    if (order === this.order) return;
    this.setState(() => (this.order = order));
    await this.projectSort.setOrder(this.workspace, order).catch(() => undefined);
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.runSearch();
  }

  private runSearch(): void {
    if (!this.mounted) return;
    // A screenful and more; past that a further word narrows it down better than scrolling.
    const result = this.index.search(this.searchText, SEARCH_LIMIT);
    if (result === null && this.searchResult === null) return;
    super.setState(() => (this.searchResult = result));
  }

  /** Opens the project of a hit: its outline at the node, or the editor when the article matched. */
  async openHit(group: SearchGroup, hit: SearchHit): Promise<void> {
    await this.host.push({
      screen: 'nodeList',
      params: {
        project: group.project,
        workspace: this.workspace,
        ...(hit.nodeId !== null ? { focus: { nodeId: hit.nodeId, openEditor: hit.field === 'article' } } : {}),
      },
    });
    if (this.mounted) await this.loadWithCacheFirst();
  }

  /**
   * The indicator's tap. Without an account it is the sign-in itself, so that one tap (a user
   * gesture, which Google's window needs) renews it and resumes the sync; otherwise the sheet.
   */
  tapSyncIndicator(failureText: (error: string | null) => string): Promise<void> {
    return this.signedOut ? this.pressSyncIndicator(failureText) : this.openSyncSheet();
  }

  /** The sheet that says where the synchronisation stands. */
  async openSyncSheet(): Promise<void> {
    this.setState(() => {
      this.syncSheetOpen = true;
      this.syncDetails = null;
    });
    await this.refreshSyncDetails();
  }

  closeSyncSheet(): void {
    if (this.syncSheetOpen) this.setState(() => (this.syncSheetOpen = false));
  }

  private async refreshSyncDetails(): Promise<void> {
    const [windows, android, deletions] = await Promise.all([
      this.cache.loadLastSyncTime(this.workspace, 'windows').catch(() => null),
      this.cache.loadLastSyncTime(this.workspace, 'android').catch(() => null),
      this.cache.loadPendingDeletions(this.workspace).catch(() => []),
    ]);
    const lastSync = windows && android ? (windows.isBefore(android) ? android : windows) : (windows ?? android);
    if (!this.mounted) return;
    this.setState(() => {
      this.syncDetails = {
        lastSync,
        notSent: this.androidProjects.filter((p) => p.isDirty).map((p) => p.name),
        pendingDeletions: deletions.length,
        conflictCopies: this.conflictCopies,
        failure: this.signedOut ? { kind: 'signedOut' } : this.lastFailure,
      };
    });
  }

  /** The sheet's retry: signs in first when needed, runs the synchronisation, and shows how it went. */
  async retrySync(failureText: (error: string | null) => string): Promise<void> {
    await this.pressSyncIndicator(failureText);
    if (this.mounted && this.syncSheetOpen) await this.refreshSyncDetails();
  }

  selectTab(tab: HomeTab): void {
    if (tab !== this.selectedTab) this.setState(() => (this.selectedTab = tab));
  }

  async loadWithCacheFirst(): Promise<void> {
    // Side by side, each list painted as soon as it is read: the tab shown needs only its own.
    const shown = Promise.all([this.showCached('windows'), this.showCached('android')]).then(() => undefined);
    this.cacheShown = shown;
    // The run's requests go out while the cache is read; what it brings lands after the cached lists.
    await Promise.all([shown, this.syncFromDrive()]);
  }

  private async showCached(source: Source): Promise<void> {
    let cached: QuorvelProject[] = [];
    // The first screenful of a long list is read on its own and shown while the rest is read.
    const first = this.cache.loadFirstProjects?.(this.workspace, source, FIRST_SCREENFUL).catch(() => null);
    // After it: the store answers its reads in turn, and the whole folder's would come first.
    const all = (first ?? Promise.resolve()).then(() => this.cache.loadProjects(this.workspace, source));
    void all.catch(() => undefined);
    void this.showFirst(source, first);
    try {
      cached = await all;
    } catch {
      // An unreadable cache shows nothing; Drive may still fill the list.
    }
    this.fullyShown.add(source);
    if (!this.mounted || cached.length === 0) return;
    this.setState(() => {
      if (source === 'windows') {
        this.windowsProjects = cached;
        this.windowsLoading = false;
      } else {
        this.androidProjects = cached;
        this.androidLoading = false;
      }
    });
  }

  /** A long list's first projects in the folder's own order, while that order is the one shown. */
  private async showFirst(source: Source, first: Promise<FirstProjects | null> | undefined): Promise<void> {
    const found = await first;
    await this.orderRead;
    if (!found || found.total <= FIRST_SCREENFUL || found.projects.length === 0) return;
    if (!this.mounted || this.order !== 'drive' || this.fullyShown.has(source)) return;
    const loading = source === 'windows' ? this.windowsLoading : this.androidLoading;
    if (!loading) return;
    this.setState(() => {
      if (source === 'windows') {
        this.windowsProjects = found.projects;
        this.windowsLoading = false;
      } else {
        this.androidProjects = found.projects;
        this.androidLoading = false;
      }
    });
  }

  /**
   * Never runs twice at once: asked for while a run is under way, it runs once
   * more after that one, however often it was asked; every caller's promise
   * ends with the run that covers its request.
   */
  syncFromDrive(): Promise<void> {
    if (this.followUp) return this.followUp;
    if (this.running) {
      this.followUp = this.running.then(() => {
        this.followUp = null;
        return this.mounted ? this.startRun() : undefined;
      });
      return this.followUp;
    }
    return this.startRun();
  }

  private startRun(): Promise<void> {
    const run = this.syncOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async syncOnce(): Promise<void> {
    if (!(await this.sync.isOnline())) {
      this.setState(() => {
        this.syncStatus = SyncStatus.offline;
        this.lastFailure = { kind: 'offline' };
      });
      return;
    }
    if (this.syncStatus !== SyncStatus.syncing) this.setState(() => (this.syncStatus = SyncStatus.syncing));
    let push, windows, android;
    try {
      // The push, then the two folders side by side, after one look at what changed on Drive.
      ({ push, windows, android } = await this.sync.syncWorkspace(this.workspace));
      await this.cacheShown;
    } catch {
      // Only a failure of the cache gets here; Drive's failures come back as answers.
      this.setState(() => {
        this.syncStatus = SyncStatus.error;
        this.lastFailure = { kind: 'storage' };
      });
      return;
    }
    const pulls = [windows, android];
    const complete = push.failed === 0 && pulls.every((r) => r.kind === 'ok' && r.missed === 0);
    // A run that lost the network on the way says so, not that Drive failed.
    const offline = !complete && (pulls.some((r) => r.kind === 'offline') || !(await this.sync.isOnline()));
    if (!this.mounted) return;
    this.setState(() => {
      if (windows.kind === 'ok') {
        this.windowsProjects = windows.value;
        this.windowsLoading = false;
      }
      if (android.kind === 'ok') {
        this.androidProjects = android.value;
        this.androidLoading = false;
      }
      this.syncStatus = complete ? SyncStatus.idle : offline ? SyncStatus.offline : SyncStatus.error;
      // Drive refusing the token mid-run leaves no account: a sign-in is needed, not an error.
      this.signedOut = pulls.some((r) => r.kind === 'signedOut') || (!complete && !this.auth.isSignedIn);
      const made = pulls.flatMap((r) => (r.kind === 'ok' ? (r.conflictCopies ?? []) : []));
      const names = new Set(this.androidProjects.map((p) => p.name));
      this.conflictCopies = [...this.conflictCopies, ...made].filter((c) => names.has(c.copyName));
      this.lastFailure = complete ? null : this.failureOf(pulls, push.failed, offline);
    });
  }

  private failureOf(pulls: PullResult[], pushFailed: number, offline: boolean): SyncFailure {
    if (offline) return { kind: 'offline' };
    if (pulls.some((r) => r.kind === 'signedOut')) return { kind: 'signedOut' };
    const failed = pulls.find((r) => r.kind === 'failed');
    if (failed) return { kind: 'refused', status: statusOf(failed.error) };
    const names = pulls.flatMap((r) => (r.kind === 'ok' ? (r.unreadNames ?? []) : []));
    if (names.length > 0 || pushFailed === 0) return { kind: 'unread', names };
    return { kind: 'refused', status: null };
  }

  /** Runs the synchronisation again; signs in first when the last run found no account. */
  async pressSyncIndicator(failureText: (error: string | null) => string): Promise<void> {
    if (!this.signedOut) return this.syncFromDrive();
    if (this.signingIn) return;
    this.signingIn = true;
    const result = await this.auth.signIn().catch(() => SIGN_IN_FAILED);
    this.signingIn = false;
    if (!this.mounted) return;
    if (!result.ok) {
      this.host.showSnackBar(failureText(result.error), { durationMs: 10_000 });
      return;
    }
    await this.syncFromDrive();
  }

  async openProject(project: QuorvelProject): Promise<void> {
    await this.host.push({ screen: 'nodeList', params: { project, workspace: this.workspace } });
    if (this.mounted) await this.loadWithCacheFirst();
  }

  async createProject(): Promise<void> {
    const t = this.host.texts;
    const answer = await this.host.prompt({
      title: t.newProject,
      label: t.projectNameLabel,
      initialValue: '',
      okText: t.create,
      cancelText: t.cancel,
    });
    const name = answer?.trim() ?? '';
    if (name === '') return;
    // Listed at once as not synchronised; the push makes its file. One Drive refuses stays
    // listed and marked, and the indicator says the sync failed.
    const made = await this.sync.createProject(this.workspace, QuorvelProject.create(name));
    if (!this.mounted) return;
    this.setState(() => {
      this.androidProjects = [...this.androidProjects, made];
      this.androidLoading = false;
    });
    if (await this.sync.isOnline()) void this.syncFromDrive();
  }

  async renameProject(project: QuorvelProject): Promise<void> {
    const t = this.host.texts;
    const answer = await this.host.prompt({
      title: t.projectRename,
      label: t.projectNameLabel,
      initialValue: project.name,
      okText: t.change,
      cancelText: t.cancel,
    });
    if (!this.mounted || answer == null) return;
    const name = answer.trim();
    if (name === '' || name === project.name) return;
    project.name = name;
    const saving = this.sync.saveProject(this.workspace, project);
    this.indexLists(true);
    // The new name shows at once, with the dot while the upload is on its way.
    this.setState(() => (project.isDirty = true));
    const saved = await saving.catch(() => null);
    if (!this.mounted) return;
    this.setState(() => {
      if (saved) this.androidProjects = this.androidProjects.map((p) => (p === project ? saved.project : p));
    });
  }

  async deleteProject(project: QuorvelProject): Promise<void> {
    const t = this.host.texts;
    const yes = await this.host.confirm({
      title: t.deleteConfirmTitle,
      message: t.deleteProjectQuestion(project.name),
      okText: t.delete,
      cancelText: t.cancel,
      destructive: true,
    });
    if (!this.mounted || yes !== true) return;
    // Kept as pending in the cache until Drive's file is gone; the push removes it,
    // unless another device changed it since this copy (then its edits are kept).
    const place = this.androidProjects.findIndex((p) => p.id === project.id);
    await this.sync.deleteProject(this.workspace, project.id);
    if (!this.mounted) return;
    this.setState(() => (this.androidProjects = this.androidProjects.filter((p) => p.id !== project.id)));
    // Online or not: the push puts it in Drive's trash, from where the undo takes it back.
    this.host.showSnackBar(t.projectDeleted(project.name), {
      durationMs: UNDO_DELETE_MS,
      action: { text: t.undo, onPress: () => void this.undoDelete(project, place) },
    });
    if (await this.sync.isOnline()) await this.sync.pushDirtyProjects(this.workspace).catch(() => undefined);
  }

  /** Brings a deleted project back in the list, the cache and on Drive. */
  async undoDelete(project: QuorvelProject, place = this.androidProjects.length): Promise<void> {
    let restored: QuorvelProject;
    try {
      restored = await this.sync.restoreProject(this.workspace, project);
    } catch {
      this.setState(() => (this.syncStatus = SyncStatus.error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      const list = this.androidProjects.filter((p) => p.id !== restored.id);
      list.splice(Math.max(0, Math.min(place, list.length)), 0, restored);
      this.androidProjects = list;
    });
    // A copy that could not come out of the trash now goes up again with the push.
    if (restored.isDirty && (await this.sync.isOnline())) void this.syncFromDrive();
  }

  /** The AI agent made a project in the Android folder. */
  onProjectCreated(): void {
    void this.syncFromDrive();
    this.selectTab(HomeTab.android);
  }

  /**
   * The workspace list becomes the only page: a start that reopened this
   * workspace left the list under it, and a second one on top would make back
   * show a list again.
   */
  openWorkspaces(): void {
    this.host.clearTo({ screen: 'workspaceSelect' });
  }

  openSettings(): void {
    void this.host.push({ screen: 'settings' });
  }
}
