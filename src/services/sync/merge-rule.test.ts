import { describe, expect, it } from 'vitest';
import { moved, NOWHERE, type DriveLocation } from '../../models/drive-location';
import type { DriveRevision } from '../../models/drive-revision';
import { QuorvelProject } from '../../models/quorvel-project';
import { Timestamp } from '../../models/timestamp';
import { carriedOn, changedElsewhere, holdsListed, mergeListed, unlisted, type MergeOutcome } from './merge-rule';

const r = (version: string, md5Checksum = `md5-${version}`): DriveRevision => ({ version, md5Checksum, modifiedTime: `2025-01-0${version}T00:00:00.000Z` });
const onFile = (fileId: string, revision?: DriveRevision, extra: Partial<DriveLocation> = {}) =>
  moved(NOWHERE, { fileId, folderId: 'folder', hasProjectFolder: true, revision, ...extra });

function copy(name: string, minute: number, location: DriveLocation, isDirty = false): QuorvelProject {
  const at = (m: number) => Timestamp.parse(`2025-01-01T10:${String(m).padStart(2, '0')}:00`)!;
  const p = new QuorvelProject('p', name, { createdAt: at(0), lastModifiedAt: at(minute) });
  p.location = location;
  p.isDirty = isDirty;
  return p;
}

describe('changedElsewhere', () => {
  const cases: [string, DriveLocation, string | undefined, DriveRevision | undefined, boolean][] = [
    ['the revision the edits started from', onFile('F', r('3')), 'F', r('3'), false],
    ['a later version', onFile('F', r('3')), 'F', r('4'), true],
    ['a later version holding this device\'s upload whose answer was lost', onFile('F', r('3'), { unconfirmedUploadMd5: 'md5-4' }), 'F', r('4'), false],
    ['a later version holding other bytes than the lost upload', onFile('F', r('3'), { unconfirmedUploadMd5: 'mine' }), 'F', r('4'), true],
    ['another file of the project', onFile('F', r('3')), 'G', r('3'), true],
    ['a file, for edits that never had one', moved(NOWHERE, {}), 'G', r('1'), false],
    ['a file put back by another device, for edits whose file went', moved(NOWHERE, { revision: r('1') }), 'G', r('1'), true],
    ['this device\'s own put-back whose answer was lost', moved(NOWHERE, { revision: r('1'), unconfirmedUploadMd5: 'md5-1' }), 'G', r('1'), false],
    ['no revision known of the copy', onFile('F'), 'F', r('9'), false],
    ['revisions without a field in common', onFile('F', { version: '3' }), 'F', { md5Checksum: 'x' }, false],
  ];
  it.each(cases)('%s', (_what, from, fileId, now, changed) => {
    expect(changedElsewhere(from, fileId, now)).toBe(changed);
  });
});

describe('holdsListed', () => {
  it.each([
    ['the same checksum, though the version moved on with a rename', r('3', 'a'), r('4', 'a'), true],
    ['another checksum', r('3', 'a'), r('3', 'b'), false],
    ['the same version, no checksums', { version: '3' }, { version: '3' }, true],
    ['nothing in common', { modifiedTime: 't' }, { modifiedTime: 't' }, false],
    ['no revision of the cached copy', undefined, r('3'), false],
  ])('%s', (_what, cached, listed, holds) => {
    expect(holdsListed(cached, listed)).toBe(holds);
  });
});

describe('mergeListed', () => {
  const listed = copy('Drive', 0, onFile('F', r('4')));
  const cases: [string, QuorvelProject | undefined, QuorvelProject, MergeOutcome][] = [
    ['nothing cached', undefined, listed, 'listed'],
    ['a clean cached copy', copy('old', 30, onFile('F', r('3'))), listed, 'listed'],
    ['newer unsent edits of the listed revision', copy('mine', 30, onFile('F', r('4')), true), listed, 'cached'],
    ['unsent edits of the listed revision, stamped as Drive\'s copy', copy('mine', 0, onFile('F', r('4')), true), listed, 'listedAndCopy'],
    ['unsent edits of the listed revision, older than Drive\'s copy', copy('mine', 0, onFile('F', r('4')), true), copy('Drive', 5, onFile('F', r('4'))), 'listedAndCopy'],
    ['newer unsent edits of a revision another device wrote over', copy('mine', 30, onFile('F', r('3')), true), listed, 'listedAndCopy'],
    ['the same edits, of a revision written over', copy('Drive', 30, onFile('F', r('3')), true), listed, 'listed'],
    ['newer unsent edits whose own lost upload is what Drive lists', copy('mine', 30, onFile('F', r('3'), { unconfirmedUploadMd5: 'md5-4' }), true), listed, 'cached'],
    ['edits saved while their own lost upload was on its way, stamped before it', copy('mine', 0, onFile('F', r('3'), { unconfirmedUploadMd5: 'md5-4' }), true), copy('Drive', 5, onFile('F', r('4'))), 'cached'],
    ['the very edits of their own lost upload', copy('Drive', 0, onFile('F', r('3'), { unconfirmedUploadMd5: 'md5-4' }), true), copy('Drive', 5, onFile('F', r('4'))), 'listed'],
    ['newer unsent edits of a file another device made again', copy('mine', 30, onFile('E', r('4')), true), listed, 'listedAndCopy'],
    ['newer edits made before the file existed here', copy('mine', 30, moved(NOWHERE, {}), true), listed, 'cached'],
    ['newer edits of a file gone from Drive, which another device put back', copy('mine', 30, moved(NOWHERE, { revision: r('3') }), true), listed, 'listedAndCopy'],
    ['edits against a read-only listing', copy('mine', 0, onFile('F', r('3')), true), copy('Drive', 0, onFile('F', r('4'), { isReadOnly: true })), 'listed'],
  ];
  it.each(cases)('%s', (_what, cached, listedCopy, outcome) => {
    expect(mergeListed(cached, listedCopy)).toBe(outcome);
  });
});

describe('where kept edits stand', () => {
  it('kept edits move onto the listed file and its revision, and forget their lost upload', () => {
    const listedAt = onFile('F', r('4'), { folderId: 'own', hasProjectFolder: true });
    const mine = onFile('E', r('3'), { folderId: 'shared', hasProjectFolder: false, unconfirmedUploadMd5: 'md5-4' });
    expect(carriedOn(mine, listedAt)).toEqual(onFile('F', r('4'), { folderId: 'own', hasProjectFolder: true }));
    // A listing without revision fields keeps the revision the edits started from.
    expect(carriedOn(mine, onFile('F')).revision).toEqual(r('3'));
  });

  it.each([
    ['made offline, never on Drive', moved(NOWHERE, { folderId: 'android' }), moved(NOWHERE, { folderId: 'android' })],
    ['of a file still listed', onFile('F', r('3')), onFile('F', r('3'))],
    ['of a file gone from Drive: the push makes it again', onFile('gone', r('3'), { unconfirmedUploadMd5: 'm' }), moved(NOWHERE, { revision: r('3'), unconfirmedUploadMd5: 'm' })],
  ])('unsent edits Drive does not list, %s', (_what, location, after) => {
    expect(unlisted(location, new Set(['F']))).toEqual(after);
  });
});
