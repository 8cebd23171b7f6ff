/**
 * The one error contract of Drive: every `DriveService` operation answers a
 * `DriveResult` and never throws, whatever the network, the token or Drive do.
 *
 * - `ok`: Drive did what was asked; `value` is the answer.
 * - `absent`: Drive answered, and what was asked for is not there: no file of
 *   that name, a file id Drive does not know (404), a project file that came
 *   down but holds no project. Each operation's doc says when it answers this.
 * - `signedOut`: no account is signed in; no request was made.
 * - `failed`: the request could not be made or Drive refused it (transport
 *   error, error status, refused token, unreadable answer, a failure of the
 *   sign-in while fetching the token); `error` says which.
 *
 * Callers that only show things treat every answer but `ok` alike and keep what
 * they show. Callers that delete on an answer (the pull prunes the cache by the
 * listing) must act on `ok` or `absent` only, never on `signedOut` or `failed`.
 */
export type DriveResult<T> = DriveOk<T> | DriveAbsent | DriveSignedOut | DriveFailed;

export interface DriveOk<T> {
  readonly kind: 'ok';
  readonly value: T;
}

export interface DriveAbsent {
  readonly kind: 'absent';
}

export interface DriveSignedOut {
  readonly kind: 'signedOut';
}

export interface DriveFailed {
  readonly kind: 'failed';
  readonly error: unknown;
}

export function driveOk<T>(value: T): DriveOk<T> {
  return { kind: 'ok', value };
}

export const DRIVE_ABSENT: DriveAbsent = Object.freeze({ kind: 'absent' });

export const DRIVE_SIGNED_OUT: DriveSignedOut = Object.freeze({ kind: 'signedOut' });

export function driveFailed(error: unknown): DriveFailed {
  return { kind: 'failed', error };
}

/** The value of an `ok` answer; undefined for every other answer. */
export function okValue<T>(result: DriveResult<T>): T | undefined {
  return result.kind === 'ok' ? result.value : undefined;
}
