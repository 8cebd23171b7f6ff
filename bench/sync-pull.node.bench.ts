import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { QuorvelNode } from '../src/models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../src/models/quorvel-project';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { installPlatform } from '../src/platform/defaults';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../src/platform/http';
import { NodeHttpClient } from '../src/platform/node-http-client';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { MemoryConnectivity } from '../src/platform/network';
import { LocalCacheService } from '../src/services/local-cache-service';
import { SyncService } from '../src/services/sync-service';
import { startSignedInDrive } from '../src/test-support/signed-in-drive';
import { recordResult } from './record';

const LATENCY_MS = 20;
const PROJECTS = 100;
const WITH_IMAGE = 20;

/** Adds up the time with a request in flight, to tell the app's own work between requests apart. */
class TimedClient implements HttpClient {
  inFlight = 0;
  constructor(private readonly inner: HttpClient) {}
  async send(request: HttpRequest) {
    const start = performance.now();
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight += performance.now() - start;
    }
  }
}

async function firstPull(transport: HttpClient) {
  const timed = new TimedClient(transport);
  installPlatform({ http: () => timed });
  const env = await startSignedInDrive();
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-pull-'));
  try {
    const { server } = env;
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
    const ws = new WorkspaceInfo('Bench', 'W', folder);
    const sync = new SyncService(env.drive, new LocalCacheService(new NodeFileSystem(dir)), new MemoryConnectivity());
    server.clearLog();
    server.setLatency(LATENCY_MS);
    timed.inFlight = 0;
    const t0 = performance.now();
    const pulled = await sync.pullProjects(ws, folder, 'android');
    const wall = performance.now() - t0;
    expect(pulled).toHaveLength(PROJECTS);
    const log = server.log;
    const pages = log.filter((e) => e.query.pageToken !== undefined).length;
    // The same requests again, one after another, with nothing in between: what the transport alone costs.
    const t1 = performance.now();
    for (const e of log) {
      const url = `${server.url}${e.path.slice(1)}?${new URLSearchParams(e.query)}`;
      await transport.send({ method: e.method, url, headers: { Authorization: `Bearer ${server.token}` } });
    }
    const replay = performance.now() - t1;
    return { requests: log.length, pages, wall, inFlight: timed.inFlight, replay };
  } finally {
    installPlatform({ http: () => new FetchHttpClient() });
    await env.close();
    await rm(dir, { recursive: true, force: true });
  }
}

it('first pull of a folder of 100 projects, 20 with an image, at 20 ms per request', async () => {
  const nodeHttp = new NodeHttpClient();
  const runs = {
    'node:http keep-alive': await firstPull(nodeHttp),
    'fetch (undici)': await firstPull(new FetchHttpClient()),
  };
  nodeHttp.close();
  for (const [transport, r] of Object.entries(runs)) {
    const environment = `node, local Drive server at ${LATENCY_MS} ms, ${transport}`;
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
