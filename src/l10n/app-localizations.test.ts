import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, resolveLanguage, type AppLocalizations } from './app-localizations';

describe('AppLocalizations', () => {
  // The keys agree by type (the English table is typed by the Japanese one); here: none was left untranslated.
  it('every text has an English variant of its own', () => {
    const ja = lookupAppLocalizations('ja');
    const en = lookupAppLocalizations('en');
    const shown = (t: AppLocalizations, key: keyof AppLocalizations): unknown => {
      const text = t[key];
      return typeof text === 'function' ? (text as (arg: unknown) => string)('X') : text;
    };
    for (const key of Object.keys(ja) as (keyof AppLocalizations)[]) {
      expect(typeof shown(ja, key), key).toBe('string');
      expect(shown(ja, key), key).not.toBe(shown(en, key));
    }
    expect(ja.aiGreeting).toBe('こんにちは！プロジェクトの構成を一緒に考えましょう。どんなドキュメントを作りたいですか？');
    expect(en.apiKeyNotSet).toBe('Gemini API key is not set. Please enter it in Settings.');
    expect([ja.syncPending(3), en.syncPending(1), en.syncPending(2)]).toEqual(['未同期: 3件', 'Not synced: 1 project', 'Not synced: 2 projects']);
  });

  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['en', 'en'],
    ['en_GB', 'en'],
  ])('loads %s synchronously', (tag, language) => {
    expect(lookupAppLocalizations(tag).localeName).toBe(language);
  });

  it('refuses a language it does not support', () => {
    expect(() => lookupAppLocalizations('fr')).toThrow();
  });

  it.each<[string | null, string[], string]>([
    [null, ['fr-FR', 'fr'], 'ja'],
    [null, ['en-US', 'ja'], 'en'],
    [null, ['de', 'en-GB'], 'en'],
    [null, ['ja-JP'], 'ja'],
    [null, [], 'ja'],
    ['en', ['ja-JP'], 'en'],
    ['ja', ['en-US'], 'ja'],
    ['fr', ['en-US'], 'ja'],
  ])('chosen %s with device %j resolves to %s', (chosen, device, expected) => {
    expect(resolveLanguage(chosen, device)).toBe(expected);
  });
});
