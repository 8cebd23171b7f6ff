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
