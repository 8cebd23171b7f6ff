import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { config, DEFAULT_CIPHER_IV, DEFAULT_CIPHER_KEY } from '../config';
import { FetchHttpClient } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preferences';
import { GeminiService } from './gemini-service';
import { LocaleService } from './locale-service';
import { SecurityHelper } from './security-helper';

function nodeEncrypt(plain: string): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(DEFAULT_CIPHER_KEY), Buffer.from(DEFAULT_CIPHER_IV));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

function nodeDecrypt(b64: string): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(DEFAULT_CIPHER_KEY), Buffer.from(DEFAULT_CIPHER_IV));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

describe('SecurityHelper', () => {
  const cipher = new SecurityHelper();
  it('uses the default key and vector unless the build sets others', () => {
    expect(config.cipherKey).toBe(DEFAULT_CIPHER_KEY);
    expect(DEFAULT_CIPHER_KEY).toHaveLength(32);
    expect(DEFAULT_CIPHER_IV).toHaveLength(16);
  });

  it.each([
    ['AIzaSyD-0123456789abcdefghijklmnopqrstu', 64],
    ['0123456789abcdef', 44],
    ['鍵🔑', 24],
    ['x', 24],
  ])('agrees with Node\'s own AES-256-CBC both ways for %s', (plain, length) => {
    const stored = cipher.encrypt(plain);
    expect(stored).toHaveLength(length);
    expect(stored).toBe(nodeEncrypt(plain));
    expect(nodeDecrypt(stored)).toBe(plain);
    expect(cipher.decrypt(nodeEncrypt(plain))).toBe(plain);
    expect(cipher.encrypt(plain)).toBe(stored);
  });

  it('keeps a key stored by an earlier build readable', () => {
    // Written once by Node's own AES-256-CBC with the default key and vector; a change of key, vector or padding fails here.
    expect(cipher.decrypt('EG2bCuE/hIPfICwxwBt8/qg6e2L1K/YcGmfPGMzMdJ4=')).toBe('AIza-earlier-build-key');
  });

  it.each([
    ['empty', ''],
    ['not Base64', 'not base64!'],
    ['length not a multiple of 16', Buffer.from('short').toString('base64')],
    ['wrong padding', Buffer.alloc(16, 7).toString('base64')],
  ])('answers "" for a cipher text that is %s', (_what, text) => {
    expect(cipher.decrypt(text)).toBe('');
  });

  it('encrypts "" to ""', () => {
    expect(cipher.encrypt('')).toBe('');
  });
});

describe('GeminiService settings', () => {
  it('stores the key encrypted and removes it when cleared', async () => {
    const prefs = new MemoryPreferenceStore();
    const gemini = new GeminiService(prefs, config.geminiApiBase, new FetchHttpClient());
    expect(await gemini.getApiKey()).toBeNull();
    await gemini.setApiKey('AIza-secret');
    expect(prefs.values.get('gemini_api_key')).toBe(nodeEncrypt('AIza-secret'));
    expect(await gemini.getApiKey()).toBe('AIza-secret');
    await gemini.setApiKey('');
    expect(prefs.values.has('gemini_api_key')).toBe(false);
  });

  it.each([[''], ['garbage!'], [Buffer.alloc(16).toString('base64')]])(
    'reads a stored key %j that does not decrypt as no key',
    async (stored) => {
      const prefs = new MemoryPreferenceStore();
      prefs.values.set('gemini_api_key', stored);
      expect(await new GeminiService(prefs, config.geminiApiBase, new FetchHttpClient()).getApiKey()).toBeNull();
      expect(prefs.values.get('gemini_api_key')).toBe(stored);
    },
  );

  it('trims the model and falls back to the default model', async () => {
    const prefs = new MemoryPreferenceStore();
    const gemini = new GeminiService(prefs, config.geminiApiBase, new FetchHttpClient());
    expect(await gemini.getModel()).toBe(config.geminiDefaultModel);
    await gemini.setModel('   ');
    expect(prefs.values.get('gemini_model')).toBe(config.geminiDefaultModel);
    await gemini.setModel('  my-model  ');
    expect(await gemini.getModel()).toBe('my-model');
  });
});

describe('LocaleService', () => {
  it('answers none until a language is saved', async () => {
    const prefs = new MemoryPreferenceStore();
    const locale = new LocaleService(prefs);
    expect(await locale.getLocale()).toBeNull();
    await locale.setLocale({ languageCode: 'en' });
    expect(prefs.values.get('locale')).toBe('en');
    expect(await new LocaleService(prefs).getLocale()).toEqual({ languageCode: 'en' });
  });
});
