// Node side of the browser benchmarks: a seeded local Drive server in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QuorvelNode } from '../../src/models/quorvel-node';
import { projectToBytes, QuorvelProject } from '../../src/models/quorvel-project';
import { startLocalDrive } from '../../tools/local-drive/server.mjs';

export const BENCH_TOKEN = 'bench-token';

export interface BenchDriveLayout {
  /** Projects in the Android folder; the first `withImage` have an image in their own folder. */
  projects: number;
  withImage: number;
}

export interface BenchDrive {
  url: string;
  windowsId: string;
  androidId: string;
}

const running = new Map<string, { child: ChildProcess; dataDir: string }>();

/** A Windows folder holding its Android folder, which holds the projects. */
async function seed(dataDir: string, layout: BenchDriveLayout): Promise<{ windowsId: string; androidId: string }> {
  const server = await startLocalDrive({ dataDir, token: BENCH_TOKEN });
  try {
    const windowsId = await server.seed.folder('Bench');
    const androidId = await server.seed.folder('_android', windowsId);
    for (let i = 0; i < layout.projects; i++) {
      const id = `p${String(i).padStart(3, '0')}`;
      const p = new QuorvelProject(id, `Project ${i}`);
      p.rootNodes.push(new QuorvelNode(`${id}-n`, 'node', { article: 'text '.repeat(200) }));
      if (i < layout.withImage) {
        p.rootNodes[0]!.imagePath = `images/img_${1700000000000 + i}.png`;
        const images = await server.seed.folder('images', await server.seed.folder(id, androidId));
        await server.seed.file(`img_${1700000000000 + i}.png`, images, new Uint8Array(20_000).fill(i), 'image/png');
      }
      await server.seed.file(`${id}.json`, androidId, projectToBytes(p), 'application/json');
    }
    return { windowsId, androidId };
  } finally {
    await server.close();
  }
}

export async function startBenchDrive(origin: string, latencyMs: number, layout: BenchDriveLayout): Promise<BenchDrive> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-drive-'));
  const ids = await seed(dataDir, layout);
  const args = ['tools/local-drive/cli.mjs', '--port', '0', '--data', dataDir, '--token', BENCH_TOKEN, '--latency-ms', String(latencyMs), '--allow-origin', origin];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`local Drive server ended with ${code}`)));
  });
  running.set(url, { child, dataDir });
  return { url, ...ids };
}

export async function stopBenchDrive(url: string): Promise<void> {
  const r = running.get(url);
  if (!r) return;
  running.delete(url);
  await new Promise<void>((resolve) => {
    r.child.once('exit', () => resolve());
    r.child.kill();
  });
  await rm(r.dataDir, { recursive: true, force: true });
}

/** The sync benchmark's workspace: `projects` in the Android folder, `windows` in the Windows folder; the first of each with an image. */
export interface SyncLayout extends BenchDriveLayout {
  windows?: number;
  windowsWithImage?: number;
}

export interface SyncDrive extends BenchDrive {
  /** As the server speaks it: 'h2' or 'http/1.1'. */
  protocol: string;
}

interface Host {
  child: ChildProcess;
  spki: string[];
  ask<R>(op: string, args: unknown): Promise<R>;
}

let host: Host | undefined;

/**
 * Starts the process that holds the sync benchmark's Drive servers, `httpsCount` of them over
 * HTTPS made at once (their keys go to Chromium's command line), for pages of `origins`.
 */
export async function startDriveHost(origins: string[], httpsCount: number): Promise<string[]> {
  const child = spawn(process.execPath, ['bench/support/drive-host.mjs', BENCH_TOKEN, JSON.stringify(origins), String(httpsCount)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const spki = await new Promise<string[]>((resolve, reject) => {
    child.on('message', (m: { ready?: boolean; spki?: string[]; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) return resolve(m.spki!);
      const p = pending.get(m.id!);
      pending.delete(m.id!);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.value);
    });
    child.once('exit', (code) => reject(new Error(`the Drive host ended with ${code}`)));
  });
  // The host goes when the benchmark run does (it ends on disconnect); it never holds the run open.
  child.channel?.unref();
  child.unref();
  host = {
    child,
    spki,
    ask: <R>(op: string, args: unknown) =>
      new Promise<R>((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, op, args });
      }),
  };
  return spki;
}

function syncProject(id: string, withImage: boolean): QuorvelProject {
  const p = new QuorvelProject(id, `Project ${id}`);
  p.rootNodes.push(new QuorvelNode(`${id}-n`, 'node', { article: 'text '.repeat(200) }));
  if (withImage) p.rootNodes[0]!.imagePath = `images/img_${id}.png`;
  return p;
}

/** A fresh seeded server from the host: HTTP/2 over TLS when `https`, else HTTP/1.1. */
export async function startSyncDrive(https: boolean, latencyMs: number, layout: SyncLayout): Promise<SyncDrive> {
  if (!host) throw new Error('no Drive host: the benchmark config starts it');
  const projects: { id: string; folder: string; json: string; image?: string }[] = [];
  const add = (folder: string, prefix: string, count: number, withImage: number) => {
    for (let i = 0; i < count; i++) {
      const id = `${prefix}${String(i).padStart(4, '0')}`;
      const json = Buffer.from(projectToBytes(syncProject(id, i < withImage))).toString('base64');
      projects.push({ id, folder, json, image: i < withImage ? `img_${id}.png` : undefined });
    }
  };
  add('android', 'p', layout.projects, layout.withImage);
  add('windows', 'w', layout.windows ?? 0, layout.windowsWithImage ?? 0);
  return host.ask<SyncDrive>('start', { https, latencyMs, projects });
}

export async function stopSyncDrive(url: string): Promise<void> {
  await host?.ask('stop', { url });
}
