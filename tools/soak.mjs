// Runs the randomised two-device sync test with fresh seeds until the time is up.
// `npm test` replays fixed seeds; this finds the schedules they do not reach.
//
//   npm run soak -- --minutes 30 [--runs 50] [--jobs 2] [--logs DIR]
//
// Each batch is one vitest run of the test with SYNC_SEED (random) and SYNC_RUNS. A failing batch
// prints its seed, the schedules it ran before failing, the shrunk counterexample and the command
// that replays it; its whole output is kept under --logs. Exits 1 when any batch failed.

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine } from './cli-args.mjs';

const TEST = 'src/services/sync-reliability.test.ts';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'usage: npm run soak -- --minutes N [--runs R] [--jobs J] [--logs DIR]';

const options = parseCommandLine(
  usage,
  {
    minutes: { type: 'integer', default: 10 },
    runs: { type: 'integer', default: 50 },
    jobs: { type: 'integer', default: 2 },
    logs: { type: 'string', default: join(root, 'test-results', 'soak') },
  },
  {
    check: (v) => {
      if (v.runs < 1) throw new Error('--runs must be at least 1');
      if (v.jobs < 1) throw new Error('--jobs must be at least 1');
    },
  },
);

const replay = (seed, runs) => `SYNC_SEED=${seed} SYNC_RUNS=${runs} npx vitest run --project unit ${TEST}`;

/** One vitest run of the test; answers the schedules it ran and, when it failed, what fast-check said. */
function batch(seed, runs, scratch) {
  const report = join(scratch, `${seed}.json`);
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  // The default reporter's output names the failed check ("Caused by: …"); the JSON report the rest.
  const args = [vitest, 'run', '--project', 'unit', TEST, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, SYNC_SEED: String(seed), SYNC_RUNS: String(runs), NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => {
      let message = '';
      try {
        const json = JSON.parse(readFileSync(report, 'utf8'));
        message = json.testResults.flatMap((f) => [f.message ?? '', ...f.assertionResults.flatMap((a) => a.failureMessages)]).join('\n').trim();
      } catch {
        message = code === 0 ? '' : 'no report: vitest did not finish';
      }
      if (code === 0) return done({ ran: runs, failed: false, output });
      // "Property failed after N tests" counts the failing schedule too.
      const after = /Property failed after (\d+) tests/.exec(message);
      done({ ran: after ? Number(after[1]) : 0, failed: true, message: message || output.slice(-4000), output });
    });
  });
}

const deadline = Date.now() + options.minutes * 60_000;
const scratch = mkdtempSync(join(tmpdir(), 'soak-'));
let schedules = 0;
let batches = 0;
const failures = [];

async function worker() {
  while (Date.now() < deadline) {
    const seed = randomInt(2 ** 31);
    const result = await batch(seed, options.runs, scratch);
    batches++;
    schedules += result.ran;
    if (!result.failed) continue;
    mkdirSync(options.logs, { recursive: true });
    const log = join(options.logs, `seed-${seed}.log`);
    writeFileSync(log, `${replay(seed, options.runs)}\n\n${result.message}\n\n${result.output}`);
    failures.push({ seed, log });
    const counterexample = /Counterexample: .*/.exec(result.message)?.[0] ?? result.message.split('\n').slice(0, 6).join('\n');
    const cause = /Caused by: .*/.exec(result.output.replace(/\x1b\[[0-9;]*m/g, ''))?.[0] ?? '';
    console.log(`FAIL seed ${seed} after ${result.ran} schedules\n  ${cause}\n  ${counterexample}\n  replay: ${replay(seed, options.runs)}\n  log: ${log}`);
  }
}

console.log(`soak: ${options.minutes} min, ${options.runs} schedules a seed, ${options.jobs} at a time`);
const progress = setInterval(() => console.log(`… ${schedules} schedules, ${batches} seeds, ${failures.length} failing`), 60_000);
try {
  await Promise.all(Array.from({ length: options.jobs }, worker));
} finally {
  clearInterval(progress);
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`soak: ${schedules} schedules over ${batches} fresh seeds, ${failures.length} failing${failures.length ? ': ' + failures.map((f) => f.seed).join(', ') : ''}`);
process.exit(failures.length === 0 ? 0 : 1);
