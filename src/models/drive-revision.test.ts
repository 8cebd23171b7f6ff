import { describe, expect, it } from 'vitest';
import { revisionChanged, type DriveRevision } from './drive-revision';

describe('revisionChanged', () => {
  const cases: [string, DriveRevision | undefined, DriveRevision | undefined, boolean][] = [
    ['a later version of the same content (rename, move, star, share)', { version: '3', md5Checksum: 'a' }, { version: '9', md5Checksum: 'a' }, false],
    ['new content', { version: '3', md5Checksum: 'a' }, { version: '4', md5Checksum: 'b' }, true],
    ['new content under the same version', { version: '3', md5Checksum: 'a' }, { version: '3', md5Checksum: 'b' }, true],
    ['a later version where Drive gives no checksum', { version: '3' }, { version: '4', md5Checksum: 'a' }, true],
    ['the same version where Drive gives no checksum', { version: '3', modifiedTime: 't1' }, { version: '3', modifiedTime: 't2' }, false],
    ['only modified times', { modifiedTime: 't1' }, { modifiedTime: 't2' }, true],
    ['nothing in common', { version: '3' }, { md5Checksum: 'a' }, false],
    ['no revision known', undefined, { version: '3' }, false],
  ];
  it.each(cases)('%s', (_what, before, now, changed) => {
    expect(revisionChanged(before, now)).toBe(changed);
  });
});
