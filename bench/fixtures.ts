/*
 * Builds sample projects and times async work for the benchmarks. measureCacheLoad fills a cache
 * with generated projects, then has compare time the cache service against a plain list, read and
 * parse of the same files. compare takes its samples through timeIt, one round at a time, and the
 * two medians become the ratio in a BenchResult. The cache must be filled before timing starts, as
 * both sides read the same folder.
 */
import { QuorvelNode } from '../src/models/quorvel-node';
import { QuorvelProject } from '../src/models/quorvel-project';
import type { WorkspaceInfo } from '../src/models/workspace-info';
import type { FileSystem } from '../src/platform/file-system';
import { LocalCacheService } from '../src/services/local-cache-service';

/** A project of roughly `bytes` bytes of file text: a few levels of nodes with Japanese and ASCII articles. */
export function sampleProject(index: number, bytes = 50_000): QuorvelProject {
  const p = new QuorvelProject(`bench-${String(index).padStart(4, '0')}`, `プロジェクト ${index}`, {
    description: 'Benchmark project',
    sortOrder: BigInt(index),
  });
  // The size is an estimate, 300 for the project and 900 for each top-level node with its two
  // children. For 50,000 bytes the loop runs 56 times, as 300 + 55 × 900 = 49,800 is still below
  // the limit.
  let size = 300;
  let n = 0;
  while (size < bytes) {
    const node = new QuorvelNode(`n-${index}-${n}`, `見出し ${n}`, {
      comment: 'コメント',
      article: `## 節 ${n}\n\n本文の段落です。Some **Markdown** text with a [link](https://example.com).\n`.repeat(4),
      imagePath: n % 10 === 0 ? `images/img_${1700000000000 + n}.png` : '',
    });
    for (let c = 0; c < 2; c++) node.children.push(new QuorvelNode(`n-${index}-${n}-${c}`, `小見出し ${c}`, { article: '- 項目\n- 項目\n' }));
    p.rootNodes.push(node);
    size += 900;
    n++;
  }
  return p;
}

export interface Timing {
  median: number;
  runs: number[];
}

export async function timeIt(rounds: number, fn: () => Promise<unknown>): Promise<Timing> {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    runs.push(performance.now() - t0);
  }
  // Sorts a copy so that runs keeps the order they were taken in. An even count takes the upper of
  // the two middle values, so four runs give index 2.
  const sorted = [...runs].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, runs };
}

/** Alternates the two so that warm-up and noise fall on both alike. */
export async function compare(
  rounds: number,
  subject: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<{ subject: number; floor: number }> {
  // One untimed call of each comes first, so neither the first load nor the first compile lands in
  // the samples.
  await subject();
  await floor();
  const s: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < rounds; i++) {
    s.push((await timeIt(1, subject)).median);
    f.push((await timeIt(1, floor)).median);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { subject: med(s), floor: med(f) };
}

export interface BenchResult {
  benchmark: string;
  environment: string;
  metric: string;
  value: number;
  floor?: number;
  ratio?: number;
  target?: string;
  pass?: boolean;
  unit: string;
  detail?: Record<string, unknown>;
}

/**
 * loadProjects of 200 cached projects of about 50 kB, against listing, reading
 * and parsing the same files through the same file system.
 */
export async function measureCacheLoad(fs: FileSystem, ws: WorkspaceInfo, rounds: number, environment: string): Promise<BenchResult> {
  const cache = new LocalCacheService(fs);
  for (let i = 0; i < 200; i++) await cache.saveProject(ws, 'android', sampleProject(i));
  const folder = await cache.sourceFolder(ws, 'android');
  const floor = async () => {
    const entries = await fs.list(folder);
    return Promise.all(entries.map(async (e) => JSON.parse(await fs.readText(`${folder}/${e.name}`))));
  };
  // Without this check a load that dropped projects would look fast and pass.
  if ((await cache.loadProjects(ws, 'android')).length !== 200) throw new Error('the cache did not load 200 projects');
  const t = await compare(rounds, () => cache.loadProjects(ws, 'android'), floor);
  const ratio = t.subject / t.floor;
  return {
    benchmark: 'cache-load-200x50kB',
    environment,
    metric: 'loadProjects',
    value: t.subject,
    floor: t.floor,
    ratio,
    target: '<= 1.5x floor (list + read + JSON.parse through the same seam)',
    pass: ratio <= 1.5,
    unit: 'ms',
  };
}
