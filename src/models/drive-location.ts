import type { DriveRevision } from './drive-revision';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from './json-text';
import { CACHE_KEY, JsonTypeError } from './quorvel-node';

/**
 * Where a copy of a project lives on Drive, and what this device knows of that
 * file. A value: it is replaced, never changed in place, so a copy that shares
 * it is never changed behind its back.
 */
export interface DriveLocation {
  /** The project file; undefined until the push has made it. */
  readonly fileId: string | undefined;
  /** The project's own folder, or the folder its file lies in when it has none. */
  readonly folderId: string | undefined;
  readonly hasProjectFolder: boolean;
  /** A copy of the Windows folder: never written from here. */
  readonly isReadOnly: boolean;
  /**
   * The state of the file this copy was read from or last uploaded as. A dirty
   * copy's revision is the one its edits started from: when Drive's file no
   * longer has it, another device wrote in between.
   */
  readonly revision: DriveRevision | undefined;
  /** MD5 of the bytes of an upload whose answer never came: Drive holding them is this device's own change. */
  readonly unconfirmedUploadMd5: string | undefined;
}

/** A project Drive does not hold (yet). */
export const NOWHERE: DriveLocation = {
  fileId: undefined,
  folderId: undefined,
  hasProjectFolder: false,
  isReadOnly: false,
  revision: undefined,
  unconfirmedUploadMd5: undefined,
};

/** The location with these fields replaced. */
export function moved(location: DriveLocation, change: Partial<DriveLocation>): DriveLocation {
  return { ...location, ...change };
}

/** What a cached project file keeps under "_cache": where the copy is, and whether it has unsent edits. */
export interface CacheEntry {
  readonly location: DriveLocation;
  readonly isDirty: boolean;
}

/**
 * The "_cache" object of a cached project file, in this order: "driveFileId",
 * "driveFolderId" (each null when unknown), "isReadOnly", "hasProjectFolder",
 * "isDirty", then "driveRevision" as an object with Drive's "version",
 * "md5Checksum" and "modifiedTime" (each present when Drive gave it), left out
 * when unknown, and last "unconfirmedUploadMd5", only when set. Devices hold
 * files in this form: it never changes.
 */
export function encodeCacheEntry({ location, isDirty }: CacheEntry): JsonObject {
  return {
    driveFileId: location.fileId ?? null,
    driveFolderId: location.folderId ?? null,
    isReadOnly: location.isReadOnly,
    hasProjectFolder: location.hasProjectFolder,
    isDirty,
    ...revisionMembers(location),
  };
}

/** Reads a "_cache" value; a missing or null one is a clean copy Drive does not hold. Any wrong type fails. */
export function decodeCacheEntry(value: JsonValue | undefined): CacheEntry {
  if (value === undefined || value === null) return { location: NOWHERE, isDirty: false };
  if (!isJsonObject(value)) throw new JsonTypeError(CACHE_KEY, 'an object');
  return {
    location: {
      fileId: optionalString(value, 'driveFileId'),
      folderId: optionalString(value, 'driveFolderId'),
      isReadOnly: flag(value, 'isReadOnly'),
      hasProjectFolder: flag(value, 'hasProjectFolder'),
      revision: readRevision(value),
      unconfirmedUploadMd5: optionalString(value, 'unconfirmedUploadMd5'),
    },
    isDirty: flag(value, 'isDirty'),
  };
}

/**
 * The Drive part of an entry of the pending deletions: "driveFileId" (null when
 * unknown), then "driveRevision" and "unconfirmedUploadMd5" as in the cache entry.
 */
export function encodeDeletedFile(location: DriveLocation): JsonObject {
  return { driveFileId: location.fileId ?? null, ...revisionMembers(location) };
}

/** Reads what encodeDeletedFile wrote; the other fields are those of a project Drive does not hold. */
export function decodeDeletedFile(entry: JsonObject): DriveLocation {
  return moved(NOWHERE, {
    fileId: optionalString(entry, 'driveFileId'),
    revision: readRevision(entry),
    unconfirmedUploadMd5: optionalString(entry, 'unconfirmedUploadMd5'),
  });
}

/** Whether the two would be stored alike. */
export function sameLocation(a: DriveLocation, b: DriveLocation): boolean {
  const stored = (location: DriveLocation) => encodeJson(encodeCacheEntry({ location, isDirty: false }));
  return stored(a) === stored(b);
}

function revisionMembers(location: DriveLocation): JsonObject {
  const members: JsonObject = {};
  // Only when known, so an entry without them reads as before.
  if (location.revision) members['driveRevision'] = { ...location.revision };
  if (location.unconfirmedUploadMd5 !== undefined) members['unconfirmedUploadMd5'] = location.unconfirmedUploadMd5;
  return members;
}

function optionalString(map: JsonObject, key: string): string | undefined {
  const v: JsonValue | undefined = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a string');
  return v;
}

function readRevision(map: JsonObject): DriveRevision | undefined {
  const v = map['driveRevision'];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError('driveRevision', 'an object');
  const r: DriveRevision = {};
  for (const key of ['version', 'md5Checksum', 'modifiedTime'] as const) {
    const field = optionalString(v, key);
    if (field !== undefined) r[key] = field;
  }
  return r;
}

function flag(map: JsonObject, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'true or false');
  return v;
}
