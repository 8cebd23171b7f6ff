import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { contentSecurityPolicy, contentSecurityPolicyPlugin, GIS_CLIENT_SCRIPT, LOOPBACK_SOURCES } from './content-security-policy.mjs';

function directives(env: Record<string, string>): Map<string, string[]> {
  return new Map(
    contentSecurityPolicy(env)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the policy', () => {
  it('allows the addresses the app uses when nothing is configured', () => {
    const connect = directives({}).get('connect-src');
    expect(connect).toEqual(expect.arrayContaining([config.googleApisRoot, config.geminiApiBase]));
  });

  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'a local Drive server and local sign-in',
      { VITE_GOOGLE_APIS_ROOT: 'http://127.0.0.1:8787', VITE_SIGN_IN: 'local' },
      ['http://127.0.0.1:8787/'],
      ['https://www.googleapis.com/', 'https://accounts.google.com/gsi/'],
    ],
    [
      'Google sign-in (chosen by a client id)',
      { VITE_GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com', VITE_GEMINI_API_BASE: 'https://gemini.test/base/' },
      ['https://www.googleapis.com/', 'https://gemini.test/base/', 'https://accounts.google.com/gsi/'],
      ['https://generativelanguage.googleapis.com/'],
    ],
  ])('follows the build settings: %s', (_, env, allowed, refused) => {
    const connect = directives(env).get('connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(allowed));
    for (const address of refused) expect(connect).not.toContain(address);
  });

  it.each<Record<string, string>>([{}, { VITE_GOOGLE_CLIENT_ID: 'id' }])('runs scripts only from the app and Google sign-in (%o)', (env) => {
    const d = directives(env);
    expect(d.get('script-src')).toEqual(["'self'", GIS_CLIENT_SCRIPT]);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(d.get('object-src')).toEqual(["'none'"]);
  });

  it('keeps a configured address from adding directives or sources', () => {
    const d = directives({ VITE_GEMINI_API_BASE: 'https://gemini.test/a;script-src * , x' });
    expect(d.get('script-src')).toEqual(["'self'", GIS_CLIENT_SCRIPT]);
    expect(d.get('connect-src')).toHaveLength(3 + LOOPBACK_SOURCES.length);
  });

  it.each<[Record<string, string>, string[]]>([
    [{}, []],
    [{ VITE_GOOGLE_CLIENT_ID: 'id' }, ['https://accounts.google.com/gsi/']],
  ])('lets the app reach a local model on loopback, and nothing else new (%o)', (env, signIn) => {
    const d = directives(env);
    expect(LOOPBACK_SOURCES).toEqual(['http://localhost:*', 'http://127.0.0.1:*']);
    expect(d.get('connect-src')).toEqual(["'self'", config.googleApisRoot, config.geminiApiBase, ...signIn, ...LOOPBACK_SOURCES]);
    for (const [name, sources] of d) if (name !== 'connect-src') expect(sources.filter((src) => LOOPBACK_SOURCES.includes(src))).toEqual([]);
  });

  it('refuses an address that is not http(s)', () => {
    expect(() => contentSecurityPolicy({ VITE_GOOGLE_APIS_ROOT: 'javascript:alert(1)' })).toThrow(/VITE_GOOGLE_APIS_ROOT/);
  });
});

describe('the build plugin', () => {
  const plugin = contentSecurityPolicyPlugin() as unknown as {
    configResolved(c: { env: Record<string, string> }): void;
    transformIndexHtml(html: string): { tag: string; attrs: Record<string, string>; injectTo: string }[];
  };
  plugin.configResolved({ env: { VITE_GOOGLE_APIS_ROOT: 'http://127.0.0.1:4321/' } });

  it('puts the policy first in the page head', () => {
    const [tag] = plugin.transformIndexHtml(readFileSync('index.html', 'utf8'));
    expect(tag).toMatchObject({ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy' }, injectTo: 'head-prepend' });
    expect(tag!.attrs['content']).toContain('http://127.0.0.1:4321/');
  });

  it('fails the build on an inline script the policy would block', () => {
    expect(() => plugin.transformIndexHtml('<head><script>boot()</script></head>')).toThrow(/inline script/);
  });
});
