// The sync of a workspace in Chromium against the local Drive server in a process of its own,
// which delays every round trip, CORS preflights included, as a phone network does.
import { expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { CapacitorFileSystem } from '../src/platform/capacitor-file-system';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../src/platform/http';
import { MemoryConnectivity } from '../src/platform/network';
import { MemoryPreferenceStore } from '../src/platform/preferences';
import { LocalSignIn } from '../src/platform/sign-in';
import { AuthService } from '../src/services/auth-service';
import { DriveService } from '../src/services/drive-service';
import { LocalCacheService } from '../src/services/local-cache-service';
import { DEFAULT_POOL_SIZE } from '../src/services/pool';
import { SyncService } from '../src/services/sync-service';
import type { BenchResult } from './fixtures';
import type { BenchDrive, BenchDriveLayout } from './support/bench-drive';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
    startDrive: (origin: string, latencyMs: number, layout: BenchDriveLayout) => Promise<BenchDrive>;
    stopDrive: (url: string) => Promise<void>;
  }
}

const LATENCY_MS = 20;
const LAYOUT = { projects: 100, withImage: 20 };
const ENV = `chromium, local Drive server (own process) at ${LATENCY_MS} ms, preflights delayed too`;
// The request count for this workspace with a listing per project folder: the Windows folder's two listings (its
// Android folder is left out of them), the Android folder's two and one per
// project folder, one download per project, and per image the "images" folder
// lookup, the file lookup and the download; and the change feed's token, taken before the listings.
const PLAIN_REQUESTS = 2 + 2 + LAYOUT.withImage + LAYOUT.projects + 3 * LAYOUT.withImage + 1;

/** A listing: a GET of the files collection with a query, nothing else. */
const isFeed = (r: HttpRequest) => r.method === 'GET' && new URL(r.url).pathname.endsWith('/drive/v3/changes');

class CountingClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest) {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

/** What the home screen's sync does: the push, then both folders side by side. */
async function syncOnce(sync: SyncService, ws: WorkspaceInfo): Promise<number> {
  const t0 = performance.now();
  await sync.pushDirtyProjects(ws);
  const { windows: w, android: a } = await sync.pullWorkspace(ws);
  const wall = performance.now() - t0;
  expect(w.kind).toBe('ok');
  expect(a.kind === 'ok' && a.value.length).toBe(LAYOUT.projects);
  return wall;
}

it(`syncs ${LAYOUT.projects} projects (${LAYOUT.withImage} with an image) first and again unchanged, with pools of 4 to 8`, async () => {
  const drive = await commands.startDrive(location.origin, LATENCY_MS, LAYOUT);
  const http = new CountingClient(new FetchHttpClient());
  try {
    const auth = new AuthService(new LocalSignIn({ apiRoot: drive.url, token: 'bench-token', preferences: new MemoryPreferenceStore(), http }), http);
    if (!(await auth.signIn()).ok) throw new Error('local sign-in failed');
    const figures: Record<number, { first: number; second: number; firstRequests: number; secondRequests: number; secondOthers: number }> = {};
    const chosenSize = DEFAULT_POOL_SIZE;
    for (const size of [chosenSize, 4, 5, 6, 7, 8].filter((n, i) => i === 0 || n !== chosenSize).concat(chosenSize)) {
      // A workspace never cached on this page: the first sync downloads everything.
      const ws = new WorkspaceInfo(`Bench sync ${size} ${Date.now()}`, drive.windowsId, drive.androidId);
      const pool = { poolSize: size };
      const sync = new SyncService(
        new DriveService(auth, drive.url, pool),
        new LocalCacheService(new CapacitorFileSystem()),
        new MemoryConnectivity(),
        undefined,
        pool,
      );
      http.sent.length = 0;
      const first = await syncOnce(sync, ws);
      const firstRequests = http.sent.length;
      http.sent.length = 0;
      const second = await syncOnce(sync, ws);
      // The first run of the chosen size warms the page and the server up; its last run counts.
      figures[size] = { first, second, firstRequests, secondRequests: http.sent.length, secondOthers: http.sent.filter((r) => !isFeed(r)).length };
    }
    const chosen = figures[chosenSize]!;
    const firstFloor = PLAIN_REQUESTS * LATENCY_MS;
    await commands.recordBench({
      benchmark: 'sync-100-projects',
      environment: ENV,
      metric: 'first sync: requests',
      value: chosen.firstRequests,
      floor: PLAIN_REQUESTS,
      ratio: chosen.firstRequests / PLAIN_REQUESTS,
      target: `≤ ${PLAIN_REQUESTS} (a listing per folder)`,
      pass: chosen.firstRequests <= PLAIN_REQUESTS,
      unit: 'requests',
    });
    await commands.recordBench({
      benchmark: 'sync-100-projects',
      environment: ENV,
      metric: `first sync: wall (pool ${chosenSize}, the app's)`,
      value: chosen.first,
      floor: firstFloor,
      ratio: chosen.first / firstFloor,
      target: `≤ 0.35 × those requests × ${LATENCY_MS} ms`,
      pass: chosen.first <= 0.35 * firstFloor,
      unit: 'ms',
      detail: { byPoolSize: figures },
    });
    await commands.recordBench({
      benchmark: 'sync-100-projects',
      environment: ENV,
      metric: 'second sync, unchanged: requests',
      value: chosen.secondRequests,
      floor: 1,
      ratio: chosen.secondRequests,
      // The changes since the first sync's token, and nothing else.
      target: '1 (the change feed)',
      pass: chosen.secondOthers === 0 && chosen.secondRequests === 1,
      unit: 'requests',
    });
    await commands.recordBench({
      benchmark: 'sync-100-projects',
      environment: ENV,
      metric: `second sync, unchanged: wall (pool ${chosenSize})`,
      value: chosen.second,
      floor: chosen.first,
      ratio: chosen.second / chosen.first,
      target: '≤ 0.25 × the first sync',
      pass: chosen.second <= 0.25 * chosen.first,
      unit: 'ms',
    });
    for (const size of [4, 5, 6, 7, 8].filter((n) => n !== chosenSize)) {
      await commands.recordBench({
        benchmark: 'sync-100-projects',
        environment: ENV,
        metric: `first sync: wall (pool ${size})`,
        value: figures[size]!.first,
        floor: firstFloor,
        ratio: figures[size]!.first / firstFloor,
        unit: 'ms',
        detail: { second: figures[size]!.second },
      });
    }
  } finally {
    await commands.stopDrive(drive.url);
  }
});
