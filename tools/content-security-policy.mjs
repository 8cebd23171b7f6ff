/** Google's sign-in script; the app loads it at run time when it signs in with Google. */
export const GIS_CLIENT_SCRIPT = 'https://accounts.google.com/gsi/client';
const GIS_ROOT = 'https://accounts.google.com/gsi/';

// The same defaults as src/config.ts, which reads the same settings in the app.
function setting(env, name, fallback) {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/**
 * A local model server the user names in the settings (LM Studio, llama.cpp, Ollama) listens on
 * this device's loopback address, on a port of its own choosing. The policy's source grammar has
 * no IPv6 literals (Chromium drops "http://[::1]:*" with an error); "localhost" reaches ::1 by name.
 */
export const LOOPBACK_SOURCES = ['http://localhost:*', 'http://127.0.0.1:*'];

/** A configured address as a source that allows it and everything below it. */
function addressSource(name, value) {
  let url;
  try {
    url = new URL(value.endsWith('/') ? value : value + '/');
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`);
  // ';' and ',' would end the directive or the policy.
  return url.origin + url.pathname.replace(/;/g, '%3B').replace(/,/g, '%2C');
}

/** The policy for the build settings in `env` (Vite's VITE_* variables). */
export function contentSecurityPolicy(env) {
  const drive = addressSource('VITE_GOOGLE_APIS_ROOT', setting(env, 'VITE_GOOGLE_APIS_ROOT', 'https://www.googleapis.com/'));
  const gemini = addressSource(
    'VITE_GEMINI_API_BASE',
    setting(env, 'VITE_GEMINI_API_BASE', 'https://generativelanguage.googleapis.com/'),
  );
  const google = setting(env, 'VITE_SIGN_IN', env['VITE_GOOGLE_CLIENT_ID'] ? 'google' : 'local') === 'google';
  const gis = google ? [GIS_ROOT] : [];
  const directives = [
    ['default-src', "'self'"],
    ['script-src', "'self'", GIS_CLIENT_SCRIPT],
    // The account's user info comes from the Drive root too.
    ['connect-src', "'self'", drive, gemini, ...gis, ...LOOPBACK_SOURCES],
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    // Ionic sets styles at run time, as style elements and attributes.
    ['style-src', "'self'", "'unsafe-inline'", ...(google ? [GIS_ROOT + 'style'] : [])],
    ['frame-src', ...(google ? gis : ["'none'"])],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Puts the policy into the built page's head. Only for builds: the dev server's
 * hot reload and React refresh run inline scripts.
 */
export function contentSecurityPolicyPlugin() {
  let env = {};
  return {
    name: 'quorvel-content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml(html) {
      if (/<script(?![^>]*\ssrc=)[^>]*>/i.test(html)) throw new Error('index.html holds an inline script, which the policy forbids');
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
