import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BenchResult } from './fixtures';

export const PARTS_DIR = join(process.cwd(), 'bench', '.results');

export async function recordResult(result: BenchResult): Promise<void> {
  await mkdir(PARTS_DIR, { recursive: true });
  const name = `${result.benchmark}-${result.environment}-${result.metric}`.replace(/[^A-Za-z0-9_.-]/g, '_');
  await writeFile(join(PARTS_DIR, `${name}.json`), JSON.stringify(result));
}
