import { describe, expect, it } from 'vitest';
import { decodeCacheEntry, decodeDeletedFile, encodeCacheEntry, encodeDeletedFile, moved, NOWHERE, sameLocation, type DriveLocation } from './drive-location';
import { encodeJson, type JsonObject } from './json-text';

const revision = { version: '7', md5Checksum: 'abc', modifiedTime: '2025-01-01T10:00:00.000Z' };
const placed = moved(NOWHERE, { fileId: 'F', folderId: 'D', hasProjectFolder: true });

// Devices hold cache files in these exact forms; a change would strand them.
describe('the "_cache" entry', () => {
  it.each([
    {
      title: 'a project Drive does not hold',
      location: NOWHERE,
      isDirty: true,
      text: '{"driveFileId":null,"driveFolderId":null,"isReadOnly":false,"hasProjectFolder":false,"isDirty":true}',
    },
    {
      title: 'a read-only copy with its revision',
      location: moved(placed, { isReadOnly: true, revision }),
      isDirty: false,
      text:
        '{"driveFileId":"F","driveFolderId":"D","isReadOnly":true,"hasProjectFolder":true,"isDirty":false,' +
        '"driveRevision":{"version":"7","md5Checksum":"abc","modifiedTime":"2025-01-01T10:00:00.000Z"}}',
    },
    {
      title: 'edits whose upload went unanswered, from a revision that has only a version',
      location: moved(placed, { revision: { version: '3' }, unconfirmedUploadMd5: 'e5' }),
      isDirty: true,
      text:
        '{"driveFileId":"F","driveFolderId":"D","isReadOnly":false,"hasProjectFolder":true,"isDirty":true,' +
        '"driveRevision":{"version":"3"},"unconfirmedUploadMd5":"e5"}',
    },
  ])('is written and read back exactly: $title', ({ location, isDirty, text }) => {
    const encoded = encodeCacheEntry({ location, isDirty });
    expect(encodeJson(encoded)).toBe(text);
    expect(decodeCacheEntry(JSON.parse(text) as JsonObject)).toEqual({ location, isDirty });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['an entry of the first edition, without any key', {}],
  ])('reads %s as a clean project Drive does not hold', (_what, value) => {
    expect(decodeCacheEntry(value as JsonObject | undefined)).toEqual({ location: NOWHERE, isDirty: false });
  });

  it.each([
    ['not an object', '"x"'],
    ['a flag of the wrong type', '{"isDirty":"yes"}'],
    ['a file id of the wrong type', '{"driveFileId":3}'],
    ['a revision that is no object', '{"driveRevision":"7"}'],
  ])('fails on %s', (_what, text) => {
    expect(() => decodeCacheEntry(JSON.parse(text) as JsonObject)).toThrow();
  });
});

describe('the Drive part of a pending deletion', () => {
  it.each([
    { title: 'an unknown file', location: NOWHERE, text: '{"driveFileId":null}' },
    {
      title: 'a file, its revision and an unanswered upload',
      location: moved(NOWHERE, { fileId: 'F', revision: { md5Checksum: 'abc' }, unconfirmedUploadMd5: 'e5' }),
      text: '{"driveFileId":"F","driveRevision":{"md5Checksum":"abc"},"unconfirmedUploadMd5":"e5"}',
    },
  ])('keeps only what the push needs: $title', ({ location, text }) => {
    expect(encodeJson(encodeDeletedFile(moved(location, { folderId: 'D', hasProjectFolder: true })))).toBe(text);
    expect(decodeDeletedFile(JSON.parse(text) as JsonObject)).toEqual(location);
  });
});

describe('sameLocation', () => {
  const cases: [string, DriveLocation, boolean][] = [
    ['the same fields in a new value', moved(placed, {}), true],
    ['another revision', moved(placed, { revision }), false],
    ['another folder', moved(placed, { folderId: 'E' }), false],
    ['read-only', moved(placed, { isReadOnly: true }), false],
    ['an unanswered upload', moved(placed, { unconfirmedUploadMd5: 'e5' }), false],
  ];
  it.each(cases)('%s', (_what, other, same) => {
    expect(sameLocation(placed, other)).toBe(same);
  });
});
