/**
 * Which state of a Drive file a copy came from, as Drive names it. `version`
 * grows with every change of the file (metadata too); `md5Checksum` changes
 * with its content only; `modifiedTime` is Drive's own clock (RFC 3339).
 * Each is absent when Drive did not give it.
 */
export interface DriveRevision {
  version?: string;
  md5Checksum?: string;
  modifiedTime?: string;
}

/**
 * Whether Drive's file is known to have changed its content between two
 * revisions: by checksum when both carry one, else by version, else by
 * modified time. The checksum goes first because Drive raises the version
 * (and the modified time) for a rename, a move, a star or a share as well,
 * which are no edits. Two revisions without a field in common prove nothing
 * and answer false.
 */
export function revisionChanged(before: DriveRevision | undefined, now: DriveRevision | undefined): boolean {
  if (before === undefined || now === undefined) return false;
  for (const key of ['md5Checksum', 'version', 'modifiedTime'] as const) {
    const a = before[key];
    const b = now[key];
    if (a !== undefined && b !== undefined) return a !== b;
  }
  return false;
}

/** The revision fields of a Drive file record, or undefined when it has none. */
export function revisionOf(file: { version?: string; md5Checksum?: string; modifiedTime?: string }): DriveRevision | undefined {
  const r: DriveRevision = {};
  if (file.version !== undefined) r.version = file.version;
  if (file.md5Checksum !== undefined) r.md5Checksum = file.md5Checksum;
  if (file.modifiedTime !== undefined) r.modifiedTime = file.modifiedTime;
  return Object.keys(r).length === 0 ? undefined : r;
}

/**
 * Whether two revisions are known to hold the same content: by checksum when
 * both carry one, else by version. Without either in common it answers false,
 * so the file is read again rather than trusted.
 */
export function sameContent(before: DriveRevision | undefined, now: DriveRevision | undefined): boolean {
  if (before === undefined || now === undefined) return false;
  if (before.md5Checksum !== undefined && now.md5Checksum !== undefined) return before.md5Checksum === now.md5Checksum;
  if (before.version !== undefined && now.version !== undefined) return before.version === now.version;
  return false;
}
