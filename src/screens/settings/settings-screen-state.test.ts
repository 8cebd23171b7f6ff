import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { LOCAL_SIGNED_IN_KEY } from '../../platform/sign-in';
import { ScriptedHost } from '../../test-support/scripted-host';
import { startSignedInDrive, type DriveSession } from '../../test-support/signed-in-drive';
import { DEFAULT_LOCAL_ENDPOINT, MODELS_DOC_ADDRESS, SettingsScreenState } from './settings-screen-state';

let s: DriveSession;
const prefs = () => s.device.platform.preferences;

beforeEach(async () => {
  s = await startSignedInDrive({ email: 'ada@example.com', name: 'Ada' });
});
afterEach(() => s.close());

async function opened(host = new ScriptedHost()) {
  const state = new SettingsScreenState(host, s.device.gemini, s.device.auth, s.device.ai);
  await state.loadSettings();
  return { host, state };
}

describe('SettingsScreenState: the AI settings', () => {
  it('with nothing stored the key is empty and the model is the default, which is also the hint', async () => {
    const { state } = await opened();
    expect([state.apiKey, state.model, state.modelHint]).toEqual(['', config.geminiDefaultModel, config.geminiDefaultModel]);
    expect([state.provider, state.keyHidden, state.endpoint]).toEqual(['gemini', true, DEFAULT_LOCAL_ENDPOINT]);
    expect(DEFAULT_LOCAL_ENDPOINT).toMatch(/^http:\/\/[^/]+:1234\/v1$/);
  });

  it.each<[string, string, string, string | null, string, string]>([
    ['trims the key and the model', '  AIza-key  ', ' gemini-x ', 'AIza-key', 'gemini-x', 'gemini-x'],
    ['an empty key removes the stored one; an empty model stores the default', '', '', null, config.geminiDefaultModel, config.geminiDefaultModel],
  ])('%s, and the next opening shows what was stored', async (_, key, model, storedKey, storedModel, reopenedModel) => {
    await s.device.gemini.setApiKey('old-key');
    const { host, state } = await opened();
    expect(state.apiKey).toBe('old-key');
    state.edit('apiKey', key);
    state.edit('model', model);
    await state.save();

    expect(host.snackBars).toEqual([{ message: '設定を保存しました' }]);
    // The fields keep what was typed until the screen opens again.
    expect(state.model).toBe(model);
    const gemini = s.device.gemini;
    expect([await gemini.getApiKey(), await gemini.getModel()]).toEqual([storedKey, storedModel]);
    const { state: again } = await opened();
    expect([again.apiKey, again.model]).toEqual([storedKey ?? '', reopenedModel]);
  });

  it('the key is stored enciphered, never as typed', async () => {
    const { state } = await opened();
    state.edit('apiKey', 'AIza-secret-123');
    await state.save();
    expect([...prefs().values.values()].some((v) => v.includes('AIza-secret-123'))).toBe(false);
  });

  it('"Local LLM" with its endpoint and model is kept beside the Gemini key and model, and the next opening shows it', async () => {
    const { state } = await opened();
    state.edit('apiKey', 'k1');
    state.setProvider('localllm');
    state.edit('endpoint', ' http://10.0.0.2:1234/v1/ ');
    state.edit('localModel', ' llama-3.2 ');
    state.toggleKeyHidden();
    await state.save();

    expect([...prefs().values.keys()].filter((k) => k !== LOCAL_SIGNED_IN_KEY).sort()).toEqual([
      'ai_provider',
      'gemini_api_key',
      'gemini_model',
      'local_llm_endpoint',
      'local_llm_model',
    ]);
    expect(await s.device.gemini.getApiKey()).toBe('k1');
    const { state: again } = await opened();
    expect([again.provider, again.endpoint, again.localModel, again.keyHidden, again.apiKey]).toEqual([
      'localllm',
      'http://10.0.0.2:1234/v1',
      'llama-3.2',
      true,
      'k1',
    ]);
    // A blank endpoint is the default again.
    again.edit('endpoint', '  ');
    again.setProvider('gemini');
    await again.save();
    const { state: third } = await opened();
    expect([third.provider, third.endpoint]).toEqual(['gemini', DEFAULT_LOCAL_ENDPOINT]);
  });

  it('the documentation address is the Gemini models page', () => {
    expect(new URL(MODELS_DOC_ADDRESS).pathname).toBe('/gemini-api/docs/models/gemini');
  });

  it('a screen closed while loading or saving writes nothing to itself and says nothing', async () => {
    await s.device.gemini.setApiKey('stored');
    const host = new ScriptedHost();
    const state = new SettingsScreenState(host, s.device.gemini, s.device.auth, s.device.ai);
    const loading = state.loadSettings();
    const saving = state.save();
    state.dispose();
    await Promise.all([loading, saving]);
    expect([state.apiKey, state.model, host.snackBars]).toEqual(['', '', []]);
  });
});

describe('SettingsScreenState: the account', () => {
  it('shows the account, and sign-out leaves only the login screen', async () => {
    const { host, state } = await opened();
    expect([state.signedIn, state.displayName, state.email]).toEqual([true, 'Ada', 'ada@example.com']);
    await state.signOut();
    expect(host.navigation).toEqual([{ action: 'clearTo', route: { screen: 'login' } }]);
    expect([state.signedIn, s.device.auth.email]).toEqual([false, '']);
  });

  it('without an account it offers the sign-in; a failed one says why, a good one shows the account', async () => {
    await s.signOut();
    const { host, state } = await opened();
    expect([state.signedIn, state.displayName, state.email]).toEqual([false, '', '']);

    const token = s.server.token;
    s.server.setToken('another-token');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await state.signIn();
    expect(host.snackBars).toEqual([
      { message: 'サインインに失敗: Exception: The local Drive server refused the sign-in (HTTP 401)', options: { durationMs: 10_000 } },
    ]);
    expect([state.signedIn, state.signingIn]).toEqual([false, false]);

    s.server.setToken(token);
    await state.signIn();
    expect([state.signedIn, state.email, host.snackBars.length]).toEqual([true, 'ada@example.com', 1]);
    expect(host.navigation).toEqual([]);
  });
});
