import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  lookupAppLocalizations,
  resolveLanguage,
} from './app-localizations';

describe('AppLocalizations', () => {
  it('every text has an English variant of its own', () => {
    const ja = new AppLocalizationsJa();
    const en = new AppLocalizationsEn();
    const keys = Object.keys(ja).filter((k) => k !== 'localeName');
    expect(Object.keys(en).sort()).toEqual(Object.keys(ja).sort());
    for (const k of keys) {
      const key = k as keyof AppLocalizations;
      expect(typeof ja[key], k).toBe('string');
      expect(ja[key], k).not.toBe(en[key]);
    }
    expect(ja.aiGreeting).toBe('こんにちは！プロジェクトの構成を一緒に考えましょう。どんなドキュメントを作りたいですか？');
    expect(en.apiKeyNotSet).toBe('Gemini API key is not set. Please enter it in Settings.');
    expect([ja.isJapanese, en.isJapanese]).toEqual([true, false]);
  });

  it.each([
    ['ja', AppLocalizationsJa],
    ['ja-JP', AppLocalizationsJa],
    ['en', AppLocalizationsEn],
    ['en_GB', AppLocalizationsEn],
  ])('loads %s synchronously', (tag, variant) => {
    expect(lookupAppLocalizations(tag)).toBeInstanceOf(variant);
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
