import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QuorvelProject } from '../models/quorvel-project';
import { WorkspaceInfo } from '../models/workspace-info';
import { NodeFileSystem } from '../platform/node-file-system';
import { decodeFileName, encodeFileName, MAX_NAME_BYTES, sha256Hex, shortHash, workspaceFolderName } from './cache-names';
import { LocalCacheService } from './local-cache-service';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('cache names', () => {
  const awkward = ['', '.', '..', '...', 'a/b', 'a\\b', '../x', 'x/../y', 'a..b', 'tab\there', 'nl\n', 'a%2Fb', '%', 'a:b', 'a.b'];

  it('keeps ordinary names and encodes the rest into names without separators', () => {
    expect(encodeFileName('6f1c2a4e-1b2c-4d5e-8f90-123456789abc')).toBe('6f1c2a4e-1b2c-4d5e-8f90-123456789abc');
    expect(encodeFileName('img_1700000000000.png')).toBe('img_1700000000000.png');
    for (const name of awkward) {
      const enc = encodeFileName(name);
      expect(enc).not.toMatch(/[/\\\u0000-\u001f]/);
      expect(enc).not.toContain('..');
      expect(enc).not.toMatch(/^\.*$/);
      expect(decodeFileName(enc)).toBe(name);
    }
  });

  it('never maps two names to one file name', () => {
    const names = [...awkward, 'a%252Fb', '%2E%2E', 'a%3Ab', '\ud800', '\udc00', '\ufffd', '%uD800', 'a\udc00\ud800b'];
    expect(new Set(names.map(encodeFileName)).size).toBe(names.length);
  });

  it('encodes lone surrogates so that they decode back and stay out of the UTF-8 form', () => {
    for (const name of ['\ud800', '\udc00', 'a\udbff', '\udfffz', 'a\udc00\ud800b', '😀\ud83d']) {
      const enc = encodeFileName(name);
      expect(enc).not.toMatch(/[\ud800-\udfff]/u);
      expect(decodeFileName(enc)).toBe(name);
    }
    // A well-formed pair is an ordinary character.
    expect(encodeFileName('😀')).toBe('😀');
  });

  const long = {
    'ASCII id': 'p'.repeat(250),
    'id of slashes': '/'.repeat(84),
    'multi-byte id': '日本語'.repeat(60),
    'astral id': '😀'.repeat(70),
    'lone surrogates': '\ud800'.repeat(60),
    'image name': 'photo_'.repeat(50) + '.png',
    'dotted id': '.'.repeat(300),
  };

  it.each(Object.entries(long))('caps a long %s to a distinct name that is found again', (_what, name) => {
    const enc = encodeFileName(name);
    expect(bytes(enc)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(enc).toMatch(/%~[0-9a-f]{32}$/);
    expect(enc).not.toMatch(/[/\\\u0000-\u001f\ud800-\udfff]/u);
    expect(enc).not.toContain('..');
    expect(encodeFileName(name)).toBe(enc);
    expect(decodeFileName(enc)).toBeUndefined();
    // Ids differing only at the end, past the readable start, still get names of their own.
    expect(encodeFileName(name + 'x')).not.toBe(enc);
    expect(encodeFileName(name.slice(0, -1))).not.toBe(enc);
  });

  it('caps names at the byte limit, not before, and never mistakes a capped name for another', () => {
    const atLimit = 'a'.repeat(MAX_NAME_BYTES);
    expect(encodeFileName(atLimit)).toBe(atLimit);
    expect(encodeFileName('a'.repeat(MAX_NAME_BYTES - 2) + '日')).toMatch(/%~/);
    // A short name that looks like a capped one is encoded, so it cannot meet a capped name.
    const lookAlike = 'a%~' + '0'.repeat(32);
    expect(encodeFileName(lookAlike)).not.toContain('%~');
    expect(decodeFileName(encodeFileName(lookAlike))).toBe(lookAlike);
  });

  it('hashes like SHA-256', () => {
    for (const text of ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'b'.repeat(64), '日本語😀'.repeat(40)]) {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'));
    }
  });

  it('gives workspaces a folder of their own, found again when re-added', () => {
    const ws = (name: string, w = 'W1', a = 'A1') => ({ name, windowsFolderId: w, androidFolderId: a });
    expect(workspaceFolderName(ws('My WS (1)'))).toMatch(/^My_WS__1__[0-9a-f]{12}$/);
    expect(workspaceFolderName(ws('日本'))).toMatch(/^___[0-9a-f]{12}$/);
    expect(workspaceFolderName(ws('😀'))).toMatch(/^___[0-9a-f]{12}$/);
    expect(workspaceFolderName(ws(''))).toMatch(/^__[0-9a-f]{12}$/);
    expect(workspaceFolderName(ws('..'))).toMatch(/^___[0-9a-f]{12}$/);
    const names = [ws('a b'), ws('a_b'), ws('Docs', 'W1'), ws('Docs', 'W2'), ws('Docs', 'W1', 'A2')].map(workspaceFolderName);
    expect(new Set(names).size).toBe(names.length);
    expect(workspaceFolderName(ws('Docs'))).toBe(workspaceFolderName(ws('Docs')));
  });
});

describe('workspace folders of long names', () => {
  const ws = (name: string, w = 'W1', a = 'A1') => ({ name, windowsFolderId: w, androidFolderId: a });
  /** The folder name as workspaces have always had it: devices hold caches under these names. */
  const asBefore = (name: string) => {
    const base = name.replace(/[^A-Za-z0-9_.-]/g, '_');
    return `${/^\.*$/.test(base) ? base.replace(/\./g, '_') || '_' : base}_${shortHash(JSON.stringify([name, 'W1', 'A1']))}`;
  };

  it.each([
    ['a name of 188 characters, which other cache names would shorten', 'n'.repeat(188)],
    ['the longest name whose folder fits a file name', 'n'.repeat(242)],
    ['242 Japanese characters, one underscore each', '日'.repeat(242)],
  ])('keeps the folder of %s exactly', (_what, name) => {
    expect(workspaceFolderName(ws(name))).toBe(asBefore(name));
    expect(bytes(workspaceFolderName(ws(name)))).toBeLessThanOrEqual(255);
  });

  it.each([
    ['one character more', 'n'.repeat(243)],
    ['a thousand characters', 'Project plans '.repeat(72)],
    ['a long name of astral characters', '😀'.repeat(150)],
    ['a long name of dots', '.'.repeat(300)],
  ])('shortens the folder of %s like other long names, one of its own, found again', (_what, name) => {
    const folder = workspaceFolderName(ws(name));
    expect(bytes(folder)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(folder).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9_.-]*%~[0-9a-f]{32}$/);
    expect(asBefore(name).startsWith(folder.slice(0, folder.indexOf('%~')))).toBe(true);
    expect(workspaceFolderName(ws(name))).toBe(folder);
    const others = [ws(name + 'x'), ws(name.slice(0, -1) + '_'), ws(name, 'W2'), ws(name, 'W1', 'A2')].map(workspaceFolderName);
    expect(new Set([folder, ...others]).size).toBe(5);
  });

  it('caches the projects of a workspace named 300 characters long in real folders', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-names-'));
    try {
      const cache = new LocalCacheService(new NodeFileSystem(dir));
      const long = new WorkspaceInfo('w'.repeat(300), 'W1', 'A1');
      await cache.saveProject(long, 'android', new QuorvelProject('p1', 'P'));
      expect((await cache.loadProjects(long, 'android')).map((p) => p.id)).toEqual(['p1']);
      expect(await readdir(join(dir, 'quorvel_cache'))).toEqual([workspaceFolderName(long)]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
