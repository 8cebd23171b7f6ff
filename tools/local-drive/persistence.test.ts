import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from './server.mjs';
import { FOLDER, call, multipart } from './test-client';

let dataDir: string;
let drive: LocalDrive | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'local-drive-'));
});
afterEach(async () => {
  await drive?.close();
  drive = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function restart() {
  await drive?.close();
  drive = await startLocalDrive({ dataDir });
  return drive;
}

describe('persistence', () => {
  it('keeps folders, files and contents across a restart', async () => {
    const d = await restart();
    const folder = (await call(d, 'POST', 'drive/v3/files', { json: { name: 'F', mimeType: FOLDER } })).json.id;
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const mp = multipart({ name: 'all.bin', parents: [folder] }, bytes, 'application/octet-stream');
    const bin = (await call(d, 'POST', 'upload/drive/v3/files', { query: { uploadType: 'multipart' }, body: mp.body, contentType: mp.contentType })).json.id;
    const text = await d.seed.file('t.md', folder, 'v1');
    await call(d, 'PATCH', `upload/drive/v3/files/${text}`, { query: { uploadType: 'media' }, body: 'v2', contentType: 'text/markdown' });
    const gone = await d.seed.tree(folder, { Gone: { 'x.txt': 'x' } });
    await call(d, 'DELETE', `drive/v3/files/${gone.Gone}`);
    const before = { rootId: d.rootId, items: d.store.items() };

    const d2 = await restart();
    expect({ rootId: d2.rootId, items: d2.store.items() }).toEqual(before);
    expect((await call(d2, 'GET', `drive/v3/files/${bin}`, { query: { alt: 'media' } })).bytes).toEqual(bytes);
    expect(await d2.store.text(text)).toBe('v2');
    // Only live contents remain on disk.
    expect(await readdir(join(dataDir, 'blobs'))).toHaveLength(2);

    // New items still sort after the restored ones.
    await d2.seed.file('later.txt', folder);
    expect(d2.store.children(folder).map((f) => f.name)).toEqual(['all.bin', 't.md', 'later.txt']);
  });

  it('ignores what an interrupted write left behind', async () => {
    const d = await restart();
    const id = await d.seed.file('a.txt', 'root', 'kept');
    await d.close();
    await writeFile(join(dataDir, 'index.json.1234.tmp'), '{"format":1,"rootId":"half-writ');
    await writeFile(join(dataDir, 'blobs', 'orphan'), 'written before the index');
    await writeFile(join(dataDir, 'blobs', 'x.1234.tmp'), 'partial');

    const d2 = await restart();
    expect(d2.store.items().map((f) => f.id)).toEqual([id]);
    expect(await d2.store.text(id)).toBe('kept');
    expect((await readdir(dataDir)).sort()).toEqual(['blobs', 'index.json']);
    expect(await readdir(join(dataDir, 'blobs'))).toHaveLength(1);
  });

  it('refuses to start on a damaged index instead of starting empty', async () => {
    await writeFile(join(dataDir, 'index.json'), '{"format":1,');
    await expect(startLocalDrive({ dataDir })).rejects.toThrow();
  });

  it('keeps the change feed across a restart, and refuses its tokens after a reset', async () => {
    const d = await restart();
    const startToken = async (x: LocalDrive) => (await call(x, 'GET', 'drive/v3/changes/startPageToken')).json.startPageToken as string;
    const token = await startToken(d);
    const a = await d.seed.file('a.txt', 'root', 'a');
    await d.seed.remove(await d.seed.file('gone.txt'));
    const expected = [
      [a, false],
      [expect.any(String), true],
    ];
    const fileIds = async (x: LocalDrive, t: string) => {
      const r = await call(x, 'GET', 'drive/v3/changes', { query: { pageToken: t, fields: 'newStartPageToken,changes(fileId,removed)' } });
      return { status: r.status, changes: r.json.changes?.map((c: { fileId: string; removed: boolean }) => [c.fileId, c.removed]), next: r.json.newStartPageToken };
    };
    const before = await fileIds(d, token);
    expect(before.changes).toEqual(expected);

    const d2 = await restart();
    expect(await fileIds(d2, token)).toEqual(before);
    expect(await startToken(d2)).toBe(before.next);
    await d2.reset();
    expect((await fileIds(d2, token)).status).toBe(404);
    const d3 = await restart();
    expect((await fileIds(d3, before.next)).status).toBe(404);
  });

  it('refuses the tokens of an in-memory server after its restart', async () => {
    const first = await startLocalDrive();
    const token = (await call(first, 'GET', 'drive/v3/changes/startPageToken')).json.startPageToken;
    await first.close();
    drive = await startLocalDrive({ port: first.port });
    expect((await call(drive, 'GET', 'drive/v3/changes', { query: { pageToken: token } })).status).toBe(404);
  });

  it('keeps the root id and empties the data on reset', async () => {
    const d = await restart();
    await d.seed.tree('root', { A: { 'b.txt': 'b' } });
    const rootId = d.rootId;
    await d.reset();
    const d2 = await restart();
    expect(d2.rootId).toBe(rootId);
    expect(d2.store.items()).toEqual([]);
    expect(await readdir(join(dataDir, 'blobs'))).toEqual([]);
  });
});

/** Starts the command line, hands `serve` its URL and token as printed, then stops it. */
async function withCli(args: string[], serve: (url: string, token: string) => Promise<void>) {
  const cli = fileURLToPath(new URL('./cli.mjs', import.meta.url));
  const child = spawn(process.execPath, [cli, '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const url = /http:\/\/\S+\//.exec((await lines.next()).value)?.[0] ?? '';
    const token = /token: (\S+)/.exec((await lines.next()).value)?.[1] ?? '';
    await serve(url, token);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
}

describe('cli', () => {
  it('keeps a random token in the data directory when none is given', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      await withCli(['--data', dataDir], async (url, token) => {
        tokens.push(token);
        const me = (t: string) => fetch(`${url}oauth2/v3/userinfo`, { headers: { Authorization: `Bearer ${t}` } });
        expect((await me(token)).status).toBe(200);
        expect((await me('local-dev-token')).status).toBe(401);
      });
    }
    expect(tokens[0]).toMatch(/^\S{24,}$/);
    expect(tokens[1]).toBe(tokens[0]);
    expect((await readFile(join(dataDir, 'token'), 'utf8')).trim()).toBe(tokens[0]);
    if (process.platform !== 'win32') expect((await stat(join(dataDir, 'token'))).mode & 0o077).toBe(0);
    // An explicit token still wins, and the kept one is left alone.
    await withCli(['--data', dataDir, '--token', 'given'], async (_url, token) => expect(token).toBe('given'));
    expect((await readFile(join(dataDir, 'token'), 'utf8')).trim()).toBe(tokens[0]);
  });

  it('serves HTTP/2 over TLS with --https and prints the hash to trust', async () => {
    const cli = fileURLToPath(new URL('./cli.mjs', import.meta.url));
    const child = spawn(process.execPath, [cli, '--port', '0', '--token', 't', '--https'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const printed: string[] = [];
      for (let i = 0; i < 4; i++) printed.push((await lines.next()).value);
      const url = /https:\/\/\S+\//.exec(printed[0]!)?.[0] ?? '';
      const spki = /--ignore-certificate-errors-spki-list=(\S+)/.exec(printed[3]!)?.[1];
      const { alpn, presented } = await new Promise<{ alpn: string | false | null; presented: string }>((resolve, reject) => {
        const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(url).port), ALPNProtocols: ['h2'], rejectUnauthorized: false }, () => {
          const der = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
          resolve({ alpn: socket.alpnProtocol, presented: createHash('sha256').update(der).digest('base64') });
          socket.end();
        });
        socket.on('error', reject);
      });
      expect({ alpn, presented }).toEqual({ alpn: 'h2', presented: spki });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('answers CORS for the origins given with --allow-origin only', async () => {
    await withCli(
      ['--token', 't', '--allow-origin', 'http://127.0.0.1:4173', '--allow-origin', 'http://phone.test:8100'],
      async (url) => {
        for (const [origin, allowed] of [
          ['http://127.0.0.1:4173', true],
          ['http://phone.test:8100', true],
          ['http://127.0.0.1:5173', false],
        ] as const) {
          const r = await fetch(`${url}oauth2/v3/userinfo`, { headers: { Authorization: 'Bearer t', Origin: origin } });
          expect([r.status, r.headers.get('access-control-allow-origin')], origin).toEqual(allowed ? [200, origin] : [403, null]);
        }
      },
    );
  });

  it('serves the data directory with the given token and stops on SIGTERM', async () => {
    const cli = fileURLToPath(new URL('./cli.mjs', import.meta.url));
    const child = spawn(process.execPath, [cli, '--port', '0', '--data', dataDir, '--token', 'cli-token'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const lines = createInterface({ input: child.stdout });
      const [first] = (await lines[Symbol.asyncIterator]().next()).value.match(/http:\/\/\S+\//) ?? [];
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const ok = await fetch(`${first}oauth2/v3/userinfo`, { headers: { Authorization: 'Bearer cli-token' } });
      expect(await ok.json()).toMatchObject({ email: 'local@example.com', name: 'Local User' });
      const created = await fetch(`${first}drive/v3/files`, {
        method: 'POST',
        headers: { Authorization: 'Bearer cli-token', 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'from cli', mimeType: FOLDER }),
      });
      expect(created.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const d = await restart();
    expect(d.store.items().map((f) => f.name)).toEqual(['from cli']);
  });
});
