import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { MemoryPreferenceStore } from '../platform/preferences';
import { LocaleService } from '../services/locale-service';
import { QuorvelAppState } from './quorvel-app-state';

function app(device: string[], stored?: string) {
  const prefs = new MemoryPreferenceStore();
  if (stored) prefs.values.set('locale', stored);
  return { prefs, state: new QuorvelAppState(() => device, new LocaleService(prefs)) };
}

describe('QuorvelAppState', () => {
  it.each<[string[], string | undefined, string]>([
    [['fr-FR'], undefined, 'ja'],
    [['en-US'], undefined, 'en'],
    [['en-US'], 'ja', 'ja'],
    [['ja-JP'], 'en', 'en'],
  ])('device %j with saved %s shows %s after the restore', async (device, stored, expected) => {
    const { state } = app(device, stored);
    await state.restore();
    expect(state.language).toBe(expected);
  });

  it('uses the device language before the saved one has arrived', () => {
    const { state } = app(['en-GB'], 'ja');
    void state.restore();
    expect(state.localizations).toBe(lookupAppLocalizations('en'));
  });

  it('setLocale switches at once, saves, and tells the view', async () => {
    const { state, prefs } = app(['ja-JP']);
    let told = 0;
    state.subscribe(() => told++);
    state.setLocale('en');
    expect(state.localizations).toBe(lookupAppLocalizations('en'));
    expect(told).toBe(1);
    await Promise.resolve();
    expect(prefs.values.get('locale')).toBe('en');
  });

  it('a choice made while the saved language is being read is kept', async () => {
    const { state } = app(['en-US'], 'en');
    const restoring = state.restore();
    state.setLocale('ja');
    await restoring;
    expect(state.localizations).toBe(lookupAppLocalizations('ja'));
  });

  it('a store that cannot be read leaves the device language', async () => {
    const broken = new LocaleService({
      get: () => Promise.reject(new Error('gone')),
      set: () => Promise.reject(new Error('gone')),
      remove: () => Promise.resolve(),
    });
    const state = new QuorvelAppState(() => ['en'], broken);
    await state.restore();
    state.setLocale('ja');
    await Promise.resolve();
    expect(state.language).toBe('ja');
  });
});
