/**
 * Names the states of a synchronisation; each value repeats its member's name.
 */
export enum SyncStatus {
  idle = 'idle',
  syncing = 'syncing',
  offline = 'offline',
  error = 'error',
}
