/** Every build-time setting, read once here from Vite's environment. */

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export const DEFAULT_CIPHER_KEY = 'Qv7!mR2#xL9@pT4$wN8%kD3^hF6&jS1*';
export const DEFAULT_CIPHER_IV = 'aZ5#cX8!vB2@nM4$';

const googleClientId = setting('VITE_GOOGLE_CLIENT_ID', '');

export const config = {
  googleApisRoot: withSlash(setting('VITE_GOOGLE_APIS_ROOT', 'https://www.googleapis.com/')),
  geminiApiBase: withSlash(setting('VITE_GEMINI_API_BASE', 'https://generativelanguage.googleapis.com/')),
  signIn: (setting('VITE_SIGN_IN', googleClientId ? 'google' : 'local') === 'google' ? 'google' : 'local') as
    | 'google'
    | 'local',
  googleClientId,
  localAccessToken: setting('VITE_LOCAL_ACCESS_TOKEN', 'local-dev-token'),
  cipherKey: setting('VITE_CIPHER_KEY', DEFAULT_CIPHER_KEY),
  cipherIv: setting('VITE_CIPHER_IV', DEFAULT_CIPHER_IV),
  geminiDefaultModel: setting('VITE_GEMINI_DEFAULT_MODEL', 'gemini-3.8-flash'),
  geminiImageModel: setting('VITE_GEMINI_IMAGE_MODEL', 'gemini-3.1-flash-image'),
} as const;
