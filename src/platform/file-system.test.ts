import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../models/json-text';
import { isNotFound, type FileSystem } from './file-system';
import { MemoryFileSystem } from './memory-file-system';
import { NodeFileSystem } from './node-file-system';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

describe.each([
  { kind: 'memory', make: async (): Promise<FileSystem> => new MemoryFileSystem() },
  {
    kind: 'node',
    make: async (): Promise<FileSystem> => {
      const root = await mkdtemp(join(tmpdir(), 'qv-fs-'));
      roots.push(root);
      return new NodeFileSystem(root);
    },
  },
])('$kind file system: reading a whole folder', ({ make }) => {
  const byName = (xs: { name: string }[]) => [...xs].sort((a, b) => (a.name < b.name ? -1 : 1));

  it('answers each file directly in the folder as readText reads it, and no folder or deeper file', async () => {
    const fs = await make();
    await fs.makeDir('a/b/sub');
    await fs.writeText('a/b/p.json', '{"name":"案"}');
    await fs.writeText('a/b/empty.txt', '');
    await fs.writeBytes('a/b/pic.png', new Uint8Array([0x89, 0x50]));
    await fs.writeText('a/b/sub/deeper.json', '{}');
    await fs.writeText('a/top.json', '{}');
    const texts = await fs.readFolderTexts('a/b');
    expect(byName(texts)).toEqual([
      { name: 'empty.txt', text: '' },
      { name: 'p.json', text: '{"name":"案"}' },
      { name: 'pic.png', text: null },
    ]);
  });

  it('gives a file that is not UTF-8 as null and still reads the others', async () => {
    const fs = await make();
    await fs.makeDir('f');
    await fs.writeBytes('f/bad.json', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    await fs.writeBytes('f/good.json', encodeUtf8('{"id":"ü"}'));
    expect(byName(await fs.readFolderTexts('f'))).toEqual([
      { name: 'bad.json', text: null },
      { name: 'good.json', text: '{"id":"ü"}' },
    ]);
  });

  it('answers an empty folder with nothing and throws not-found for a missing one', async () => {
    const fs = await make();
    await fs.makeDir('e');
    expect(await fs.readFolderTexts('e')).toEqual([]);
    const missing = await fs.readFolderTexts('nowhere').catch((e: unknown) => e);
    expect(isNotFound(missing)).toBe(true);
  });
});
