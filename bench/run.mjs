// Runs every benchmark (never part of npm test), prints a table and writes bench/results.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const parts = join(process.cwd(), 'bench', '.results');
rmSync(parts, { recursive: true, force: true });
mkdirSync(parts, { recursive: true });

const only = process.argv.slice(2);
const run = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--config', 'bench/vitest.bench.config.ts', ...only],
  { stdio: 'inherit' },
);

const results = readdirSync(parts)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(readFileSync(join(parts, f), 'utf8')))
  .sort((a, b) => `${a.benchmark}${a.environment}`.localeCompare(`${b.benchmark}${b.environment}`));
rmSync(parts, { recursive: true, force: true });

const fmt = (n) => (n === undefined ? '' : typeof n === 'number' ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : String(n));
const rows = [['benchmark', 'environment', 'metric', 'value', 'floor', 'ratio', 'target', 'ok']].concat(
  results.map((r) => [r.benchmark, r.environment, r.metric, `${fmt(r.value)} ${r.unit}`, fmt(r.floor), fmt(r.ratio), r.target ?? '', r.pass === undefined ? '' : r.pass ? 'yes' : 'NO']),
);
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
for (const r of rows) console.log(r.map((c, i) => String(c).padEnd(widths[i])).join('  '));

writeFileSync(
  join(process.cwd(), 'bench', 'results.json'),
  JSON.stringify({ date: new Date().toISOString(), node: process.version, results }, null, 2) + '\n',
);
console.log('\nwrote bench/results.json');
process.exit(run.status ?? 1);
