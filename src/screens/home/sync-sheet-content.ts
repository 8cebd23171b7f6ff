import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Timestamp } from '../../models/timestamp';
import type { SyncDetails } from './home-screen-state';

/** The sync sheet in words: each part as the lines it shows. */
export interface SyncSheetContent {
  lastSync: string;
  waiting: string[];
  failure: string | null;
  /** What the sheet's button does: run again, or sign in first. */
  action: 'retry' | 'signIn';
}

/** yyyy-MM-dd HH:mm in this device's local time. */
export function localMinute(t: Timestamp): string {
  const d = t.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function nameList(names: string[], t: AppLocalizations): string {
  return t.localeName === 'ja' ? names.map((n) => `「${n}」`).join('、') : names.map((n) => `"${n}"`).join(', ');
}

export function syncSheetContent(details: SyncDetails, t: AppLocalizations, time: (t: Timestamp) => string = localMinute): SyncSheetContent {
  const waiting: string[] = [];
  if (details.notSent.length > 0) waiting.push(t.syncNotSent(nameList(details.notSent, t)));
  if (details.pendingDeletions > 0) waiting.push(t.syncPendingDeletions(details.pendingDeletions));
  for (const c of details.conflictCopies) waiting.push(t.syncConflictCopy(c.projectName, c.copyName));
  const f = details.failure;
  let failure: string | null = null;
  if (f) {
    switch (f.kind) {
      case 'offline':
        failure = t.syncFailureOffline;
        break;
      case 'signedOut':
        failure = t.syncFailureSignedOut;
        break;
      case 'refused':
        failure = t.syncFailureRefused(f.status);
        break;
      case 'unread':
        failure = t.syncFailureUnread(nameList(f.names, t));
        break;
      case 'storage':
        failure = t.syncFailureStorage;
        break;
    }
  }
  return {
    lastSync: details.lastSync ? t.syncLastSuccess(time(details.lastSync)) : t.syncNeverSynced,
    waiting,
    failure,
    action: f?.kind === 'signedOut' ? 'signIn' : 'retry',
  };
}
