import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The port every e2e file starts its local Drive server on: the build points at it. */
    drivePort: number;
    /** The port every e2e file starts its Gemini double on: the build points at it too. */
    geminiPort: number;
    /** The built app. */
    distDir: string;
  }
}

export const E2E_TOKEN = 'e2e-token';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Builds the app once, against a local Drive server address that each e2e file then serves. */
export default async function setup(project: TestProject) {
  const drivePort = await freePort();
  const geminiPort = await freePort();
  const distDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_GOOGLE_APIS_ROOT: `http://127.0.0.1:${drivePort}/`,
    VITE_GEMINI_API_BASE: `http://127.0.0.1:${geminiPort}/`,
    VITE_SIGN_IN: 'local',
    VITE_LOCAL_ACCESS_TOKEN: E2E_TOKEN,
    // Vitest sets "test", which would make this a development build.
    NODE_ENV: 'production',
  });
  try {
    await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    for (const k of ['VITE_GOOGLE_APIS_ROOT', 'VITE_GEMINI_API_BASE', 'VITE_SIGN_IN', 'VITE_LOCAL_ACCESS_TOKEN', 'NODE_ENV']) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  project.provide('drivePort', drivePort);
  project.provide('geminiPort', geminiPort);
  project.provide('distDir', distDir);
  return () => rm(distDir, { recursive: true, force: true });
}
