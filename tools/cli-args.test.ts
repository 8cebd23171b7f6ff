import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const tool = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const DRIVE = tool('./local-drive/cli.mjs');
const GEMINI = tool('./fake-gemini/cli.mjs');

describe('the tools’ command lines', () => {
  it.each([
    ['an unknown flag', DRIVE, ['--bogus'], /Unknown option '--bogus'/],
    ['an unknown flag', GEMINI, ['--prot', '1'], /Unknown option '--prot'/],
    ['a stray argument', DRIVE, ['8787'], /Unexpected argument '8787'/],
    ['a port that is not a number', GEMINI, ['--port', 'http'], /--port must be a non-negative integer/],
    ['a negative latency', DRIVE, ['--latency-ms', '-5'], /latency-ms/],
    ['a flag without its value', DRIVE, ['--data'], /--data/],
    ['an origin with a path', DRIVE, ['--allow-origin', 'http://localhost:5173/app'], /--allow-origin .* is not an origin/],
  ])('refuses %s with the usage line and exit code 2', (_, cli, args, message) => {
    const r = spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toMatch(/^usage: node tools\//m);
    expect(r.stdout).toBe('');
  });

  it.each([DRIVE, GEMINI])('prints the usage for --help (%s)', (cli) => {
    const r = spawnSync(process.execPath, [cli, '--help'], { encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^usage: node tools\//);
  });
});
