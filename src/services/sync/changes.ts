import type { QuorvelProject } from '../../models/quorvel-project';
import type { Timestamp } from '../../models/timestamp';
import type { WorkspaceInfo } from '../../models/workspace-info';
import { workspaceFolderName } from '../cache-names';
import { driveFailed, driveOk, type DriveResult } from '../drive-result';
import { FOLDER_MIME_TYPE, type DriveChange, type DriveChangeList, type DriveService } from '../drive-service';
import type { ChangeToken, Source } from '../local-cache-service';
import { mapPool } from '../pool';
import { driveKey, isOnline, type SyncContext } from './context';
import { collectImagePaths } from './images';
import type { Pull, PullResult } from './pull';

const IMAGES_PREFIX = 'images/';

/** What the change feed needs of Drive; without it every pull lists its folder. */
export type FeedDrive = Pick<DriveService, 'startPageToken' | 'changes' | 'getPlace'>;

/** How long a full listing vouches for the feed: past it, the folders are listed again. */
const FULL_LISTING_EVERY_MICROS = 24 * 3600 * 1_000_000;

/** Folders of unknown place the feed may ask about in one pull; more and the folders are listed. */
const MAX_PLACE_LOOKUPS = 10;

const WORKSPACE_SETTINGS_FILE = 'workspace.settings.json';

/** How long a start token taken ahead of a first sync (see takeTokenAhead) stands in for one of its own. */
const AHEAD_TOKEN_MICROS = 10 * 60 * 1_000_000;

/** A start token taken ahead, for the account that asked; `token` once Drive has answered. */
interface AheadToken {
  account: string;
  askedAt: Timestamp;
  token?: string;
  asking?: Promise<void>;
}

/** The feed's first request, made before the run's lock is granted. */
type EarlyLook = { token: string; changes: ReturnType<FeedDrive['changes']> } | { start: ReturnType<FeedDrive['startPageToken']> };

export interface SourcePull {
  source: Source;
  folderId: string;
}

/** What the last full listing and the uploads since left known of a source's folder. */
interface Known {
  source: Source;
  root: string;
  /** A folder inside the root that belongs to another list (the Android folder inside the Windows one). */
  excluded: string | undefined;
  files: Map<string, QuorvelProject>;
  /** Unsent edits are the full pull's to merge. */
  hasDirty: boolean;
  /** Project folders inside the root, with the projects whose location they are. */
  folders: Map<string, QuorvelProject[]>;
}

/** A change that touches a source's folder only if one of these folders lies directly in its root. */
interface Unplaced {
  parents: string[];
}

type Touch = boolean | Unplaced;

/**
 * Pulls through Drive's change feed. A source whose folder no change since its
 * token touches, and whose cache holds no unsent edits, keeps its cache as it
 * is, for that one request; any other is pulled in full (Pull), so the merge is
 * always the full pull's own. Skipping is sound because a full pull of such a
 * folder would list what the cache already holds at the revisions it holds,
 * download nothing and merge nothing. Unsent edits rule it out: one made on a
 * stale copy (its upload refused) still waits for the pull's conflict copy.
 */
export class ChangeFeed {
  private ahead: AheadToken | undefined;

  constructor(
    private readonly context: SyncContext,
    private readonly pull: Pull,
  ) {}

  private get drive(): FeedDrive | undefined {
    const d = this.context.drive as Partial<FeedDrive>;
    return d.startPageToken && d.changes && d.getPlace ? (d as FeedDrive) : undefined;
  }

  private account(): string {
    return (this.context.drive as Partial<Pick<DriveService, 'account'>>).account?.() ?? '';
  }

  /**
   * Takes the feed's start token now, for a workspace's first sync soon (while
   * the workspaces are listed): that sync then lists at once. Any token Drive
   * answered before a listing began is sound for it, whatever the workspace;
   * an older one only makes the next look read more changes. Kept for one
   * account, a few minutes; a failure leaves the sync to ask its own.
   */
  async takeTokenAhead(): Promise<void> {
    const drive = this.drive;
    const account = this.account();
    if (!drive || account === '' || !(await isOnline(this.context))) return;
    const now = this.context.clock();
    const held = this.ahead;
    if (held?.account === account && (held.asking || this.fresh(held, now))) return held.asking;
    const entry: AheadToken = { account, askedAt: now };
    entry.asking = drive.startPageToken().then((answer) => {
      entry.asking = undefined;
      if (answer.kind === 'ok') entry.token = answer.value;
      else if (this.ahead === entry) this.ahead = undefined;
    });
    this.ahead = entry;
    return entry.asking;
  }

  private fresh(held: AheadToken, now: Timestamp): boolean {
    const age = now.micros - held.askedAt.micros;
    return held.token !== undefined && age >= 0 && age < AHEAD_TOKEN_MICROS;
  }

  /** A token taken ahead that Drive has answered already, so before any listing this run makes. */
  private answeredAhead(now: Timestamp): string | undefined {
    const held = this.ahead;
    return held && held.account === this.account() && this.fresh(held, now) ? held.token : undefined;
  }

  /**
   * `after`: work (the push) that the pulls and the reading of the cache wait
   * for, while the feed's request goes out at once. The answer is then what had
   * changed before that work; what it sends comes in the next answer, at the
   * versions it leaves in the cache.
   */
  async run(workspace: WorkspaceInfo, pulls: SourcePull[], after: Promise<unknown> = Promise.resolve()): Promise<PullResult[]> {
    const drive = this.drive;
    if (!drive || !(await isOnline(this.context))) {
      await after;
      return Promise.all(pulls.map((p) => this.pull.run(workspace, p.folderId, p.source)));
    }
    // The feed's request goes out before the lock is granted, which can wait on the page's busy
    // frames; under the lock it is taken only if it was asked with the token the cache holds then.
    const early = this.earlyLook(workspace, pulls, drive);
    // One at a time per workspace: a token is kept only for the cache its own pulls left.
    return this.context.locks.run(`${workspaceFolderName(workspace)}#feed`, () => this.runAlone(workspace, pulls, drive, after, early));
  }

  private async freshToken(workspace: WorkspaceInfo, pulls: SourcePull[], now: Timestamp): Promise<ChangeToken | undefined> {
    const tokens = await Promise.all(pulls.map((p) => this.context.cache.loadChangeToken(workspace, p.source).catch(() => null)));
    return sharedFreshToken(tokens, now);
  }

  /**
   * The request the run will make first: the changes since the token, or a start token.
   * A start token taken earlier than needed only makes the next look read more changes.
   */
  private async earlyLook(workspace: WorkspaceInfo, pulls: SourcePull[], drive: FeedDrive): Promise<EarlyLook> {
    const now = this.context.clock();
    const token = await this.freshToken(workspace, pulls, now);
    if (token !== undefined) return { token: token.token, changes: drive.changes(token.token) };
    const ahead = this.answeredAhead(now);
    return { start: ahead === undefined ? drive.startPageToken() : Promise.resolve(driveOk(ahead)) };
  }

  private async runAlone(
    workspace: WorkspaceInfo,
    pulls: SourcePull[],
    drive: FeedDrive,
    after: Promise<unknown>,
    early: Promise<EarlyLook>,
  ): Promise<PullResult[]> {
    const now = this.context.clock();
    const [token, look] = await Promise.all([this.freshToken(workspace, pulls, now), early]);
    if (token === undefined) return this.listAll(workspace, pulls, drive, now, after, 'start' in look ? look.start : undefined);

    const changes = 'changes' in look && look.token === token.token ? look.changes : drive.changes(token.token);
    const [answer, known] = await Promise.all([changes, after.then(() => this.knownOf(workspace, pulls))]);
    if (answer.kind === 'signedOut' || answer.kind === 'failed') return pulls.map(() => answer);
    const next = answer.kind === 'ok' ? answer.value.newStartPageToken : undefined;
    // A refused token, or more changes than one pull reads: only a listing tells what they did.
    if (answer.kind !== 'ok' || next === undefined || known === undefined) return this.listAll(workspace, pulls, drive, now);
    const touched = await this.touched(workspace, answer.value, known, drive);
    if (touched === undefined) return this.listAll(workspace, pulls, drive, now);

    const results = await Promise.all(
      pulls.map((p) =>
        touched.has(p.source) ? this.pull.run(workspace, p.folderId, p.source) : this.untouched(workspace, p.source),
      ),
    );
    // The new token was given before the listings began: what changes meanwhile comes next time.
    await this.keep(
      workspace,
      pulls,
      results,
      pulls.map((p) => (touched.has(p.source) ? { token: next, listedAt: now } : { token: next, listedAt: token.listedAt })),
      token.token,
    );
    return results;
  }

  /** Full pulls of every source, with the feed's token from before they list. */
  private async listAll(
    workspace: WorkspaceInfo,
    pulls: SourcePull[],
    drive: FeedDrive,
    now: Timestamp,
    after: Promise<unknown> = Promise.resolve(),
    asked?: Promise<DriveResult<string>>,
  ): Promise<PullResult[]> {
    const [start] = await Promise.all([asked ?? drive.startPageToken(), after]);
    if (start.kind === 'signedOut') return pulls.map(() => start);
    const results = await Promise.all(pulls.map((p) => this.pull.run(workspace, p.folderId, p.source)));
    await this.keep(
      workspace,
      pulls,
      results,
      pulls.map(() => (start.kind === 'ok' ? { token: start.value, listedAt: now } : null)),
    );
    return results;
  }

  /**
   * A source keeps its token only after a pull that read everything and held
   * nothing back: a file that did not come down has its cached copy standing
   * in, and only a listing tries it again.
   */
  private async keep(
    workspace: WorkspaceInfo,
    pulls: SourcePull[],
    results: PullResult[],
    tokens: (ChangeToken | null)[],
    began?: string,
  ): Promise<void> {
    const { cache, locks } = this.context;
    await Promise.all(
      pulls.map(async (p, i) => {
        const r = results[i]!;
        // A project held back for a deletion not yet carried out comes back if the push gives the
        // deletion up (another device edited it): only a listing would bring it.
        const complete = r.kind === 'ok' && r.missed === 0 && !r.withheld;
        // Beside the push (see Push.carryOut): a token it forgot since the run began stays forgotten.
        await locks
          .run(driveKey(workspace, p.source), async () => {
            if (began !== undefined && (await cache.loadChangeToken(workspace, p.source))?.token !== began) return;
            // An unsaved token leaves the last one, whose changes are read again: never fewer.
            await cache.saveChangeToken(workspace, p.source, complete ? tokens[i]! : null);
          })
          .catch(() => undefined);
      }),
    );
  }

  /** The list as the cache holds it, as a pull that found nothing new answers it. */
  private untouched(workspace: WorkspaceInfo, source: Source): Promise<PullResult> {
    const { cache, locks } = this.context;
    return locks.run(driveKey(workspace, source), async (): Promise<PullResult> => {
      try {
        await cache.noticeOtherTabs(workspace, source);
        const value = await cache.loadProjects(workspace, source);
        await cache.saveLastSyncTime(workspace, source);
        return { kind: 'ok', value, missed: 0, unreadNames: [], conflictCopies: [] };
      } catch (e) {
        return driveFailed(e);
      }
    });
  }

  /** Both sources' folders, whichever are pulled: a change in the one is no change in the other. */
  private async knownOf(workspace: WorkspaceInfo, pulls: SourcePull[]): Promise<Known[] | undefined> {
    const { cache } = this.context;
    const roots: SourcePull[] = [
      { source: 'windows', folderId: pulls.find((p) => p.source === 'windows')?.folderId ?? workspace.windowsFolderId },
      { source: 'android', folderId: pulls.find((p) => p.source === 'android')?.folderId ?? workspace.androidFolderId },
    ];
    try {
      return await Promise.all(
        roots.map(async ({ source, folderId }) => {
          await cache.noticeOtherTabs(workspace, source);
          return knownFolder(source, folderId, source === 'windows' ? workspace.androidFolderId : undefined, await cache.loadProjects(workspace, source));
        }),
      );
    } catch {
      return undefined;
    }
  }

  /**
   * An image that reached Drive after its project came down (a push that sent it
   * later) lies in a folder the feed cannot place: a new file of the name of an
   * image the cache lacks sends its source to the full pull, which fetches images.
   */
  private async touchLackingImages(workspace: WorkspaceInfo, list: DriveChangeList, known: Known[], touched: Set<Source>): Promise<void> {
    const names = new Set<string>();
    for (const { file, removed } of list.changes) {
      if (removed || !file?.name || file.trashed || file.mimeType === FOLDER_MIME_TYPE || file.name.endsWith('.json')) continue;
      names.add(file.name);
    }
    if (names.size === 0) return;
    for (const k of known) {
      if (touched.has(k.source)) continue;
      lookup: for (const p of k.files.values()) {
        for (const path of collectImagePaths(p.rootNodes)) {
          const name = path.slice(IMAGES_PREFIX.length);
          if (names.has(name) && !(await this.context.cache.hasImage(workspace, k.source, p.id, name))) {
            touched.add(k.source);
            break lookup;
          }
        }
      }
    }
  }

  /** The sources the changes touch; undefined when they cannot be placed. */
  private async touched(workspace: WorkspaceInfo, list: DriveChangeList, known: Known[], drive: FeedDrive): Promise<Set<Source> | undefined> {
    const touched = new Set<Source>(known.filter((k) => k.hasDirty).map((k) => k.source));
    const unplaced: { source: Source; parents: string[] }[] = [];
    const isKnownFolder = (id: string) => known.some((k) => k.root === id || k.folders.has(id));
    for (const change of list.changes) {
      for (const k of known) {
        if (touched.has(k.source)) continue;
        const touch = touches(change, k);
        if (touch === true) touched.add(k.source);
        else if (touch !== false) {
          const parents = touch.parents.filter((p) => !isKnownFolder(p));
          if (parents.length > 0) unplaced.push({ source: k.source, parents });
        }
      }
    }
    await this.touchLackingImages(workspace, list, known, touched);
    const pending = unplaced.filter((u) => !touched.has(u.source));
    const folders = [...new Set(pending.flatMap((u) => u.parents))];
    if (folders.length > MAX_PLACE_LOOKUPS) return undefined;
    const places = await mapPool(folders, this.context.poolSize, (id) => drive.getPlace(id));
    const placeOf = new Map<string, DriveResult<{ parents: string[]; trashed: boolean }>>(folders.map((id, i) => [id, places[i]!]));
    for (const u of pending) {
      const k = known.find((x) => x.source === u.source)!;
      for (const id of u.parents) {
        const place = placeOf.get(id)!;
        if (place.kind === 'signedOut' || place.kind === 'failed') return undefined;
        // A folder gone since, or in the trash, holds no project of the list.
        if (place.kind === 'ok' && !place.value.trashed && id !== k.excluded && place.value.parents.includes(k.root)) touched.add(u.source);
      }
    }
    return touched;
  }
}

/** The token every source holds, when they hold the same one and its listing is less than a day old. */
function sharedFreshToken(tokens: (ChangeToken | null)[], now: Timestamp): ChangeToken | undefined {
  const first = tokens[0];
  if (!first || tokens.some((t) => t?.token !== first.token)) return undefined;
  const oldest = tokens.reduce<ChangeToken>((a, t) => (t!.listedAt.isBefore(a.listedAt) ? t! : a), first);
  const age = now.micros - oldest.listedAt.micros;
  // A clock set back cannot tell the age either.
  return age >= 0 && age < FULL_LISTING_EVERY_MICROS ? oldest : undefined;
}

function knownFolder(source: Source, root: string, excluded: string | undefined, projects: QuorvelProject[]): Known {
  const files = new Map<string, QuorvelProject>();
  const folders = new Map<string, QuorvelProject[]>();
  for (const p of projects) {
    const { fileId, folderId, hasProjectFolder } = p.location;
    if (fileId !== undefined) files.set(fileId, p);
    if (hasProjectFolder && folderId !== undefined && folderId !== root) folders.set(folderId, [...(folders.get(folderId) ?? []), p]);
  }
  return { source, root, excluded, files, folders, hasDirty: projects.some((p) => p.isDirty) };
}

/** A name the listing takes as a project file. */
function mayBeProject(name: string | undefined): boolean {
  return name === undefined || name.toLowerCase().includes('.json');
}

/**
 * Whether the change may alter what a full listing of the source's folder
 * finds: a project file changed, trashed, removed, renamed or moved in or out,
 * a project folder new, renamed, moved or trashed. A file at the very revision
 * the cache holds (this device's own upload) alters nothing.
 */
function touches(change: DriveChange, k: Known): Touch {
  const file = change.file;
  const gone = change.removed || file === undefined || file.trashed === true;
  if (change.fileId === k.root) return true;
  const own = k.files.get(change.fileId);
  // Drive raises the version with every change of the file, metadata too.
  if (own) return gone || file.version === undefined || file.version !== own.location.revision?.version;
  const parents = file?.parents ?? [];
  const folderOf = k.folders.get(change.fileId);
  // A project folder as this device made it: named after its project, in the root.
  if (folderOf) return gone || !parents.includes(k.root) || !folderOf.some((p) => p.id === file.name);
  // Unknown before and not there now: no listing found it, none will.
  if (gone) return false;
  if (file.mimeType === FOLDER_MIME_TYPE) return parents.includes(k.root) && change.fileId !== k.excluded;
  if (!mayBeProject(file.name)) return false;
  if (parents.includes(k.root)) return file.name !== WORKSPACE_SETTINGS_FILE;
  if (parents.some((p) => k.folders.has(p))) return true;
  return parents.length === 0 ? true : { parents };
}
