// The sync of a workspace in Chromium against the local Drive server in a process of its own,
// which delays every round trip, CORS preflights included, as a phone network does: over
// HTTP/1.1, where Chromium opens six connections to a host, and over HTTP/2 (TLS), where one
// connection carries every request at once, as Google's front end answers.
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
import { mapPool, poolSizeFor } from '../src/services/pool';
import { SyncService } from '../src/services/sync-service';
import type { BenchResult } from './fixtures';
import type { SyncDrive, SyncLayout } from './support/bench-drive';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
    startDriveFor: (https: boolean, latencyMs: number, layout: SyncLayout) => Promise<SyncDrive>;
    stopDriveFor: (url: string) => Promise<void>;
  }
}

const LATENCY_MS = 20;
// Every Drive request's timing is kept, for its protocol.
performance.setResourceTimingBufferSize(100_000);
const PROTOCOLS = [
  { https: false, name: 'HTTP/1.1', alpn: 'http/1.1' },
  { https: true, name: 'HTTP/2', alpn: 'h2' },
] as const;
type Protocol = (typeof PROTOCOLS)[number];
const POOL_SIZES = [4, 6, 8, 12, 16, 24, 32, 64, 128];
const ROUNDS = 3;
const env = (p: Protocol) => `chromium, local Drive server (own process) over ${p.name} at ${LATENCY_MS} ms, preflights delayed too`;

/** A listing: a GET of the files collection with a query, nothing else. */
/** A look at the change feed: a GET of the changes collection. */
const isFeed = (r: HttpRequest) => r.method === 'GET' && new URL(r.url).pathname.endsWith('/drive/v3/changes');

class CountingClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /** When each request was in flight. */
  readonly spans: { start: number; end: number; what: string }[] = [];
  constructor(private readonly inner: HttpClient) {}
  async send(request: HttpRequest) {
    this.sent.push(request);
    const span = { start: performance.now(), end: Infinity, what: `${request.method} ${request.url}` };
    this.spans.push(span);
    try {
      return await this.inner.send(request);
    } finally {
      span.end = performance.now();
    }
  }

  /** The time from `t0` to `t1` when no request was in flight: what the sync spent waiting on itself. */
  idle(t0: number, t1: number): number {
    let idle = 0;
    let reached = t0;
    for (const s of [...this.spans].sort((a, b) => a.start - b.start)) {
      if (s.start > reached) idle += Math.min(s.start, t1) - reached;
      reached = Math.max(reached, s.end);
    }
    return idle + Math.max(0, t1 - reached);
  }
}

/**
 * The planned count for a first sync: per folder listing two requests and one per project
 * folder in it (the Android folder is left out of the Windows folder's), one download per
 * project, and per image the "images" folder lookup, the file lookup and the download. Drive
 * gives at most 100 entries a page unless asked for more: each further page is one more request.
 * The change feed's start token, taken before the listings, is one request more.
 */
function plannedCount(l: SyncLayout): { requests: number; pages: number } {
  const windows = l.windows ?? 0;
  const windowsImages = l.windowsWithImage ?? 0;
  const requests = 1 + 2 + windowsImages + windows + 2 + l.withImage + l.projects + 3 * (windowsImages + l.withImage);
  const extra = (n: number) => Math.max(0, Math.ceil(n / 100) - 1);
  // The Windows folder's files and its folders (the Android folder among them), the Android folder's files and folders.
  const pages = extra(windows) + extra(windowsImages + 1) + extra(l.projects) + extra(l.withImage);
  return { requests, pages };
}

interface Run {
  first: number;
  firstRequests: number;
  /** Each request to a URL the page has not preflighted yet pays a preflight: every one on a fresh server. */
  preflights: number;
  second: number;
  secondRequests: number;
  secondOthers: number;
  /** As Chromium reports it for the Drive requests. */
  protocols: string[];
  /** Of the first sync's wall time, when no request was in flight. */
  idle: number;
  /** From the first sync's start to its first lookup of an "images" folder. */
  imagesFrom: number;
}

/**
 * One fresh server and cache: the first sync, then a second of the unchanged workspace. `ahead`:
 * the change feed's start token is taken first, as the workspace list does while it is shown
 * (the first sync of a workspace starts from a tap there); without it, the sync asks its own.
 */
async function measure(protocol: Protocol, poolSize: number, layout: SyncLayout, ahead = true): Promise<Run> {
  const drive = await commands.startDriveFor(protocol.https, LATENCY_MS, layout);
  try {
    const http = new CountingClient(new FetchHttpClient());
    const auth = new AuthService(new LocalSignIn({ apiRoot: drive.url, token: 'bench-token', preferences: new MemoryPreferenceStore(), http }), http);
    if (!(await auth.signIn()).ok) throw new Error('local sign-in failed');
    // A workspace never cached on this page: the first sync downloads everything.
    const ws = new WorkspaceInfo(`Bench sync ${protocol.name} ${poolSize} ${Date.now()}`, drive.windowsId, drive.androidId);
    const pool = { poolSize };
    const sync = new SyncService(new DriveService(auth, drive.url, pool), new LocalCacheService(new CapacitorFileSystem()), new MemoryConnectivity(), undefined, pool);
    if (ahead) await sync.takeFeedTokenAhead();
    const signInUrls = new Set(http.sent.map((r) => `${r.method} ${r.url}`));
    http.sent.length = 0;
    http.spans.length = 0;
    const t0 = performance.now();
    const first = await syncOnce(sync, ws, layout);
    expect(http.sent.some((r) => String(r.url).includes('/changes/startPageToken'))).toBe(!ahead);
    const idle = http.idle(t0, t0 + first);
    // An image's first request: the listing of its project's "images" folder, or a lookup of that folder or of its file.
    const isImageRequest = (q: string) => /' in parents and trashed = false$/.test(q) || (/' in parents and name = '/.test(q) && !q.includes('.json'));
    const imageLookups = http.spans.filter((x) => isImageRequest(new URL(x.what.split(' ')[1]!).searchParams.get('q') ?? ''));
    const imagesFrom = imageLookups.length === 0 ? first : Math.min(...imageLookups.map((x) => x.start)) - t0;
    const firstRequests = http.sent.length;
    const preflights = new Set(http.sent.map((r) => `${r.method} ${r.url}`).filter((k) => !signInUrls.has(k))).size;
    http.sent.length = 0;
    const second = await syncOnce(sync, ws, layout);
    const protocols = [
      ...new Set(
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.startsWith(drive.url))
          .map((e) => (e as PerformanceResourceTiming).nextHopProtocol),
      ),
    ];
    performance.clearResourceTimings();
    return { first, firstRequests, preflights, second, secondRequests: http.sent.length, secondOthers: http.sent.filter((r) => !isFeed(r)).length, protocols, idle, imagesFrom };
  } finally {
    await commands.stopDriveFor(drive.url);
  }
}

/**
 * What Chromium and the server take for `count` requests with nothing between them: each to a
 * URL of its own (so each pays its preflight), `poolSize` in flight, none waiting for another's
 * answer and no app work on the answers. What no order of the sync's requests can beat.
 */
async function independentRequests(protocol: Protocol, poolSize: number, layout: SyncLayout, count: number): Promise<number> {
  const drive = await commands.startDriveFor(protocol.https, LATENCY_MS, layout);
  try {
    const auth = new AuthService(new LocalSignIn({ apiRoot: drive.url, token: 'bench-token', preferences: new MemoryPreferenceStore(), http: new FetchHttpClient() }), new FetchHttpClient());
    if (!(await auth.signIn()).ok) throw new Error('local sign-in failed');
    const client = (await auth.getAuthClient())!;
    const api = `${drive.url}drive/v3/files`;
    const listed = await client.send({ method: 'GET', url: `${api}?${new URLSearchParams({ q: "mimeType != 'application/vnd.google-apps.folder'", fields: 'files(id)', pageSize: '1000' })}` });
    const ids = (JSON.parse(new TextDecoder().decode(listed.body)) as { files: { id: string }[] }).files.map((f) => f.id);
    const urls = Array.from({ length: count }, (_, i) => {
      const id = encodeURIComponent(ids[i % ids.length]!);
      return i < ids.length ? `${api}/${id}?alt=media` : `${api}/${id}?fields=${['id', 'name', 'size', 'mimeType'][Math.floor(i / ids.length) - 1] ?? `id,n${i}`}`;
    });
    const t0 = performance.now();
    await mapPool(urls, poolSize, (url) => client.send({ method: 'GET', url }));
    return performance.now() - t0;
  } finally {
    await commands.stopDriveFor(drive.url);
  }
}

/** What the home screen's sync does: the push, then both folders side by side; from the sync's start. */
async function syncOnce(sync: SyncService, ws: WorkspaceInfo, layout: SyncLayout): Promise<number> {
  const t0 = performance.now();
  const { windows: w, android: a } = await sync.syncWorkspace(ws);
  const wall = performance.now() - t0;
  expect(w.kind === 'ok' && w.value.length).toBe(layout.windows ?? 0);
  expect(a.kind === 'ok' && a.value.length).toBe(layout.projects);
  return wall;
}

/** The app's pool for this protocol's endpoint. */
const appPool = (p: Protocol) => poolSizeFor(p.https ? 'https://drive.example/' : 'http://drive.example/');

it.each(PROTOCOLS)('syncs 60 projects (20 with an image) over $name, first and again unchanged, over pool sizes', async (protocol) => {
  const layout: SyncLayout = { projects: 60, withImage: 20 };
  const name = 'sync-60-projects';
  const chosen = appPool(protocol);
  // A run first that warms the page and the server's code up; it does not count.
  await measure(protocol, chosen, layout);
  // Each size's median first sync over ROUNDS rounds, the sizes taking turns, so that the machine's load falls on all alike.
  const all: Record<number, Run[]> = {};
  const sizes = [...new Set([...POOL_SIZES, chosen])];
  const cold: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of sizes) (all[size] ??= []).push(await measure(protocol, size, layout));
    cold.push(await measure(protocol, chosen, layout, false));
  }
  const runs: Record<number, Run> = {};
  for (const size of sizes) runs[size] = [...all[size]!].sort((a, b) => a.first - b.first)[Math.floor(ROUNDS / 2)]!;
  const run = runs[chosen]!;
  expect(run.protocols).toEqual([protocol.alpn]);
  const { requests: count } = plannedCount(layout);
  const listings = 2 + 2 + layout.withImage;
  // HTTP/1.1: six connections carry the requests and their preflights; HTTP/2: the requests one after another.
  const floor = (r: Run) => (protocol.https ? r.firstRequests * LATENCY_MS : ((r.firstRequests + r.preflights) * LATENCY_MS) / 6);
  const limit = protocol.https ? 0.2 : 1.3;
  const floorText = protocol.https ? `requests × ${LATENCY_MS} ms` : `(requests + preflights) × ${LATENCY_MS} ms / 6`;
  const record = (r: Omit<BenchResult, 'benchmark' | 'environment'>) => commands.recordBench({ benchmark: name, environment: env(protocol), ...r });
  await record({
    metric: 'first sync: requests',
    value: run.firstRequests,
    floor: count,
    ratio: run.firstRequests / count,
    target: `≤ ${count} (a listing per folder)`,
    pass: run.firstRequests <= count,
    unit: 'requests',
    detail: { preflights: run.preflights },
  });
  await record({ metric: 'first sync: preflights', value: run.preflights, unit: 'preflights' });
  await record({
    metric: `first sync: wall (pool ${chosen}, the app's)`,
    value: run.first,
    floor: floor(run),
    ratio: run.first / floor(run),
    target: `≤ ${limit} × ${floorText}`,
    pass: run.first <= limit * floor(run),
    unit: 'ms',
    detail: { byPoolSize: runs, rounds: Object.fromEntries(sizes.map((n) => [n, all[n]!.map((r) => Math.round(r.first))])) },
  });
  await record({
    metric: 'second sync, unchanged: requests',
    value: run.secondRequests,
    floor: 1,
    ratio: run.secondRequests,
    // The changes since the first sync's token, and nothing else.
    target: '1 (the change feed)',
    pass: run.secondOthers === 0 && run.secondRequests === 1,
    unit: 'requests',
    detail: { listingsBeforeTheFeed: listings },
  });
  await record({
    metric: `second sync, unchanged: wall (pool ${chosen})`,
    value: run.second,
    floor: run.first,
    ratio: run.second / run.first,
    target: '≤ 0.25 × the first sync',
    pass: run.second <= 0.25 * run.first,
    unit: 'ms',
  });
  const coldRun = [...cold].sort((a, b) => a.first - b.first)[Math.floor(ROUNDS / 2)]!;
  await record({
    metric: `first sync: wall (pool ${chosen}), the feed's token not taken ahead`,
    value: coldRun.first,
    floor: floor(coldRun),
    ratio: coldRun.first / floor(coldRun),
    unit: 'ms',
    detail: { requests: coldRun.firstRequests, rounds: cold.map((r) => Math.round(r.first)) },
  });
  // The same number of requests with nothing between them, in turns with the sync's own runs' load.
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) alone.push(await independentRequests(protocol, chosen, layout, run.firstRequests));
  const aloneMedian = [...alone].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
  await record({
    metric: `the same requests, independent, no app work (pool ${chosen})`,
    value: aloneMedian,
    floor: floor(run),
    ratio: aloneMedian / floor(run),
    unit: 'ms',
    detail: { runs: alone, syncOverThis: run.first / aloneMedian },
  });
  for (const size of POOL_SIZES.filter((n) => n !== chosen)) {
    await record({ metric: `first sync: wall (pool ${size})`, value: runs[size]!.first, floor: floor(runs[size]!), ratio: runs[size]!.first / floor(runs[size]!), unit: 'ms' });
  }
});

it.each(PROTOCOLS)('syncs 2,000 projects against 200 over $name: requests and time per project', async (protocol) => {
  const small: SyncLayout = { windows: 200, windowsWithImage: 20, projects: 20, withImage: 0 };
  const large: SyncLayout = { windows: 2000, windowsWithImage: 200, projects: 200, withImage: 0 };
  const name = 'sync-2000-projects';
  const pool = appPool(protocol);
  const base = await measure(protocol, pool, small);
  const run = await measure(protocol, pool, large);
  const perProject = (r: Run, l: SyncLayout) => r.first / ((l.windows ?? 0) + l.projects);
  const { requests: count, pages } = plannedCount(large);
  const record = (r: Omit<BenchResult, 'benchmark' | 'environment'>) => commands.recordBench({ benchmark: name, environment: env(protocol), ...r });
  await record({
    metric: 'first sync: requests',
    value: run.firstRequests,
    floor: count,
    ratio: run.firstRequests / count,
    target: `≤ ${count} + ${pages} further pages`,
    pass: run.firstRequests <= count + pages,
    unit: 'requests',
    detail: { preflights: run.preflights, twoHundred: { requests: base.firstRequests, count: plannedCount(small) } },
  });
  await record({
    metric: `first sync: wall per project (pool ${pool})`,
    value: perProject(run, large),
    floor: perProject(base, small),
    ratio: perProject(run, large) / perProject(base, small),
    target: '≤ 1.2 × per project at 200',
    pass: perProject(run, large) <= 1.2 * perProject(base, small),
    unit: 'ms',
    detail: { wall: run.first, wallAt200: base.first },
  });
  await record({
    metric: 'second sync, unchanged: requests',
    value: run.secondRequests,
    floor: 1,
    ratio: run.secondRequests,
    target: '1 (the change feed)',
    pass: run.secondOthers === 0 && run.secondRequests === 1,
    unit: 'requests',
    detail: { others: run.secondOthers, wall: run.second },
  });
});
