import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { QuorvelNode } from '../src/models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../src/models/quorvel-project';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../src/platform/http';
import { NodeHttpClient } from '../src/platform/node-http-client';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { MemoryConnectivity } from '../src/platform/network';
import { LocalCacheService } from '../src/services/local-cache-service';
import { SyncService } from '../src/services/sync-service';
import { LocalSignIn } from '../src/platform/sign-in';
import { MemoryPreferenceStore } from '../src/platform/preferences';
import { AuthService } from '../src/services/auth-service';
import { DriveService } from '../src/services/drive-service';
import { startLocalDrive } from '../tools/local-drive/server.mjs';
import { recordResult } from './record';

const LATENCY_MS = 20;
const PROJECTS = 100;
const WITH_IMAGE = 20;

const TOKEN = 'bench-token';

/** Adds up the time with a request in flight, to tell the app's own work between requests apart. */
class TimedClient implements HttpClient {
  inFlight = 0;
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  async send(request: HttpRequest) {
    this.sent.push(request);
    const start = performance.now();
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight += performance.now() - start;
    }
  }
}

/** The folder of the benchmark, written into a data directory the server then serves. */
async function seedFolder(dataDir: string): Promise<string> {
  const server = await startLocalDrive({ dataDir, token: TOKEN });
  try {
    const folder = await server.seed.folder('Android');
    for (let i = 0; i < PROJECTS; i++) {
      const id = `p${String(i).padStart(3, '0')}`;
      const p = new QuorvelProject(id, `Project ${i}`);
      p.rootNodes.push(new QuorvelNode(`${id}-n`, 'node', { article: 'text '.repeat(200) }));
      if (i < WITH_IMAGE) {
        p.rootNodes[0]!.imagePath = `images/img_${1700000000000 + i}.png`;
        const own = await server.seed.folder(id, folder);
        const images = await server.seed.folder('images', own);
        await server.seed.file(`img_${1700000000000 + i}.png`, images, new Uint8Array(20_000).fill(i), 'image/png');
      }
      await server.seed.file(`${id}.json`, folder, projectToBytes(p), 'application/json');
    }
    return folder;
  } finally {
    await server.close();
  }
}

/**
 * The server in a process of its own, as Drive is on another machine: its work
 * then overlaps its latency instead of sharing the app's event loop.
 */
async function serveInOwnProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['tools/local-drive/cli.mjs', '--port', '0', '--data', dataDir, '--token', TOKEN, '--latency-ms', String(LATENCY_MS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`local Drive server ended with ${code}`)));
  });
  return { url, child };
}

async function firstPull(transport: HttpClient, dataDir: string, folder: string) {
  const timed = new TimedClient(transport);
  const { url, child } = await serveInOwnProcess(dataDir);
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-pull-'));
  try {
    const auth = new AuthService(new LocalSignIn({ apiRoot: url, token: TOKEN, preferences: new MemoryPreferenceStore(), http: timed }), timed);
    if (!(await auth.signIn()).ok) throw new Error('local sign-in failed');
    const ws = new WorkspaceInfo('Bench', 'W', folder);
    const drive = new DriveService(auth, url);
    const sync = new SyncService(drive, new LocalCacheService(new NodeFileSystem(dir)), new MemoryConnectivity());
    timed.sent.length = 0;
    timed.inFlight = 0;
    const t0 = performance.now();
    const pulled = await sync.pullProjects(ws, folder, 'android');
    const wall = performance.now() - t0;
    expect(pulled.kind === 'ok' && pulled.value).toHaveLength(PROJECTS);
    const sent = [...timed.sent];
    const pages = sent.filter((r) => new URL(r.url).searchParams.has('pageToken')).length;
    // The same requests again, one after another, with nothing in between: what the transport alone costs.
    const t1 = performance.now();
    for (const r of sent) await transport.send(r);
    const replay = performance.now() - t1;
    return { requests: sent.length, pages, wall, inFlight: timed.inFlight, replay };
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Milliseconds per request against a server that does nothing but wait LATENCY_MS, over the same transport. */
async function machineFloorPerRequest(transport: HttpClient): Promise<number> {
  const child = fork('bench/support/delay-server.mjs', [String(LATENCY_MS)], { stdio: 'ignore' });
  try {
    const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
    const request = { method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} };
    for (let i = 0; i < 10; i++) await transport.send(request);
    const n = 100;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await transport.send(request);
    return (performance.now() - t0) / n;
  } finally {
    child.kill();
  }
}

it('first pull of a folder of 100 projects, 20 with an image, at 20 ms per request', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-drive-'));
  const folder = await seedFolder(dataDir);
  const nodeHttp = new NodeHttpClient();
  const fetchHttp = new FetchHttpClient();
  const runs = {
    'node:http keep-alive': { ...(await firstPull(nodeHttp, dataDir, folder)), perRequest: await machineFloorPerRequest(nodeHttp) },
    'fetch (undici)': { ...(await firstPull(fetchHttp, dataDir, folder)), perRequest: await machineFloorPerRequest(fetchHttp) },
  };
  nodeHttp.close();
  await rm(dataDir, { recursive: true, force: true });
  for (const [transport, r] of Object.entries(runs)) {
    const environment = `node, local Drive server (own process) at ${LATENCY_MS} ms, ${transport}`;
    // Two listings of the folder, one per sub-folder, one download per project,
    // and per image: the "images" folder lookup, the file lookup, the download.
    const expected = 2 + WITH_IMAGE + PROJECTS + 3 * WITH_IMAGE + r.pages;
    const floor = r.requests * LATENCY_MS;
    const between = r.wall - r.inFlight;
    await recordResult({
      benchmark: 'first-pull-100-projects',
      environment,
      metric: 'requests',
      value: r.requests,
      floor: expected,
      ratio: r.requests / expected,
      target: `exactly ${expected} (${r.pages} extra pages)`,
      pass: r.requests === expected,
      unit: 'requests',
    });
    await recordResult({
      benchmark: 'first-pull-100-projects',
      environment,
      metric: 'wall time',
      value: r.wall,
      floor,
      ratio: r.wall / floor,
      target: '<= 1.10x requests x latency',
      pass: r.wall <= 1.1 * floor,
      unit: 'ms',
      detail: { inFlightMs: r.inFlight, perRequestInFlightMs: r.inFlight / r.requests, betweenRequestsMs: between },
    });
    await recordResult({
      benchmark: 'first-pull-100-projects',
      environment,
      metric: 'wall time vs bare replay',
      value: r.wall,
      floor: r.replay,
      ratio: r.wall / r.replay,
      target: '<= 1.10x the same requests replayed back to back',
      pass: r.wall <= 1.1 * r.replay,
      unit: 'ms',
    });
    // Waking a process that slept for the latency costs this machine about a millisecond a request.
    await recordResult({
      benchmark: 'first-pull-100-projects',
      environment,
      metric: 'wall time vs a bare server that only waits',
      value: r.wall,
      floor: r.requests * r.perRequest,
      ratio: r.wall / (r.requests * r.perRequest),
      target: '<= 1.10x requests x (latency + this machine\'s round trip)',
      pass: r.wall <= 1.1 * r.requests * r.perRequest,
      unit: 'ms',
      detail: { perRequestMs: r.perRequest },
    });
    await recordResult({
      benchmark: 'first-pull-100-projects',
      environment,
      metric: 'app time between requests',
      value: between,
      floor,
      ratio: between / floor,
      target: '<= 0.10x requests x latency',
      pass: between <= 0.1 * floor,
      unit: 'ms',
    });
  }
});
