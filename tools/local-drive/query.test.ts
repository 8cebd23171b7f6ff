import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from './server.mjs';
import { FOLDER, call, invalidValue, listNames } from './test-client';

let drive: LocalDrive;
const ids: Record<string, string> = {};

beforeAll(async () => {
  drive = await startLocalDrive();
  const s = drive.seed;
  ids.W = await s.folder('Work');
  await s.folder('Personal');
  await s.folder('Old folder', 'root', { trashed: true });
  await s.file('root.txt');
  ids.S = await s.folder('_android', ids.W);
  await s.folder('Archive', ids.W);
  await s.file('_android', ids.W, 'a file, not a folder', 'text/plain');
  await s.file('workspace.settings.json', ids.W, '{}');
  await s.file('a.json', ids.W, '{}');
  await s.file('old.json', ids.W, '{}', 'application/json', { trashed: true });
  await s.file("it's", ids.W, '');
  await s.file('back\\slash.json', ids.W, '{}');
  await s.file('notes.md', ids.W, '# hi', 'text/markdown', { modifiedTime: '2030-01-01T00:00:00.000Z' });
  await s.file('x.json', ids.S, '{}');
  await s.file('a.json', ids.S, '{}');
});
afterAll(() => drive.close());

const withIds = (q: string) => q.replace(/\b([WS])\b(?=')/g, (id) => ids[id]!);

describe('q', () => {
  // Queries exactly as the app builds them, then the rest of the supported grammar.
  it.each([
    [
      "mimeType = 'application/vnd.google-apps.folder' and 'root' in parents and trashed = false",
      ['Personal', 'Work'],
    ],
    [`'W' in parents and mimeType = '${FOLDER}' and trashed = false`, ['_android', 'Archive']],
    [`'W' in parents and name = '_android' and mimeType = '${FOLDER}' and trashed = false`, ['_android']],
    ["'W' in parents and name = 'it\\'s' and trashed = false", ["it's"]],
    ["'W' in parents and name = 'back\\\\slash.json' and trashed = false", ['back\\slash.json']],
    [
      "'W' in parents and name != 'workspace.settings.json' and name contains '.json' and trashed = false",
      ['a.json', 'back\\slash.json'],
    ],
    ["'S' in parents and name contains '.json' and trashed = false", ['a.json', 'x.json']],
    ["name = 'root.txt' or name = 'notes.md'", ['notes.md', 'root.txt']],
    ["'W' in parents and (name = 'a.json' or name = 'notes.md') and trashed = false", ['a.json', 'notes.md']],
    // `and` binds tighter than `or`
    ["name = 'root.txt' or name = 'notes.md' and trashed = true", ['root.txt']],
    ["'S' in parents and not name contains 'x'", ['a.json']],
    ["not not name = 'root.txt'", ['root.txt']],
    ['trashed = true', ['Old folder', 'old.json']],
    ['trashed != false', ['Old folder', 'old.json']],
    [`'W' in parents and mimeType != 'application/json' and mimeType != '${FOLDER}'`, ['_android', "it's", 'notes.md']],
    ["mimeType contains 'markdown'", ['notes.md']],
    // contains is a case-insensitive substring match here (Drive itself matches name prefixes)
    ["name contains 'NOTES'", ['notes.md']],
    ["name contains 'settings'", ['workspace.settings.json']],
    ["modifiedTime > '2029-12-31T23:59:59'", ['notes.md']],
    ["modifiedTime >= '2030-01-01T01:00:00+01:00' and modifiedTime <= '2030-01-01T00:00:00Z'", ['notes.md']],
    ["'nonexistent' in parents", []],
  ])('%s', async (q, expected) => {
    expect((await listNames(drive, withIds(q))).sort()).toEqual([...expected].sort());
  });

  it('treats an empty q as no filter', async () => {
    expect(await listNames(drive, '')).toEqual(drive.store.items().map((f) => f.name));
  });

  it.each([
    "fullText contains 'x'",
    'starred = true',
    "'x' in owners",
    "name = 'unterminated",
    'name = "double quoted"',
    "name = 'bad \\n escape'",
    "name = 'a' and",
    "and name = 'a'",
    "name = 'a' or",
    'not',
    'name =',
    "name 'a'",
    "name = 'a' name = 'b'",
    "(name = 'a'",
    "name = 'a')",
    '()',
    "name > 'a'",
    "trashed contains 'f'",
    "trashed = 'false'",
    'trashed = maybe',
    'mimeType = folder',
    "modifiedTime > 'yesterday'",
    "modifiedTime contains '2030'",
    "'root' in children",
    "name == 'a'",
    "name = 'a' && trashed = false",
  ])('refuses %s', async (q) => {
    const r = await call(drive, 'GET', 'drive/v3/files', { query: { q } });
    expect(r.status).toBe(400);
    expect(r.json).toEqual(invalidValue('q'));
  });
});
