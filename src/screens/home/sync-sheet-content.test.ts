import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { Timestamp } from '../../models/timestamp';
import type { SyncDetails } from './home-screen-state';
import { syncSheetContent } from './sync-sheet-content';

const ja = lookupAppLocalizations('ja');
const en = lookupAppLocalizations('en');
const time = (t: Timestamp) => t.toIsoString().slice(0, 16);
const base: SyncDetails = { lastSync: Timestamp.parse('2025-03-01T09:30:00.000Z')!, notSent: [], pendingDeletions: 0, conflictCopies: [], failure: null };

describe('syncSheetContent', () => {
  it.each<[string, Partial<SyncDetails>, object]>([
    ['all in sync', {}, { lastSync: '最後に同期が完了した日時: 2025-03-01T09:30', waiting: [], failure: null, action: 'retry' }],
    ['never synced, offline', { lastSync: null, failure: { kind: 'offline' } }, { lastSync: ja.syncNeverSynced, failure: ja.syncFailureOffline }],
    [
      'what waits',
      { notSent: ['旅', 'メモ'], pendingDeletions: 2, conflictCopies: [{ projectName: '旅', copyName: '旅 (競合コピー)' }] },
      {
        waiting: [
          'Driveにまだ送っていないプロジェクト: 「旅」、「メモ」',
          'Driveでの削除がまだのプロジェクト: 2件',
          '「旅」は他の端末で変更されていたため、この端末での変更を「旅 (競合コピー)」として残しました',
        ],
      },
    ],
    ['refused with a status', { failure: { kind: 'refused', status: 403 } }, { failure: 'Google Driveが要求を拒否しました（HTTP 403）。' }],
    ['not reached', { failure: { kind: 'refused', status: null } }, { failure: 'Google Driveに接続できませんでした。' }],
    ['unread files', { failure: { kind: 'unread', names: ['議事録'] } }, { failure: '読み込めなかったプロジェクト: 「議事録」（端末に残るコピーを表示しています）' }],
    ['signed out: the button signs in', { failure: { kind: 'signedOut' } }, { failure: ja.syncFailureSignedOut, action: 'signIn' }],
    ['storage', { failure: { kind: 'storage' } }, { failure: ja.syncFailureStorage, action: 'retry' }],
  ])('%s', (_what, details, expected) => {
    expect(syncSheetContent({ ...base, ...details }, ja, time)).toMatchObject(expected);
  });

  it('speaks English with English quotes', () => {
    expect(syncSheetContent({ ...base, notSent: ['Trip', 'Notes'], failure: { kind: 'refused', status: 401 } }, en, time)).toEqual({
      lastSync: 'Last completed sync: 2025-03-01T09:30',
      waiting: ['Not yet sent to Drive: "Trip", "Notes"'],
      failure: 'Google Drive refused the request (HTTP 401).',
      action: 'retry',
    });
  });
});
