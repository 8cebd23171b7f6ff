import { describe, expect, it } from 'vitest';
import { decodeFileName, encodeFileName, workspaceFolderName } from './cache-names';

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
    const names = [...awkward, 'a%252Fb', '%2E%2E', 'a%3Ab'];
    expect(new Set(names.map(encodeFileName)).size).toBe(names.length);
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
